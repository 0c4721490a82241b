import { resetAppMode, setAppMode } from '../app/appMode';
import type { SyncStatus } from '../store/reports';
import { statusAfterEnrollment, syncStatusForSave, type EnrollStatus } from './enrollment';

const MODULES: (string | undefined)[] = ['hcns', 'ql_thietbi', 'sau', 'giaovan_mwb', 'lichtrinh_xe', 'local_custom', undefined, ''];
const PROPOSED: SyncStatus[] = ['pending', 'local'];

afterEach(() => resetAppMode());

describe('syncStatusForSave outside cloud mode', () => {
  test.each<[string, () => Promise<void>]>([
    ['no mode chosen yet', async () => resetAppMode()],
    ['local mode', () => setAppMode('local')],
  ])('%s: the proposed status is kept for every module', async (_name, enter) => {
    await enter();
    for (const moduleId of MODULES) {
      for (const status of PROPOSED) {
        await expect(syncStatusForSave(status, 'svk.ql-thietbi', moduleId)).resolves.toBe(status);
      }
    }
  });
});

describe('syncStatusForSave in cloud mode', () => {
  beforeEach(() => setAppMode('cloud'));

  test.each(['sau', 'giaovan_mwb', 'lichtrinh_xe', 'local_custom'])('%s keeps the proposed status', async (moduleId) => {
    for (const status of PROPOSED) {
      await expect(syncStatusForSave(status, 'svk.lich-trinh-xe', moduleId)).resolves.toBe(status);
    }
  });

  // No enrollment status is known on this phone, which counts as not allowed.
  test.each<[string, string | undefined]>([
    ['hcns', 'hcns'],
    ['ql_thietbi', 'ql_thietbi'],
    ['no module', undefined],
    ['an empty module', ''],
  ])('%s waits for the phone to be allowed', async (_name, moduleId) => {
    for (const status of PROPOSED) {
      await expect(syncStatusForSave(status, 'svk.ql-thietbi', moduleId)).resolves.toBe('pending_enroll');
      await expect(syncStatusForSave(status, undefined, moduleId)).resolves.toBe('pending_enroll');
    }
  });
});

describe('statusAfterEnrollment', () => {
  test.each<[EnrollStatus, SyncStatus, SyncStatus]>([
    ['allowed', 'pending', 'pending'],
    ['allowed', 'local', 'local'],
    ['pending', 'pending', 'pending_enroll'],
    ['revoked', 'local', 'pending_enroll'],
    ['unknown', 'pending', 'pending_enroll'],
  ])('%s turns %s into %s', (enrollment, status, expected) => {
    expect(statusAfterEnrollment(status, enrollment)).toBe(expected);
  });
});
