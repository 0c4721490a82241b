/*
 * Runs ensureDemoReports against the report store and the key-value store: a first call seeds two
 * reports and sets a marker key, and later calls add nothing. Reports, outbox rows, keys and store
 * state are reset before each test, because a leftover marker or demo report would change what the
 * next call does.
 */
import { kvStore, resetKvStore } from '../platform/kvStore';
import { withDb } from './db';
import { ensureDemoReports } from './demoReports';
import { getReports, getReportScope, removeReport, resetReportStore, saveReport, setReportScope } from './reports';

/**
 * Lowercase UUID of version 7: the third group starts with the version digit, the fourth with 8,
 * 9, a or b for the variant.
 */
const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const idsOf = (reports: { id: string }[]) => reports.map((r) => r.id);

beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
});

afterEach(() => jest.restoreAllMocks());

describe('demo reports', () => {
  test('seeded once into the rk example, with their date as submittedAt; the scope is left as it was', async () => {
    // A scope other than the demo one is set first, so a seeding that switched scope without
    // restoring it would show in the next check.
    setReportScope('ws_user_1', 'local_custom');
    await ensureDemoReports();
    expect(getReportScope()).toEqual({ workspaceId: 'ws_user_1', moduleId: 'local_custom' });
    const demos = await getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } });
    expect(idsOf(demos).sort()).toEqual(['demo-hd-2025-099-1', 'demo-hd-2025-099-2']);
    for (const d of demos) {
      expect(d).toMatchObject({ contractId: 'HD-2025-099', licensePlate: '29G-137.15', status: 'Đã cập bến', photos: [], submitted: true, syncStatus: 'local' });
      expect(d.clientId).toMatch(V7);
      expect(d.submittedAt).toBe(d.date);
      expect(d.date).toMatch(/^08\/08\/2026, \d\d:\d\d:\d\d$/);
      expect(d.locationText).toMatch(/^GPS: -?\d+\.\d{4}, -?\d+\.\d{4}$/);
      expect(d.ocrText).toMatch(/^Ảnh 1:\nNhiệt độ: -?[\d.]+°C\nContainer: \S+$/);
    }
    expect(demos[0].clientId).not.toBe(demos[1].clientId);
    expect(await kvStore.getItem('nivra_demo_seeded')).toBe('1');

    // Once means once: a demo the user removed does not come back.
    await removeReport('demo-hd-2025-099-1');
    // The second demo is still stored, so a rerun that filled in missing ids would bring the first
    // one back here.
    await ensureDemoReports();
    expect(idsOf(await getReports({ scope: { workspaceId: 'ws_example', moduleId: 'sau' } }))).toEqual(['demo-hd-2025-099-2']);
  });

  test('not seeded when the demo contract already has a report in the scope', async () => {
    await saveReport({ id: 'mine', workspaceId: 'ws_rk', moduleId: 'sau', contractId: 'HD-2025-099', submitted: true });
    await ensureDemoReports();
    expect(idsOf(await getReports())).toEqual(['mine']);
    // Skipping counts as done too: the marker is set although nothing was seeded.
    expect(await kvStore.getItem('nivra_demo_seeded')).toBe('1');
  });

  test('a failure is logged, leaves the marker unset, and the next call finishes without doubling', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Bound before the spy replaces setItem, so the mock can pass other keys on without calling
    // itself.
    const realSet = kvStore.setItem.bind(kvStore);
    const failure = new Error('disk full');
    jest.spyOn(kvStore, 'setItem').mockImplementation(async (k, v) => {
      if (k === 'nivra_demo_seeded') throw failure;
      return realSet(k, v);
    });
    // The caller sees no rejection; the failure shows only in the log and in the unset marker.
    await expect(ensureDemoReports()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Error seeding demo reports:', failure);
    expect(await kvStore.getItem('nivra_demo_seeded')).toBeNull();
    jest.mocked(kvStore.setItem).mockImplementation(realSet);
    await ensureDemoReports();
    // Two, not four: the retry must not add a second pair.
    expect(await getReports()).toHaveLength(2);
    expect(await kvStore.getItem('nivra_demo_seeded')).toBe('1');
  });
});

