import type { DeviceCatalogEntry } from './catalogEntry';

// The bundled device catalog (about 130 KB on the web, a chunk of its own) is brought in by the
// screens that look devices up synchronously, with their own code, so that the first screen
// does not wait for it. A module of its own, so that those screens' loaders need nothing else.

let rows: readonly DeviceCatalogEntry[] | null = null;
let pending: Promise<void> | null = null;

export const CATALOG_NOT_LOADED = 'The device catalog is read before loadDeviceCatalog() has finished';

/** Loads the catalog; the same promise until it fails (a failed fetch is tried again by the next call). */
export function loadDeviceCatalog(): Promise<void> {
  pending ??= import('./catalogData').then(
    (m) => {
      rows = m.CATALOG_ROWS;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The catalog's rows; `loadDeviceCatalog` must have finished. */
export function loadedCatalogRows(): readonly DeviceCatalogEntry[] {
  if (!rows) throw new Error(CATALOG_NOT_LOADED);
  return rows;
}
