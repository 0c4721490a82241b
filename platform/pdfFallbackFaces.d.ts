export interface PdfFallbackFace {
  /** Stable name, used as the key of a loaded face. */
  id: string;
  /** File name in the web export's face folder. */
  file: string;
  /** The TrueType file inside node_modules. */
  source: string;
  /** Code point ranges, both ends included, where the face is worth loading. */
  ranges: readonly (readonly [number, number])[];
}

export const PDF_FACES_FOLDER: string;
export const PDF_FALLBACK_FACES: readonly PdfFallbackFace[];
