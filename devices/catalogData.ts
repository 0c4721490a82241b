import type { DeviceCatalogEntry } from './catalogEntry';

// The catalog rows are put into the bundle when the app is built (scripts/deviceCatalog.js, run
// by the Metro transformer): the file NIVRA_DEVICE_CATALOG names, or the sample catalog.
declare function bundledDeviceCatalog(): DeviceCatalogEntry[];

export const CATALOG_ROWS: readonly DeviceCatalogEntry[] = bundledDeviceCatalog();
