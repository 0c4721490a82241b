import type { ScannerAssets, ScannerState } from './scannerAssets.types';

// The browser reads barcodes with ZXing compiled to wasm (expo-camera's barcode-detector
// polyfill), whose loader fetches it from a CDN unless told otherwise: it is served from our own
// origin instead (scripts/copyScannerAssets.js copies it into public/zxing/). Set when the scan
// screen asks for the decoder, before the scanner's first frame. The reader's code comes in then
// too, through the same import as expo-camera's own (one chunk of the build, fetched by the scan
// screen only).
const WASM_FOLDER = '/zxing/';

export function scannerWasmUrl(path: string, prefix: string, origin: string): string {
  return path.endsWith('.wasm') ? new URL(`${WASM_FOLDER}${path}`, origin).href : prefix + path;
}

/**
 * Overrides of our own, new each time: ZXing keeps the module it made for equal overrides,
 * a failed one too, so a load that failed (offline before the first scan) is tried again only
 * with overrides it has not seen.
 */
function freshOverrides() {
  return { locateFile: (path: string, prefix: string) => scannerWasmUrl(path, prefix, globalThis.location.origin) };
}

let state: ScannerState = 'loading';
let started = false;
const listeners = new Set<(state: ScannerState) => void>();

function set(next: ScannerState): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

function load(): void {
  started = true;
  set('loading');
  import('barcode-detector')
    .then(({ prepareZXingModule, setZXingModuleOverrides }) => {
      const overrides = freshOverrides();
      // The scanner's frames use the module made for the overrides set last: this one.
      setZXingModuleOverrides(overrides);
      return prepareZXingModule({ overrides, fireImmediately: true });
    })
    .then(
      () => set('ready'),
      () => set('missing'),
    );
}

export const scannerAssets = {
  wasmFolder: WASM_FOLDER,
  prepare(onState?: (state: ScannerState) => void) {
    if (onState) {
      listeners.add(onState);
      onState(state);
    }
    if (!started || state === 'missing') load();
    return () => {
      if (onState) listeners.delete(onState);
    };
  },
} satisfies ScannerAssets;
