/** Files the app writes (photos, previews, scans, exports) and reads back. */
export interface FileStore {
  /** Writes `data` as a new file in the cache folder; returns its address. */
  writeCacheFile(name: string, data: Uint8Array): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
  readBase64(uri: string): Promise<string>;
  exists(uri: string): Promise<boolean>;
  /**
   * An address an image view or the browser can load. Phone and Node files load as they are;
   * on the web, files of ours are handed out as object URLs.
   */
  displayUri(uri: string): Promise<string>;
  /** Whether an image view loads `uri` as it is, so it can be shown before `displayUri` answers. */
  shownAsIs(uri: string): boolean;
}
