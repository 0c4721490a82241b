/// <reference path="./pdfLibBuilds.d.ts" />
import { BeVietnamPro_400Regular } from '@expo-google-fonts/be-vietnam-pro/400Regular';
import { BeVietnamPro_400Regular_Italic } from '@expo-google-fonts/be-vietnam-pro/400Regular_Italic';
import { BeVietnamPro_700Bold } from '@expo-google-fonts/be-vietnam-pro/700Bold';
import { Asset } from 'expo-asset';
import { loadFirstUse } from '../lib/firstUse';
import { files } from './files';
import type { PdfPrinter, PrintJob } from './print.types';
import { PDF_FACES_FOLDER, type PdfFallbackFace } from './pdfFallbackFaces';
import type { PdfFaces, PdfLib } from './printPdf';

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

// A fallback face (other scripts, emoji) is fetched from the export's own folder only when a
// report's text needs it; the service worker keeps it after the first time.
async function fallbackBytes(face: PdfFallbackFace): Promise<Uint8Array> {
  const res = await fetch(new URL(`/${PDF_FACES_FOLDER}/${face.file}`, globalThis.location.origin).href);
  if (!res.ok) throw new Error(`font ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

type Loaded<T> = T | { default: T };

function unwrap<T extends object>(mod: Loaded<T>, key: string): T {
  return key in mod ? (mod as T) : (mod as { default: T }).default;
}

// The self-contained builds of the PDF library and its font engine: their module builds import
// helpers in a form the bundler does not hand over.
async function webPdfLib(): Promise<PdfLib> {
  const [pdf, fontkit] = await Promise.all([import('pdf-lib/dist/pdf-lib.min.js'), import('@pdf-lib/fontkit/dist/fontkit.umd.min.js')]);
  const { PDFDocument, rgb } = unwrap(pdf as Loaded<typeof import('pdf-lib')>, 'PDFDocument');
  return { PDFDocument, rgb, fontkit: unwrap(fontkit as Loaded<PdfLib['fontkit']>, 'create') };
}

export const printer = {
  async printToPdf(job: PrintJob) {
    // Offline before the PDF library was ever fetched: said at once, in words.
    const [{ makePdf }, lib, loaded] = await loadFirstUse('pdf', () => Promise.all([import('./printPdf'), webPdfLib(), loadFaces()]));
    const bytes = await makePdf(lib, job.blocks, loaded, { loadFallback: fallbackBytes });
    return files.writeCacheFile(job.fileName, bytes);
  },
} satisfies PdfPrinter;
