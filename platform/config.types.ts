import type { BuildExtra } from './buildConfig';

/** Typed build configuration; unset values are empty texts unless a default is documented. */
export type AppConfig = Omit<BuildExtra, 'packTableIds'> & {
  /** pack id → tenant table id for the built-in packs */
  packTableIds: Record<string, string>;
};
