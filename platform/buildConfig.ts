// Build-time settings. app.config.ts copies them from the environment into the app's
// `extra`; Node tests read the environment directly. Keep this file free of app imports.

export interface BuildExtra {
  /**
   * The trimmed text as set, not checked against the known editions; empty when the variable is
   * unset.
   */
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
  /**
   * Has no entry in ENV_NAMES because it is a boolean, so extraFromEnv sets it apart from the text
   * settings.
   */
  e2e: boolean;
}

export const DEFAULT_TEABLE_URL = 'https://app.teable.io';

/** Environment variable behind each setting. */
export const ENV_NAMES: Record<Exclude<keyof BuildExtra, 'e2e'>, string> = {
  flavor: 'NIVRA_FLAVOR',
  teableDefaultUrl: 'NIVRA_TEABLE_DEFAULT_URL',
  teableDefaultPat: 'NIVRA_TEABLE_DEFAULT_PAT',
  teableBaseUrl: 'NIVRA_TEABLE_BASE_URL',
  teablePat: 'NIVRA_TEABLE_PAT',
  teableBaseId: 'NIVRA_TEABLE_BASE_ID',
  teablePackTableId: 'NIVRA_TEABLE_PACK_TABLE_ID',
  teableDeviceTableId: 'NIVRA_TEABLE_DEVICE_TABLE_ID',
  teableDeviceViewId: 'NIVRA_TEABLE_DEVICE_VIEW_ID',
  teableInboxTableId: 'NIVRA_TEABLE_INBOX_TABLE_ID',
  teableUserTableId: 'NIVRA_TEABLE_USER_TABLE_ID',
  packTableIds: 'NIVRA_PACK_TABLE_IDS',
  devicePageHost: 'NIVRA_DEVICE_PAGE_HOST',
  deviceCatalog: 'NIVRA_DEVICE_CATALOG',
  tileUrl: 'NIVRA_TILE_URL',
  valhallaUrl: 'NIVRA_VALHALLA_URL',
  osrmUrl: 'NIVRA_OSRM_URL',
};

/**
 * Gives every setting a value: a missing variable becomes '' and ' abc ' becomes 'abc', so readers
 * test for empty text, not undefined.
 */
export function extraFromEnv(env: Record<string, string | undefined>): BuildExtra {
  const out = {} as Record<string, unknown>;
  for (const [key, name] of Object.entries(ENV_NAMES)) out[key] = (env[name] ?? '').trim();
  // Compared untrimmed, so only exactly '1' turns it on; 'true' or ' 1' leaves it false.
  out.e2e = env.NIVRA_E2E === '1';
  // The loop's keys are plain strings to the compiler, hence the cast; the Record type of
  // ENV_NAMES makes a new text setting need its variable name.
  return out as unknown as BuildExtra;
}
