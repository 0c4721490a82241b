/*
 * Turns unchecked build values into a complete AppConfig. Bad input does not throw: a missing or
 * wrongly typed value becomes an empty text, an empty map or false, so readers of the config need
 * no null checks.
 */
import type { BuildExtra } from './buildConfig';
import type { AppConfig } from './config.types';

export const DEFAULT_TEABLE_URL = 'https://app.teable.io';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The map arrives as JSON text; broken JSON, arrays and plain values give an empty map. `{"a":" t1
 * ","b":5}` gives `{a: "t1"}`: the text is trimmed, the number dropped.
 */
function tableIds(raw: unknown): Record<string, string> {
  if (typeof raw !== 'string' || !raw.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string' && v.trim()) out[k] = v.trim();
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * A blank teableDefaultUrl counts as unset and takes the default. Only the boolean true switches
 * e2e on; the text "true" does not.
 */
export function parseConfig(extra: Partial<BuildExtra> | undefined | null): AppConfig {
  const e = (extra ?? {}) as Partial<Record<keyof BuildExtra, unknown>>;
  return {
    flavor: text(e.flavor),
    teableDefaultUrl: text(e.teableDefaultUrl) || DEFAULT_TEABLE_URL,
    teableDefaultPat: text(e.teableDefaultPat),
    teableBaseUrl: text(e.teableBaseUrl),
    teablePat: text(e.teablePat),
    teableBaseId: text(e.teableBaseId),
    teablePackTableId: text(e.teablePackTableId),
    teableDeviceTableId: text(e.teableDeviceTableId),
    teableDeviceViewId: text(e.teableDeviceViewId),
    teableInboxTableId: text(e.teableInboxTableId),
    teableUserTableId: text(e.teableUserTableId),
    packTableIds: tableIds(e.packTableIds),
    devicePageHost: text(e.devicePageHost),
    deviceCatalog: text(e.deviceCatalog),
    tileUrl: text(e.tileUrl),
    valhallaUrl: text(e.valhallaUrl),
    osrmUrl: text(e.osrmUrl),
    e2e: e.e2e === true,
  };
}
