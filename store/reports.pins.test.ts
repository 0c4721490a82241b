/*
 * Checks the small pin record of a report against the whole report it was made from. Five sample
 * reports, covering the ways a position can be found or be missing, are saved over the scope's
 * three names, and the pins read back must match records worked out from the full read, in the
 * same order. Later tests change one sample, take the stored pin form away, or read SQLite's query
 * plan to see which indexes serve the listing and the search for unfinished rows. A sample's place
 * in the table gives its id, so p2 is the third one.
 */
import { primaryGps } from '../lib/reportPosition';
import { closeDb, withDb } from './db';
import { DEFAULT_SCOPE, scopePairs } from './exampleScopes';
import {
  archiveReport,
  getReports,
  importOlderReports,
  listScopePins,
  MISSING_FORMS_SQL,
  pinListSql,
  resetReportStore,
  saveReport,
  unarchiveReport,
  updateReport,
  type Report,
  type ReportPin,
} from './reports';
import { SCHEMA_USER_VERSION } from './storeHealth';
import { emptyReportStoreEachTest } from '../testing/store/emptyReportStore';

// The pin form the map draws from, over real SQLite: it must say what the whole report says
// (position, names, times, photo count), list the same reports in the same order as the full
// read, follow every change of a report, and be made for rows of an older file.

let clock = 1_786_000_000_000;

emptyReportStoreEachTest(() => clock);

const PAIRS = scopePairs(DEFAULT_SCOPE);
/**
 * The coordinates are typed unknown so that a sample can hold text or null where a number belongs.
 */
const photo = (lat: unknown, lng: unknown, uri = 'nivra-opfs://photos/a.jpg') => ({ uri, location: { coords: { latitude: lat, longitude: lng } }, timestamp: 1_786_000_000_000 });
const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);

/** Reports whose position comes from each of its sources, or from none; over the scope's three names. */
const CASES: [string, Report, { lat?: number; lng?: number }][] = [
  ['the first photo with a position', { photos: [photo('x', 1), photo(10.71, 106.61), photo(11, 107)], locationText: 'GPS: 1, 2' }, { lat: 10.71, lng: 106.61 }],
  ['the answer gps before the location text', { answers: { gps: '10.72,106.62', ghi_chu: 'x'.repeat(2000) }, locationText: 'GPS: 1, 2' }, { lat: 10.72, lng: 106.62 }],
  ['the location text', { locationText: 'GPS: 10.7300, -106.6300' }, { lat: 10.73, lng: -106.63 }],
  ['photos without a position and no text', { photos: [photo(null, null)] }, {}],
  ['nothing at all', {}, {}],
];

async function fill(): Promise<void> {
  // With n from 0 to 4, p0 and p1 share a submission time and p1, changed later, comes first; p3
  // is the draft and comes last. The full order is p4, p2, p1, p0, p3.
  for (const [n, [, over]] of CASES.entries()) {
    clock += 1000;
    const [workspaceId, moduleId] = PAIRS[n % PAIRS.length];
    await saveReport({
      id: `p${n}`,
      workspaceId,
      moduleId,
      submitted: n !== 3,
      // Two share a submission time: the change time orders them.
      submittedAt: n === 3 ? undefined : new Date(1_786_000_000_000 + Math.floor(n / 2) * 60_000).toISOString(),
      date: `08/08/2026, 1${n}:00:00`,
      contractId: n % 2 === 0 ? 'HD-2026-001' : undefined,
      deviceId: n === 2 ? 'SVK-DH-0001' : undefined,
      licensePlate: n === 1 ? '29G-137.15' : undefined,
      status: n === 4 ? `Trạng thái ${'y'.repeat(400)}` : 'Đã giao',
      ...over,
    });
  }
}

