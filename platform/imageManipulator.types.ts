export interface ResizedImage {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageTools {
  /** Resizes to `width` pixels wide (height keeps the aspect ratio) and saves as JPEG. */
  resizeToJpeg(uri: string, width: number, options: { quality: number; base64?: boolean }): Promise<ResizedImage>;
}
