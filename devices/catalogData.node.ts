import { loadDeviceCatalog } from '../scripts/deviceCatalog';
import type { DeviceCatalogEntry } from './catalogEntry';

// Node reads the file the build would bundle, through the same reader and its checks.
export const CATALOG_ROWS: readonly DeviceCatalogEntry[] = loadDeviceCatalog(process.env);
