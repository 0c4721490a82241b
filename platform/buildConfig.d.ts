/**
 * Typings for the plain JavaScript build settings, which carry none themselves. extraFromEnv fills
 * a BuildExtra from the variables ENV_NAMES lists, and chooseFlavorKey narrows any input to one
 * edition key.
 */
export interface BuildExtra {
  flavor: string;
  teableDefaultUrl: string;
  teableDefaultPat: string;
  teableBaseUrl: string;
  teablePat: string;
  teableBaseId: string;
  teablePackTableId: string;
  teableDeviceTableId: string;
  teableDeviceViewId: string;
  teableInboxTableId: string;
  teableUserTableId: string;
  packTableIds: string;
  devicePageHost: string;
  deviceCatalog: string;
  tileUrl: string;
  valhallaUrl: string;
  osrmUrl: string;
  e2e: boolean;
}

export const ENV_NAMES: Record<Exclude<keyof BuildExtra, 'e2e'>, string>;
export function extraFromEnv(env: Record<string, string | undefined>): BuildExtra;
export const FLAVOR_KEYS: readonly ('rk' | 'mwb' | 'svk' | 'drn' | 'public')[];
export function chooseFlavorKey(raw: unknown): 'rk' | 'mwb' | 'svk' | 'drn' | 'public';
/**
 * Appends the flavor as given: 'rk' ends in ".rk", 'public' gets no suffix.
 */
export function applicationIdFor(flavor: string): string;
