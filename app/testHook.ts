import { config } from '../platform/config';
import { navigationRef } from './navigation';

// Builds made for the browser journeys (NIVRA_E2E=1) expose a read-only view of the app on
// `window.__nivraTest`; a normal build never installs it.
export interface TestHook {
  routeNames(): string[];
  currentRoute(): { name: string; params: unknown } | null;
}

type HookFn = (...args: never[]) => unknown;

export function installTestHook(extra: Record<string, HookFn> = {}): void {
  if (!config.e2e || typeof window === 'undefined') return;
  const hook: TestHook & Record<string, HookFn> = {
    ...extra,
    routeNames: () => (navigationRef.isReady() ? [...(navigationRef.getRootState()?.routeNames ?? [])] : []),
    currentRoute: () => {
      const r = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
      return r ? { name: r.name, params: r.params ?? null } : null;
    },
  };
  Object.defineProperty(window, '__nivraTest', { value: Object.freeze(hook), configurable: false, writable: false });
}
