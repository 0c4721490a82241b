import type { ScannerAssets } from './scannerAssets.types';

// Phones read barcodes with the platform's own scanner.
export const scannerAssets = { wasmFolder: null } satisfies ScannerAssets;
