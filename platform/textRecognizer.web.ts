import { FIRST_USE_TEXT, FirstUseMissing } from '../lib/firstUse';
import { files } from './files';
import { network } from './network';
import type { TextRecognizerService } from './textRecognizer.types';
import { browserWorkerOptions, OCR_ENGINE_MODE, OCR_LANGUAGES, tesseractRecognizer } from './textRecognizer.tesseract';

// tesseract.js in the browser. The worker, the wasm core and the language data are copied into
// the build's /ocr/ folder (scripts/copyOcrAssets.mjs) and served from our own origin; the
// engine's own code is a separate chunk fetched on the first recognition, so the app's main
// bundle does not carry it.
export const OCR_ASSET_ROOT = '/ocr';

const engine = tesseractRecognizer(
  async (hooks) => {
    try {
      const mod = await import('tesseract.js');
      // A CommonJS package: its exports arrive as `default` (and, copied, at the top).
      const tesseract = mod.default ?? mod;
      const base = new URL(OCR_ASSET_ROOT, globalThis.location.origin).href;
      return await tesseract.createWorker([...OCR_LANGUAGES], OCR_ENGINE_MODE, { ...browserWorkerOptions(base), ...hooks });
    } catch (error) {
      // Offline before the engine, its core or its data were ever fetched: the screen says so
      // and reads again once the connection is back.
      throw network.isKnownOffline() ? new FirstUseMissing('ocr') : error;
    }
  },
  async (uri) => new Blob([(await files.readBytes(uri)) as BlobPart]),
);

export const WEB_OCR_TEXT = {
  offline: FIRST_USE_TEXT.ocr,
  failed: 'Trình duyệt chưa chạy được bộ đọc số. Tải lại trang khi có mạng rồi bấm "Đọc số" lần nữa (cần Chrome, Edge, Firefox hoặc Safari bản mới). Tạm nhập tay.',
} as const;

const recognizer = {
  isSupported: () => typeof WebAssembly === 'object' && typeof Worker === 'function',
  recognize: engine.recognize,
  // Offline before the engine and its data were ever fetched, or a browser that cannot run it.
  failureMessage: () => (globalThis.navigator?.onLine === false ? WEB_OCR_TEXT.offline : WEB_OCR_TEXT.failed),
};

export const textRecognizer = {
  load: async () => recognizer,
} satisfies TextRecognizerService;