describe('the pin form', () => {
  test('says what the whole report says, for the reports the full read lists, in its order', async () => {
    await fill();
    // Another module's report is not listed.
    await saveReport({ id: 'other', workspaceId: 'ws_example', moduleId: 'hcns', submitted: true, locationText: 'GPS: 10, 106' });
    const whole = await getReports({ scope: DEFAULT_SCOPE });
    const pins = await listScopePins(DEFAULT_SCOPE);
    expect(ids(pins)).toEqual(ids(whole));
    expect(ids(pins)).toHaveLength(CASES.length);
    for (const report of whole) {
      const pin = pins.find((p) => p.id === report.id)!;
      // The expected position is worked out anew from the whole report, so the stored pin has to
      // agree with a fresh calculation.
      const { gps } = primaryGps(report);
      // Follows the omissions the pin makes: p3, having no submission time, is the one that keeps
      // its date; p1 has a plate and p2 a device, so their status is left out; p4's status of over
      // 400 characters is cut to 300.
      const expected: ReportPin = {
        id: report.id,
        photoCount: report.photos?.length ?? 0,
        archived: false,
        ...(gps ? { lat: gps.lat, lng: gps.lng } : {}),
        ...Object.fromEntries(
          (['submittedAt', 'date', 'contractId', 'deviceId', 'licensePlate', 'status'] as const)
            .filter((k) => typeof report[k] === 'string')
            // The shown date orders only a pin without a submission time; the status names only
            // a pin without a device or a plate.
            .filter((k) => k !== 'date' || report.submittedAt === undefined)
            .filter((k) => k !== 'status' || (report.deviceId === undefined && report.licensePlate === undefined))
            .map((k) => [k, (report[k] as string).slice(0, 300)]),
        ),
      };
      expect(pin).toEqual(expected);
    }
  });

  test('a report that says nothing but its time, and one archived with photos, read back as they are', async () => {
    await saveReport({ id: 'bare', workspaceId: 'ws_example', moduleId: 'sau', submitted: true, submittedAt: '2026-08-08T07:00:00.000Z' });
    await saveReport({ id: 'kept', workspaceId: 'ws_example', moduleId: 'sau', submitted: false, photos: [photo(null, null), photo(null, null)], archivedAt: '2026-08-09T00:00:00.000Z' });
    expect(await listScopePins(DEFAULT_SCOPE)).toEqual([{ id: 'bare', submittedAt: '2026-08-08T07:00:00.000Z', photoCount: 0, archived: false }]);
    await unarchiveReport('kept');
    // Brought back, the second report is a draft without a time and so comes last; its two photos
    // count although neither has a position.
    expect((await listScopePins(DEFAULT_SCOPE)).map((p) => [p.id, p.photoCount, p.submittedAt])).toEqual([
      ['bare', 0, '2026-08-08T07:00:00.000Z'],
      ['kept', 2, undefined],
    ]);
  });

  test.each(CASES.map(([name, , at], n) => [name, n, at] as const))('position from %s', async (_name, n, at) => {
    await fill();
    const pin = (await listScopePins(DEFAULT_SCOPE)).find((p) => p.id === `p${n}`)!;
    expect({ lat: pin.lat, lng: pin.lng }).toEqual({ lat: at.lat, lng: at.lng });
  });

  test('the listing reads the pin index alone, in the list order, without sorting', async () => {
    await fill();
    const { sql, params } = pinListSql(DEFAULT_SCOPE);
    const detail = (await withDb((db) => db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params))).map((r) => r.detail);
    const reads = detail.filter((d) => /^(SCAN|SEARCH) reports\b/.test(d));
    // One read for each workspace and module pair of the scope. A covering index holds all the
    // columns the query needs, so the table's own rows are not touched.
    expect(reads).toHaveLength(PAIRS.length);
    for (const read of reads) expect(read).toMatch(/USING COVERING INDEX idx_reports_pins/);
    expect(detail.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  test('the look for rows still without a form at each start reads only the partial indexes', async () => {
    await fill();
    const detail = (await withDb((db) => db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${MISSING_FORMS_SQL}`))).map((r) => r.detail);
    // Nothing may follow the index name, so each partial index is walked whole with no search
    // term, and the two reads must come in this order.
    expect(detail.filter((d) => /^(SCAN|SEARCH) reports\b/.test(d))).toEqual([
      expect.stringMatching(/USING (COVERING )?INDEX idx_reports_unlit$/),
      expect.stringMatching(/USING (COVERING )?INDEX idx_reports_unpinned$/),
    ]);
  });
});

describe('changes reach the pin', () => {
  // Each change is a function, so it runs after the samples are saved. The third value lists what
  // differs from the pin before: undefined means the field goes, null that the pin is no longer
  // listed. In the first case clearing the device id is what lets the status appear, since p2 has
  // no plate; in the second the new photo outranks the location text.
  test.each<[string, () => Promise<unknown>, Partial<ReportPin> | null]>([
    ['an update of its texts and position', () => updateReport('p2', { status: 'Đã sửa', locationText: 'GPS: 12.5, 108.5', deviceId: null }), { status: 'Đã sửa', lat: 12.5, lng: 108.5, deviceId: undefined }],
    ['a photo with a position added', () => updateReport('p2', { photos: [photo(13, 109)] }), { lat: 13, lng: 109, photoCount: 1 }],
    ['the report saved again whole', () => saveReport({ id: 'p2', workspaceId: 'ws_example', moduleId: 'sau', submitted: true, submittedAt: '2026-09-01T00:00:00.000Z', licensePlate: '51C-000.01' }), { licensePlate: '51C-000.01', submittedAt: '2026-09-01T00:00:00.000Z', lat: undefined, lng: undefined, date: undefined, contractId: undefined, deviceId: undefined, status: undefined }],
    ['archived: no longer listed', () => archiveReport('p2'), null],
    ['archived and brought back', () => archiveReport('p2').then(() => unarchiveReport('p2')), {}],
  ])('%s', async (_case, change, expected) => {
    await fill();
    const before = (await listScopePins(DEFAULT_SCOPE)).find((p) => p.id === 'p2')!;
    clock += 1000;
    await change();
    const pins = await listScopePins(DEFAULT_SCOPE);
    const after = pins.find((p) => p.id === 'p2');
    // The JSON round trip in the second branch removes keys set to undefined, leaving just the
    // fields the pin should still have.
    if (expected === null) expect(after).toBeUndefined();
    else expect(after).toEqual(JSON.parse(JSON.stringify({ ...before, ...expected })));
    // Whatever changed, the pins still list what the full read lists.
    expect(ids(pins)).toEqual(ids(await getReports({ scope: DEFAULT_SCOPE })));
  });
});

describe('rows without a pin form', () => {
  test('a file of the version before opens at this version and every row is given its pin form', async () => {
    await fill();
    // The file as that version left it: no column, no index for it, its schema number.
    await withDb((db) => db.execAsync('DROP INDEX idx_reports_pins; DROP INDEX idx_reports_unpinned; ALTER TABLE reports DROP COLUMN pinJson; PRAGMA user_version = 2;'));
    await closeDb();
    resetReportStore();
    const pins = await listScopePins(DEFAULT_SCOPE);
    expect(ids(pins)).toEqual(ids(await getReports({ scope: DEFAULT_SCOPE })));
    expect(pins.find((p) => p.id === 'p1')).toMatchObject({ lat: 10.72, lng: 106.62, licensePlate: '29G-137.15' });
    const left = await withDb((db) => db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM reports WHERE pinJson IS NULL'));
    expect(left?.n).toBe(0);
    expect(await withDb((db) => db.getFirstAsync<{ user_version: number }>('PRAGMA user_version'))).toEqual({ user_version: SCHEMA_USER_VERSION });
    // States the number outright, so raising the schema version fails here, where the setup is
    // written for a file of version 2.
    expect(SCHEMA_USER_VERSION).toBe(3);
  });

  test('a row still without it (written by other means) is listed from the whole report', async () => {
    await importOlderReports([{ id: 'old', workspaceId: 'ws_rk', moduleId: 'sau', submitted: true, date: '08/08/2026, 09:11:04', locationText: 'GPS: 10.7769, 106.7009', status: 'Cũ' }]);
    // Blanked after the import, so a form made on the way in cannot serve the listing.
    await withDb((db) => db.execAsync("UPDATE reports SET pinJson = NULL WHERE id = 'old'"));
    // The submission time is the shown date text, because a submitted report without submittedAt
    // is filed with its date. For that reason no separate date appears in the pin.
    expect(await listScopePins(DEFAULT_SCOPE)).toEqual([
      { id: 'old', lat: 10.7769, lng: 106.7009, submittedAt: '08/08/2026, 09:11:04', status: 'Cũ', photoCount: 0, archived: false },
    ]);
  });
});
