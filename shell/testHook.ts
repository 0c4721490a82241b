import { config } from '../platform/config';
import { navigationRef } from './navigation';

// Builds made for the browser journeys (NIVRA_E2E=1) expose a view of the app on
// `window.__nivraTest`; a normal build never installs it. It reads, and takes in reports only
// the way a start after an older version would (existing rows are kept): benchmarks fill a
// large log book that way in one step, which the browser's key-value store has no room for.
export interface TestHook {
  routeNames(): string[];
  currentRoute(): { name: string; params: unknown } | null;
  importOlderReports(records: unknown[]): Promise<number>;
  /** The database is open (the start's steps on it done), without waiting for its idle check. */
  storeOpened(): Promise<void>;
  /** Starts the store's check now (as an idle moment would); resolves when it is over. */
  checkStore(): Promise<void>;
  /** What the store's check under way or last ended cost (slices, time in them, the longest). */
  storeCheckFigures(): Promise<unknown>;
  /** The platform's photo resize, as the PDF and the thumbnails call it. */
  resizeToJpeg(uri: string, width: number, quality: number): Promise<{ width: number; height: number; base64?: string }>;
}

type HookFn = (...args: never[]) => unknown;

export function installTestHook(extra: Record<string, HookFn> = {}): void {
  if (!config.e2e || typeof window === 'undefined') return;
  const hook: TestHook & Record<string, HookFn> = {
    ...extra,
    // Loaded here, not with the first screen: the report store is not in the main bundle.
    importOlderReports: (records: unknown[]) => import('../store/reports').then((m) => m.importOlderReports(records)),
    storeOpened: () => import('../store/db').then((m) => m.readDb(() => undefined)),
    checkStore: () => import('../store/db').then((m) => m.checkStoreNow()),
    storeCheckFigures: () => import('../store/db').then((m) => m.storeCheckFigures()),
    resizeToJpeg: (uri: string, width: number, quality: number) =>
      import('../platform/imageManipulator').then((m) => m.imageTools.resizeToJpeg(uri, width, { quality, base64: true })),
    routeNames: () => (navigationRef.isReady() ? [...(navigationRef.getRootState()?.routeNames ?? [])] : []),
    currentRoute: () => {
      const r = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
      return r ? { name: r.name, params: r.params ?? null } : null;
    },
  };
  Object.defineProperty(window, '__nivraTest', { value: Object.freeze(hook), configurable: false, writable: false });
}
