import { getAppModeSync } from '../app/appMode';
import type { SyncStatus } from '../store/reports';

export type EnrollStatus = 'unknown' | 'pending' | 'allowed' | 'revoked';

/** In cloud mode these modules work without a personal login, so the phone itself must be allowed. */
export const ENROLLMENT_MODULE_IDS: readonly string[] = ['hcns', 'ql_thietbi'];

/**
 * Not built yet: the device register on Teable is not consulted, so the status is always
 * "unknown", as it is for a phone with no device register or no network. The real refresh
 * takes its place.
 */
async function refreshEnroll(_packId: string): Promise<EnrollStatus> {
  return 'unknown';
}

/** Only an allowed phone keeps the proposed status; "unknown" waits like "pending" and "revoked". */
export function statusAfterEnrollment(status: SyncStatus, enrollment: EnrollStatus): SyncStatus {
  return enrollment === 'allowed' ? status : 'pending_enroll';
}

/**
 * The sync status to store for a new submitted report, given the one the sync engine proposes.
 * In cloud mode the enrollment modules (and a report of no known module) wait in "pending_enroll"
 * until this phone is allowed; everything else keeps the proposed status.
 */
export async function syncStatusForSave(
  status: SyncStatus,
  packId?: string | null,
  moduleId?: string | null,
): Promise<SyncStatus> {
  if (getAppModeSync() !== 'cloud') return status;
  const module = typeof moduleId === 'string' ? moduleId : '';
  if (module !== '' && !ENROLLMENT_MODULE_IDS.includes(module)) return status;
  return statusAfterEnrollment(status, await refreshEnroll(typeof packId === 'string' ? packId : ''));
}
