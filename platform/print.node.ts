import { readFile } from 'node:fs/promises';
import { files } from './files.node';
import type { PdfPrinter, PrintJob } from './print.types';
import type { PdfFallbackFace } from './pdfFallbackFaces';
import { makePdf, type PdfFaces, type PdfLib } from './printPdf';

export function nodePdfLib(): PdfLib {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { PDFDocument, rgb } = require('pdf-lib') as typeof import('pdf-lib');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const fontkit = require('@pdf-lib/fontkit') as PdfLib['fontkit'] | { default: PdfLib['fontkit'] };
  return { PDFDocument, rgb, fontkit: 'default' in fontkit ? fontkit.default : fontkit };
}

const FACE_FILES = {
  regular: '@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.ttf',
  bold: '@expo-google-fonts/be-vietnam-pro/700Bold/BeVietnamPro_700Bold.ttf',
  italic: '@expo-google-fonts/be-vietnam-pro/400Regular_Italic/BeVietnamPro_400Regular_Italic.ttf',
} as const;

let faces: Promise<PdfFaces> | null = null;

export function loadFaces(): Promise<PdfFaces> {
  faces ??= (async () => {
    const read = async (name: string) => new Uint8Array(await readFile(require.resolve(name)));
    return { regular: await read(FACE_FILES.regular), bold: await read(FACE_FILES.bold), italic: await read(FACE_FILES.italic) };
  })();
  return faces;
}

/** The fallback faces straight from node_modules. */
export async function readFallbackFace(face: PdfFallbackFace): Promise<Uint8Array> {
  return new Uint8Array(await readFile(require.resolve(face.source)));
}

const printed: PrintJob[] = [];
let failures: Error[] = [];

// The browser's PDF maker, run in Node, so tests read a real PDF back.
export const printer = {
  async printToPdf(job: PrintJob) {
    const failure = failures.shift();
    if (failure) throw failure;
    printed.push(job);
    const bytes = await makePdf(nodePdfLib(), job.blocks, await loadFaces(), { loadFallback: readFallbackFace });
    return files.writeCacheFile(job.fileName, bytes);
  },
} satisfies PdfPrinter;

/** Tests only: the jobs printed so far, oldest first. */
export function printedJobs(): readonly PrintJob[] {
  return printed;
}

/** Tests only: the next prints fail with these errors, one each, before anything is drawn. */
export function failNextPrints(...errors: Error[]): void {
  failures.push(...errors);
}

export function resetPrinted(): void {
  printed.length = 0;
  failures = [];
}
