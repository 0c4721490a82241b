import { prepareZXingModule, setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import type { ScannerAssets } from './scannerAssets.types';

// The browser reads barcodes with ZXing compiled to wasm (expo-camera's barcode-detector
// polyfill), whose loader fetches it from a CDN unless told otherwise: it is served from our own
// origin instead (scripts/copyScannerAssets.js copies it into public/zxing/). Set when this
// module loads, before the scanner's first frame.
const WASM_FOLDER = '/zxing/';

export function scannerWasmUrl(path: string, prefix: string, origin: string): string {
  return path.endsWith('.wasm') ? new URL(`${WASM_FOLDER}${path}`, origin).href : prefix + path;
}

const overrides = { locateFile: (path: string, prefix: string) => scannerWasmUrl(path, prefix, globalThis.location.origin) };
setZXingModuleOverrides(overrides);

let preparing: Promise<unknown> | null = null;

export const scannerAssets = {
  wasmFolder: WASM_FOLDER,
  prepare() {
    // The same overrides, so the module made now is the one the scanner uses.
    preparing ??= prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {
      preparing = null;
    });
  },
} satisfies ScannerAssets;
