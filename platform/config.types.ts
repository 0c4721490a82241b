import type { BuildExtra } from './buildConfig';

/** Typed build configuration; unset values are empty texts unless a default is documented. */
export interface AppConfig {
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
  /** pack id → tenant table id for the built-in packs */
  packTableIds: Record<string, string>;
  devicePageHost: string;
  deviceCatalog: string;
  tileUrl: string;
  valhallaUrl: string;
  osrmUrl: string;
  /** Build made for the browser journeys: exposes a read-only test hook. */
  e2e: boolean;
}

export type ConfigSource = () => Partial<BuildExtra> | undefined;
