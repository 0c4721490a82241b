/**
 * Cuts legacy-engine settings out of OCR language data, plain or gzipped.
 */
export const LEGACY_ONLY: readonly string[];
export function configText(bytes: Buffer): string | null;
export function withoutLegacyParams(bytes: Buffer): Buffer;
export function gzippedWithoutLegacyParams(packed: Buffer): Buffer;
