/** Values that a statement's positional parameters take. */
export type SqlValue = string | number | null | boolean | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** The part of an SQLite connection the store uses (the shape of expo-sqlite's async API). */
export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params?: SqlValue[]): Promise<SqlRunResult>;
  getAllAsync<T>(source: string, params?: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params?: SqlValue[]): Promise<T | null>;
  /** Lets go of the file (the browser lets one tab at a time hold it). */
  closeAsync(): Promise<void>;
}

export interface SqliteOpener {
  /** Opens (creating if needed) the database file `name` in the platform's default place. */
  openDatabase(name: string): Promise<SqlDatabase>;
  /**
   * Opens an existing file only to read what it still holds (the export of a damaged store):
   * never writes, and lets SQLite read a file shorter than its header says. Where absent,
   * `openDatabase` serves.
   */
  openToSalvage?(name: string): Promise<SqlDatabase>;
}
