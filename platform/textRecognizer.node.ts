import { copyFileSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createWorker } from 'tesseract.js';
import { files } from './files.node';
import type { TextRecognizer, TextRecognizerService } from './textRecognizer.types';
import { OCR_ENGINE_MODE, OCR_LANGUAGES, tesseractRecognizer } from './textRecognizer.tesseract';

// tesseract.js in Node with the same language data as the web build, read from node_modules.
// Tests may script the recognizer instead (`scriptTextRecognizer`).

/** The data folder the web build ships too. */
export function ocrLanguageFile(code: string): string {
  return join(dirname(require.resolve(`@tesseract.js-data/${code}/package.json`)), '4.0.0_best_int', `${code}.traineddata.gz`);
}

let langDir: string | null = null;

/** tesseract reads every language from one folder; the packages keep one each. */
function languageFolder(): string {
  if (!langDir) {
    const dir = mkdtempSync(join(tmpdir(), 'nivra-ocr-lang-'));
    for (const code of OCR_LANGUAGES) {
      const to = join(dir, `${code}.traineddata.gz`);
      try {
        symlinkSync(ocrLanguageFile(code), to);
      } catch {
        copyFileSync(ocrLanguageFile(code), to);
      }
    }
    langDir = dir;
  }
  return langDir;
}

const engine = tesseractRecognizer(
  (hooks) =>
    createWorker([...OCR_LANGUAGES], OCR_ENGINE_MODE, {
      langPath: languageFolder(),
      gzip: true,
      // Without this the worker writes unpacked copies into the working folder.
      cacheMethod: 'none',
      ...hooks,
    }),
  async (uri) => Buffer.from(await files.readBytes(uri)),
);

const real: TextRecognizer = { recognize: engine.recognize };
let scripted: TextRecognizer | Error | null = null;

export const textRecognizer = {
  async load() {
    if (scripted instanceof Error) throw scripted;
    return scripted ?? real;
  },
} satisfies TextRecognizerService;

/** Tests: what `load` answers from now on (an Error makes it fail). */
export function scriptTextRecognizer(next: TextRecognizer | Error): void {
  scripted = next;
}

/** Tests: back to the real tesseract.js recognizer. */
export function resetTextRecognizer(): void {
  scripted = null;
}

/** Stops the warm tesseract worker (after a test file that used it). */
export function terminateTextRecognizer(): Promise<void> {
  return engine.terminate();
}
