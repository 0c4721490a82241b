/*
 * Parses the extra values of the Expo config once, as the module loads; without them the defaults
 * apply.
 */
import Constants from 'expo-constants';
import type { BuildExtra } from './buildConfig';
import { parseConfig } from './config.values';

export type { AppConfig } from './config.types';

export const config = parseConfig(Constants.expoConfig?.extra as Partial<BuildExtra> | undefined);
