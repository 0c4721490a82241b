// Build-time settings. app.config.ts copies them from the environment into the app's
// `extra`; Node tests read the environment directly. Plain CommonJS, because the Expo
// config loader reads it before any bundler runs.

/** Environment variable behind each setting. */
const ENV_NAMES = {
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

const FLAVOR_KEYS = ['rk', 'mwb', 'svk', 'drn', 'public'];
const FLAVOR_ALIASES = { local: 'public', dranel: 'drn' };

/** The edition a flavor setting names: aliases mapped, anything unknown or empty is "rk". */
function chooseFlavorKey(raw) {
  const text = typeof raw === 'string' ? raw : '';
  if (!text) return 'rk';
  const lower = text.toLowerCase();
  const key = Object.prototype.hasOwnProperty.call(FLAVOR_ALIASES, lower) ? FLAVOR_ALIASES[lower] : lower;
  return FLAVOR_KEYS.includes(key) ? key : 'rk';
}

function applicationIdFor(flavor) {
  return flavor === 'public' ? 'com.nivra.reporter' : `com.nivra.reporter.${flavor}`;
}

function extraFromEnv(env) {
  const out = {};
  for (const [key, name] of Object.entries(ENV_NAMES)) out[key] = String(env[name] ?? '').trim();
  out.e2e = env.NIVRA_E2E === '1';
  return out;
}

module.exports = { ENV_NAMES, FLAVOR_KEYS, chooseFlavorKey, applicationIdFor, extraFromEnv };
