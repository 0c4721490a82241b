import { BeVietnamPro_400Regular } from '@expo-google-fonts/be-vietnam-pro/400Regular';
import { BeVietnamPro_400Regular_Italic } from '@expo-google-fonts/be-vietnam-pro/400Regular_Italic';
import { BeVietnamPro_700Bold } from '@expo-google-fonts/be-vietnam-pro/700Bold';
import { Asset } from 'expo-asset';
import { files } from './files';
import type { PdfPrinter, PrintJob } from './print.types';
import type { PdfFaces } from './printPdf';

// The browser's print engine only opens a print dialog, so the PDF is drawn here: the same
// blocks, in Be Vietnam Pro (embedded). The faces are the ones the app already ships; the PDF
// library is a chunk of its own, fetched on the first export.

async function faceBytes(source: number): Promise<Uint8Array> {
  const res = await fetch(Asset.fromModule(source).uri);
  if (!res.ok) throw new Error(`font ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

let faces: Promise<PdfFaces> | null = null;

function loadFaces(): Promise<PdfFaces> {
  if (!faces) {
    faces = Promise.all([faceBytes(BeVietnamPro_400Regular), faceBytes(BeVietnamPro_700Bold), faceBytes(BeVietnamPro_400Regular_Italic)]).then(
      ([regular, bold, italic]) => ({ regular, bold, italic }),
    );
    // A failed fetch is tried again on the next export.
    faces.catch(() => {
      faces = null;
    });
  }
  return faces;
}

export const printer = {
  async printToPdf(job: PrintJob) {
    const [{ makePdf }, loaded] = await Promise.all([import('./printPdf'), loadFaces()]);
    const bytes = await makePdf(job.blocks, loaded);
    return files.writeCacheFile(job.fileName, bytes);
  },
} satisfies PdfPrinter;
