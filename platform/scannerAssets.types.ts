/** The decoder: loading, there, or missing (could not be fetched: offline before its first use). */
export type ScannerState = 'loading' | 'ready' | 'missing';

/** Where the camera's barcode reader gets its decoder from. */
export interface ScannerAssets {
  /** Folder on our own origin the decoder's wasm is loaded from; null where the platform decodes natively. */
  readonly wasmFolder: string | null;
  /**
   * Starts loading the decoder, so that it is ready by the camera's first frame instead of being
   * fetched and compiled then. Never fails: a decoder that could not load is loaded again on the
   * next call (the scan screen calls again when the connection comes back). `onState` hears how
   * it goes until the returned function is called.
   */
  prepare(onState?: (state: ScannerState) => void): () => void;
}
