/**
 * One printable page, as an ordered list of blocks. Phones print the HTML text of the same
 * content; the web and Node draw the blocks into a PDF of their own, so the content, order
 * and look stay the same everywhere.
 */
export type PrintBlock =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  /** Bold label, then the value, one line each. */
  | { kind: 'meta'; lines: readonly { label: string; value: string }[] }
  /** Key and value per row; the key column is the narrow shaded one. */
  | { kind: 'table'; rows: readonly (readonly [string, string])[] }
  /** An italic paragraph (stands in for an empty table). */
  | { kind: 'note'; text: string }
  /** Preformatted text that wraps, in a light box. */
  | { kind: 'pre'; text: string }
  /** A JPEG (Base64, no data: prefix) with its caption below; never split across pages. */
  | {
      kind: 'figure';
      jpegBase64: string;
      caption: string;
      /** A photo: drawn at most half a page tall, so that two share a page. */
      paired?: boolean;
    };

export interface PrintJob {
  /** The whole page as HTML (UTF-8), for printers that lay out HTML themselves. */
  html: string;
  /** The same page as blocks, for printers that draw the PDF themselves. */
  blocks: readonly PrintBlock[];
  /** Name of the PDF file where the printer chooses it ("nivra-….pdf"). */
  fileName: string;
}

export interface PdfPrinter {
  /** Makes the PDF file and returns its address; the file is whole once this resolves. */
  printToPdf(job: PrintJob): Promise<string>;
}
