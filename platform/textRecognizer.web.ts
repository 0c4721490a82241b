import { files } from './files';
import type { TextRecognizerService } from './textRecognizer.types';
import { OCR_ENGINE_MODE, OCR_LANGUAGES, tesseractRecognizer } from './textRecognizerTesseract';

// tesseract.js in the browser. The worker, the wasm core and the language data are copied into
// the build's /ocr/ folder (scripts/copyOcrAssets.mjs) and served from our own origin; the
// engine's own code is a separate chunk fetched on the first recognition, so the app's main
// bundle does not carry it.
export const OCR_ASSET_ROOT = '/ocr';

function assetUrl(path: string): string {
  return new URL(`${OCR_ASSET_ROOT}/${path}`, globalThis.location.origin).href;
}

const engine = tesseractRecognizer(
  async (logger) => {
    const mod = await import('tesseract.js');
    // A CommonJS package: its exports arrive as `default` (and, copied, at the top).
    const tesseract = mod.default ?? mod;
    return tesseract.createWorker([...OCR_LANGUAGES], OCR_ENGINE_MODE, {
      workerPath: assetUrl('worker.min.js'),
      // A folder: the worker picks the core build this browser runs fastest (SIMD or not).
      corePath: assetUrl('core'),
      langPath: assetUrl('lang'),
      gzip: true,
      // Loaded as a same-origin script rather than through a blob: address.
      workerBlobURL: false,
      // Unpacked data is kept in IndexedDB under a name tied to the data version.
      cachePath: 'nivra-ocr-4.0.0_best_int',
      logger,
    });
  },
  async (uri) => new Blob([(await files.readBytes(uri)) as BlobPart]),
);

const recognizer = {
  isSupported: () => typeof WebAssembly === 'object' && typeof Worker === 'function',
  recognize: engine.recognize,
};

export const textRecognizer = {
  load: async () => recognizer,
} satisfies TextRecognizerService;
