/**
 * Types for filling the OCR folder, where copies already up to date are skipped.
 */
export const OCR_PUBLIC_DIR: string;
export function ocrAssets(): [string, string][];
export function copyOcrAssets(outDir?: string): string;
