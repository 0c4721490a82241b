/**
 * Types for writing compressed twins beside an export's files; `br` or `gzip` is absent when that
 * twin saves under 5%.
 */
export interface TwinSizes {
  raw: number;
  br?: number;
  gzip?: number;
}
export const ENCODINGS: readonly { name: 'br' | 'gzip'; ext: string }[];
export const COMPRESSIBLE: RegExp;
export function isTwin(path: string, paths: Set<string>): boolean;
export function exportFiles(dir: string): string[];
export function compressExport(dir: string): Promise<Record<string, TwinSizes>>;
