import type { ScannerAssets, ScannerState } from './scannerAssets.types';

// Phones decode barcodes natively: nothing to load.
export const scannerAssets = {
  wasmFolder: null,
  prepare: (onState?: (state: ScannerState) => void) => {
    onState?.('ready');
    return () => undefined;
  },
} satisfies ScannerAssets;
