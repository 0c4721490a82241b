/*
 * Checks the check-in at two levels: the report built from given arguments, and the submit path
 * that resolves a work context and saves to the report store. The clock is fixed, so times can be
 * compared exactly. Key-value store, report store and app mode are shared between tests and reset
 * before each one; a test that needs a workspace or cloud mode sets it before submitting, because
 * the context is resolved during the call.
 */
import { setAppMode, resetAppMode } from '../app/appMode';
import { resetKvStore } from '../platform/kvStore.node';
import { position } from '../platform/location.node';
import { getReports, resetReportStore } from '../store/reports';
import { setActiveWorkspace } from '../store/workspaces';
import { buildAttendanceReport, submitAttendance } from './attendance';
import type { Photo } from './photos';
import { SVK_HCNS_PACK } from '../forms/packs';

/**
 * Given in UTC. ISO values can be compared as literals, but local texts depend on the machine's
 * time zone, so the tests format this same instant again.
 */
const AT = new Date('2026-08-08T07:32:18.000Z');
/**
 * The empty `clientId` stands for a photo that has no id yet; submitting has to fill it in.
 */
const photo = (loc: Photo['location']): Photo => ({ uri: 'file:///selfie.jpg', location: loc, timestamp: AT.getTime(), clientId: '' });

beforeEach(() => {
  resetKvStore();
  resetReportStore();
  resetAppMode();
});

describe('the check-in report', () => {
  test('with the HCNS pack: answers, extra fields, 6-decimal position without a space', () => {
    // The position has seven decimals and is cut to six: 10.7765432 becomes 10.776543 and
    // 106.7009811 becomes 106.700981.
    const r = buildAttendanceReport({
      photos: [{ ...photo(position(10.7765432, 106.7009811)), clientId: 'p1', role: 'field' }],
      moduleId: 'hcns',
      workspaceId: 'ws_example_svk',
      contractId: '',
      licensePlate: '',
      pack: SVK_HCNS_PACK,
      at: AT,
      syncStatus: 'local',
    });
    expect(r).toMatchObject({
      status: 'Check',
      locationText: 'GPS: 10.776543,106.700981',
      submitted: true,
      submittedAt: '2026-08-08T07:32:18.000Z',
      answers: { loai: 'Check', gio: '2026-08-08T07:32:18.000Z', gps: '10.776543,106.700981' },
      packId: SVK_HCNS_PACK.packId,
      packVersion: SVK_HCNS_PACK.packVersion,
      schemaVersion: 1,
    });
    // Report id and client id are one generated value, not two.
    expect(r.id).toBe(r.clientId);
    expect(r.ocrText).toBe(`Check ${AT.toLocaleString('vi-VN')}`);
    expect(r.date).toBe(AT.toLocaleString('vi-VN'));
    // Absent keys are checked separately, because `toMatchObject` above ignores properties it was
    // not told about.
    expect(r).not.toHaveProperty('scanDoc');
    expect(r).not.toHaveProperty('deviceId');
  });

  // Each row brings its own check of the extra fields. With a pack, a missing position stays as an
  // empty `gps` answer but leaves no empty value among the extra fields. Without a pack the GPS
  // column is left out altogether. 1.5 and 2.5 show that short decimals are padded to six places.
  test.each([
    ['with the pack and no position: "Không GPS", empty gps answer, no GPS column', SVK_HCNS_PACK, null, (x: Record<string, unknown>) => expect(Object.values(x)).not.toContain('')],
    ['without a pack: Gio and GPS columns, no answers', undefined, position(1.5, 2.5), (x: Record<string, unknown>) => expect(x).toEqual({ Gio: AT.toISOString(), GPS: '1.500000,2.500000' })],
    ['without a pack and no position: only Gio', undefined, null, (x: Record<string, unknown>) => expect(x).toEqual({ Gio: AT.toISOString() })],
  ])('%s', (_name, pack, loc, check) => {
    const r = buildAttendanceReport({ photos: [photo(loc)], moduleId: 'hcns', workspaceId: 'w', contractId: '', licensePlate: '', pack, at: AT, syncStatus: 'local' });
    if (!loc) expect(r.locationText).toBe('Không GPS');
    // `answers` exists only with a pack; without one the key itself must be missing.
    if (pack) expect(r.answers).toMatchObject({ gps: loc ? expect.any(String) : '' });
    else expect(r).not.toHaveProperty('answers');
    check(r.extraFields as Record<string, unknown>);
  });
});

describe('submitAttendance', () => {
  test('no photo: nothing is saved', async () => {
    await expect(submitAttendance({ photos: [], moduleId: 'hcns' })).resolves.toEqual({ kind: 'no_photo' });
    // Read without a scope, so a report saved under another module or workspace would show up too.
    expect(await getReports()).toEqual([]);
  });

  test('saves one report in the active workspace with ids and roles on the photos', async () => {
    await setActiveWorkspace('ws_example_svk');
    // No `work` is passed, so the active workspace set above has to reach the report through the
    // context made inside the call.
    const out = await submitAttendance({ photos: [photo(position(10, 106))], moduleId: 'hcns', now: () => AT });
    expect(out.kind).toBe('saved');
    const [saved] = await getReports({ scope: { workspaceId: 'ws_example_svk', moduleId: 'hcns' } });
    expect(saved).toMatchObject({ status: 'Check', workspaceId: 'ws_example_svk', moduleId: 'hcns', syncStatus: 'local', submitted: true });
    // The photo went in with an empty id and no role; both are filled in before saving.
    expect(saved.photos?.[0]).toMatchObject({ role: 'field', clientId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  test('in cloud mode a staff check-in waits for the phone to be allowed', async () => {
    await setAppMode('cloud');
    // The photo has no position, which does not keep the check-in from being saved here.
    const out = await submitAttendance({ photos: [photo(null)], moduleId: 'hcns', now: () => AT });
    // The kind is tested first to narrow the type; any other outcome yields false or fails the
    // comparison.
    expect(out.kind === 'saved' && out.report.syncStatus).toBe('pending_enroll');
  });
});
