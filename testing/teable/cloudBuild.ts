import type { withDb } from '../../store/db';
import { loadWithSettings, type BuildSettings, type LoadOptions } from '../edition';
import type { BaseHandle, TeableDouble } from './teableDouble';

// Shared by the tests of what reaches the build's cloud (outbox, delivery triggers, the log
// book's resend): modules loaded with the build's Teable settings naming the double, a fresh
// tenant per test, and an empty phone store.

/**
 * Loads `load`'s modules in a fresh registry with the build's cloud at the Teable double and
 * `token` as its key (plus any other `settings`), the settings put back at once.
 */
export function loadWithCloud<T>(teable: TeableDouble, token: string, load: () => T, settings: BuildSettings = {}, options: LoadOptions = {}): T {
  return loadWithSettings({ NIVRA_TEABLE_BASE_URL: teable.url, NIVRA_TEABLE_PAT: token, ...settings }, load, options);
}

/** Forgets all the double holds, knows `token` again and adds one empty base for the tenant. */
export function freshTenant(teable: TeableDouble, token: string): BaseHandle {
  teable.reset();
  teable.addToken(token);
  return teable.addBase({ name: 'Tenant' });
}

/** The columns a report written without a pack fills in, besides its client id and photos. */
export const PLAIN_REPORT_COLUMNS = ['Mã hợp đồng', 'Biển số', 'Thời gian', 'Vị trí', 'OCR', 'Thiết bị', 'Module'].map((name) => ({
  name,
  type: 'singleLineText' as const,
}));

/**
 * Empties the phone's reports and outbox. Takes the `withDb` of the test's own module registry:
 * a test that loads its modules afresh has its own database handle.
 */
export async function clearReportStore(db: typeof withDb): Promise<void> {
  await db((handle) => handle.execAsync('DELETE FROM outbox; DELETE FROM reports;'));
}
