/** Where the camera's barcode reader gets its decoder from. */
export interface ScannerAssets {
  /** Folder on our own origin the decoder's wasm is loaded from; null where the platform decodes natively. */
  readonly wasmFolder: string | null;
  /**
   * Starts loading the decoder, so that it is ready by the camera's first frame instead of being
   * fetched and compiled then. Never fails: a decoder that cannot load is loaded again on first use.
   */
  prepare(): void;
}
