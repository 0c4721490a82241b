/** Where the camera's barcode reader gets its decoder from. */
export interface ScannerAssets {
  /** Folder on our own origin the decoder's wasm is loaded from; null where the platform decodes natively. */
  readonly wasmFolder: string | null;
}
