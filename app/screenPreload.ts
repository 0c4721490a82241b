import { whenIdle } from '../lib/idle';
import { preloadScreens } from './lazyScreen';

/**
 * Phones: once the first screen is up and the app is idle, the other screens' modules are
 * loaded, so that opening one rarely waits.
 */
export function preloadScreensWhenIdle(screens: readonly unknown[]): void {
  whenIdle(() => preloadScreens(screens), 500);
}
