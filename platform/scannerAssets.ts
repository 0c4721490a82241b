import type { ScannerAssets } from './scannerAssets.types';

// Phones read barcodes with the platform's own scanner: nothing to load.
export const scannerAssets = { wasmFolder: null, prepare: () => undefined } satisfies ScannerAssets;
