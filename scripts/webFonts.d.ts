export interface WebFace {
  family: string;
  /** The full face, from the export's root. */
  ttf: string;
  /** The cut face, from the export's root. */
  woff2: string;
  /** CSS unicode-range of what the cut face draws. */
  cut: string;
  /** CSS unicode-range of what only the full face draws ('' for nothing). */
  rest: string;
}
export const FONT_DIR: string;
export const SUBSET_RANGES: readonly (readonly [number, number])[];
export function subsetCodePoints(): number[];
export function subsetFace(ttf: Uint8Array): Promise<Buffer>;
export function unicodeRange(points: readonly number[]): string;
export function faceCodePoints(bytes: Uint8Array): number[];
export function faceRanges(ttf: Uint8Array): { cut: string; rest: string };
export function fontFamily(path: string): string;
export function makeWebFonts(dir: string, ttfs: readonly string[]): Promise<WebFace[]>;
