/**
 * Types for the scanner wasm copy, which throws on a hash or version mismatch.
 */
export const SCANNER_PUBLIC_DIR: string;
export const SCANNER_WASM: string;
export function expectedScannerHash(): { version: string | undefined; hashes: string[] };
export function copyScannerAssets(outDir?: string): string;
