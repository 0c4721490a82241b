/*
 * Turns the configured setting into one edition at load time and answers questions about it from
 * two tables keyed by flavor. chooseFlavorKey makes the choice, the constant APP_FLAVOR keeps it,
 * and the functions after it are plain lookups with that key. A later change to config.flavor
 * therefore has no effect until the module is evaluated again.
 */
import { applicationIdFor, chooseFlavorKey } from '../platform/buildConfig';
import { config } from '../platform/config';

export type Flavor = 'rk' | 'mwb' | 'svk' | 'drn' | 'public';

export type CapName = 'cloudSync' | 'cloudMode' | 'demoEntry' | 'docScan' | 'shareExport' | 'remoteUpload';

export type StorageKind = 'share' | 'gdrive' | 'nextcloud' | 'sharepoint';

export type ModuleId = 'giaovan_mwb' | 'sau' | 'hcns' | 'ql_thietbi' | 'lichtrinh_xe' | 'local_custom';

export interface FlavorEntry {
  modules: readonly ModuleId[];
  caps: Readonly<Record<CapName, boolean>>;
  storage: StorageKind;
}

/**
 * The Record types make the compiler refuse a flavor without an entry or an entry without one of
 * the capabilities. The order inside a modules list matters, because enabledModuleIds returns it
 * as written.
 */
export const FLAVORS: Readonly<Record<Flavor, FlavorEntry>> = {
  rk: {
    modules: ['sau', 'giaovan_mwb', 'hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom'],
    caps: { cloudSync: true, cloudMode: true, demoEntry: true, docScan: true, shareExport: true, remoteUpload: false },
    storage: 'share',
  },
  mwb: {
    modules: ['giaovan_mwb', 'hcns'],
    caps: { cloudSync: true, cloudMode: true, demoEntry: false, docScan: true, shareExport: true, remoteUpload: false },
    storage: 'gdrive',
  },
  svk: {
    modules: ['ql_thietbi', 'hcns', 'lichtrinh_xe'],
    caps: { cloudSync: true, cloudMode: true, demoEntry: false, docScan: true, shareExport: true, remoteUpload: true },
    storage: 'nextcloud',
  },
  drn: {
    modules: ['hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom'],
    caps: { cloudSync: true, cloudMode: true, demoEntry: false, docScan: true, shareExport: true, remoteUpload: true },
    storage: 'sharepoint',
  },
  public: {
    modules: ['sau', 'giaovan_mwb', 'hcns', 'ql_thietbi', 'lichtrinh_xe', 'local_custom'],
    caps: { cloudSync: false, cloudMode: false, demoEntry: true, docScan: true, shareExport: true, remoteUpload: true },
    storage: 'share',
  },
};

/**
 * A null packPrefix means the edition has no prefix at all, which callers must tell apart from a
 * text.
 */
const FLAVOR_TEXTS: Readonly<Record<Flavor, { label: string; displayName: string; packPrefix: string | null }>> = {
  rk: { label: 'Tovimar', displayName: 'NIVRA RK', packPrefix: 'rk.' },
  mwb: { label: 'MWB', displayName: 'NIVRA MWB', packPrefix: 'mwb.' },
  svk: { label: 'Sorvik', displayName: 'NIVRA SVK', packPrefix: 'svk.' },
  drn: { label: 'Dranel', displayName: 'NIVRA DRN', packPrefix: 'drn.' },
  public: { label: 'Public', displayName: 'NIVRA Reporter', packPrefix: null },
};

/** The flavor named by a build setting: aliases mapped, anything unknown or empty is "rk". */
export function chooseFlavor(raw: unknown): Flavor {
  return chooseFlavorKey(raw);
}

export const APP_FLAVOR: Flavor = chooseFlavor(config.flavor);

export function hasCap(name: CapName): boolean {
  // Widened to string keys because a name can come from stored data despite the type. The
  // own-property test keeps out inherited names: "toString" gives false, not a function.
  const caps = FLAVORS[APP_FLAVOR].caps as Record<string, boolean>;
  return Object.prototype.hasOwnProperty.call(caps, name) && caps[name] === true;
}

export function enabledModuleIds(): ModuleId[] {
  // A copy, so a caller that sorts or edits the result does not alter the shared table.
  return [...FLAVORS[APP_FLAVOR].modules];
}

/**
 * Accepts any string, so an id that is no module just gives false. The cast is needed because
 * includes on a ModuleId list would take only a ModuleId.
 */
export function moduleEnabled(id: string): boolean {
  return (FLAVORS[APP_FLAVOR].modules as readonly string[]).includes(id);
}

export function flavorStorage(): StorageKind {
  return FLAVORS[APP_FLAVOR].storage;
}

/**
 * Null in the "public" edition; "rk." or the like in the others.
 */
export function cloudPackPrefix(): string | null {
  return FLAVOR_TEXTS[APP_FLAVOR].packPrefix;
}

export function flavorLabel(): string {
  return FLAVOR_TEXTS[APP_FLAVOR].label;
}

export function appDisplayName(): string {
  return FLAVOR_TEXTS[APP_FLAVOR].displayName;
}

export function appApplicationId(): string {
  return applicationIdFor(APP_FLAVOR);
}
