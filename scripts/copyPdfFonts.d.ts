/**
 * Types for the font copy, which skips faces whose size already matches.
 */
export const PDF_FONTS_PUBLIC_DIR: string;
export function copyPdfFonts(outDir?: string): string;
