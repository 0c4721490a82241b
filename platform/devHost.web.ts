/*
 * The browser variant answers false without looking at the environment.
 */
import type { DevHost } from './devHost.types';

export const devHost = {
  isDevelopmentHost: () => false,
} satisfies DevHost;
