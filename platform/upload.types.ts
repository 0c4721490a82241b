/** A local file to send as one part of a multipart form. */
export interface UploadFilePart {
  /** The file's address as the app stores it (file://, content://, our web scheme, blob:, a bare path…). */
  uri: string;
  name: string;
  mime: string;
}

/** How a multipart upload gets at a local file; screens and cloud modules never see the difference. */
export interface UploadPlatform {
  /** Adds the file at `file.uri` to `form` as a file part named `field`. Fails when the file cannot be read. */
  appendFilePart(form: FormData, field: string, file: UploadFilePart): Promise<void>;
  /**
   * Whether a request may carry a User-Agent of our choosing. Browsers never let a page set it
   * (the header is the browser's own), so the web build leaves it out instead of sending a header
   * that is dropped or that only widens the CORS preflight.
   */
  canSetUserAgent: boolean;
}
