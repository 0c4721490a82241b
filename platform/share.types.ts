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
  /** Apple's type identifier, e.g. "public.json" or "com.adobe.pdf". */
  uti: string;
}

export interface ShareService {
  shareText(request: ShareTextRequest): Promise<void>;
  shareFile(request: ShareFileRequest): Promise<void>;
}
