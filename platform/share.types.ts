export interface ShareTextRequest {
  /** Title of the share sheet (the pack id, the report's name). */
  title: string;
  message: string;
  /**
   * Name for the file the text is saved as where no share sheet exists (the web without
   * Web Share). ".json" is added when it has no extension.
   */
  fileName?: string;
  mimeType?: string;
}

export interface ShareFileRequest {
  uri: string;
  title: string;
  mimeType: string;
  /** Apple's type identifier ("com.adobe.pdf"), for the platforms that use one. */
  uti?: string;
}

export interface ShareService {
  /** Whether this device can hand a file on (a share sheet, or a download in the browser). */
  isAvailable(): Promise<boolean>;
  /**
   * Whether a file handed on becomes a download (a browser without Web Share for files): then
   * each share is one more file in the user's downloads.
   */
  downloadsFiles(): boolean;
  shareText(request: ShareTextRequest): Promise<void>;
  shareFile(request: ShareFileRequest): Promise<void>;
}
