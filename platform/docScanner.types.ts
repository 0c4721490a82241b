export interface ScanRequest {
  /** JPEG quality of the page images, 0 to 1. */
  quality: number;
  /** Most pages the user may take in one scan. */
  pageLimit: number;
  /** Whether the scanner should also make a PDF (the app asks for none). */
  pdf: boolean;
}

export interface ScanAnswer {
  /** Page images in order, each with its file address. */
  pages: { uri: string }[];
  /** The PDF the scanner made, when it made one. */
  pdfUri?: string;
}

/**
 * A loaded document scanner. A cancel by the user ends `scan` with an error whose text holds
 * "cancel", so callers tell it from a real failure.
 */
export interface DocumentScanner {
  scan(request: ScanRequest): Promise<ScanAnswer>;
}

export interface DocScannerService {
  /** Loads the scanner on first use; fails when this build has none. */
  load(): Promise<DocumentScanner>;
}
