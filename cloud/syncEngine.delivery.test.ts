/*
 * Exercises report delivery end to end: a report is saved in the local store, a sync run sends it
 * to a local Teable double, and the tests compare the requests, the resulting rows and the sync
 * fields stored back on the report. Time is simulated through the shared variable now, which the
 * tests move to a report's next attempt instead of waiting. Faults are queued on the double before
 * the run that should meet them. The shared table handle is replaced before each test, and some
 * tests swap in one with other columns before they build the workspace. The last group covers
 * queued runs, background pushes and the webhook event that follows.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resetAppMode, setAppMode } from '../app/appMode';
import { withDb } from '../store/db';
import { uploadStateLabel } from '../store/reportLabels';
import { getReportById, getReportScope, saveReport, setReportScope, type Report, type StoredReport } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { okText, startWebhookDouble, type WebhookDouble } from '../testing/webhook/webhookDouble';
import { RK_HIEN_TRUONG_PACK, type FormPack } from '../forms/packs';
import { resetOutbox } from './outbox';
import * as packResolution from '../forms/resolvePack';
import { pushReportInBackground } from './push';
import { legacyDelivery } from './workContext';
import { backoffMs, classifyStatus, NEVER, nextAttemptAt, setSyncClock, syncPendingReports, type ErrorClass } from './syncEngine';

const TOKEN = 'pat_workspace_token';
/**
 * The start instant of each test. It is 10:00 at UTC+7, the same moment as the date text in
 * report(), and the expected waits are written as offsets from it.
 */
const T0 = Date.parse('2026-08-08T03:00:00.000Z');

let teable: TeableDouble;
let hook: WebhookDouble;
let table: TableHandle;
let photoDir: string;
/**
 * Tests assign to this to move time. The Date.now mock and the sync clock both read it through
 * closures, so one assignment moves both.
 */
let now = T0;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  hook = await startWebhookDouble();
  photoDir = mkdtempSync(join(tmpdir(), 'nivra-sync-photos-'));
});
afterAll(async () => {
  await teable.close();
  await hook.close();
});

beforeEach(async () => {
  now = T0;
  // Only Date.now is simulated. setTimeout still runs in real time, which the delay and polling
  // tests below rely on.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  // A random value of 0 picks the lower end of the spread, so the first wait is exactly 1600 ms
  // and not somewhere between 1600 and 2400. The sleep that returns at once keeps any pause inside
  // a push from costing real time.
  setSyncClock({ now: () => now, random: () => 0, sleep: async () => undefined });
  resetAppMode();
  // This scope deliberately differs from the ws_tenant workspace that the reports carry, so a push
  // cannot pass just because the screen happens to show the same workspace.
  setReportScope('ws_example', 'sau');
  await withDb((db) => db.runAsync('DELETE FROM reports'));
  teable.reset();
  // The token and the table are added after the reset, so that each test starts with an empty
  // table that accepts the token workspace() hands out.
  teable.addToken(TOKEN);
  table = addReportTable();
});

afterEach(() => {
  jest.restoreAllMocks();
  setSyncClock(null);
});

/**
 * The default is read when the function is called, not when it is declared, so REPORT_COLUMNS may
 * stand further down: the first call comes from beforeEach, after the module has been evaluated.
 */
function addReportTable(fields = REPORT_COLUMNS): TableHandle {
  const base = teable.addBase({ name: 'Tenant' });
  return teable.addTable(base.id, { name: 'Hiện trường', fields });
}

// The columns the field-work pack writes to.
const REPORT_COLUMNS = [
  { name: 'Biển số', type: 'singleLineText' as const },
  { name: 'Mã hợp đồng', type: 'singleLineText' as const },
  { name: 'client_id', type: 'singleLineText' as const },
  { name: 'Ghi chú', type: 'longText' as const },
  { name: 'Ảnh', type: 'attachment' as const },
];

/**
 * The default table id is evaluated at each call. A test that assigns another table must do so
 * before calling this, and then gets a workspace that points to the new one. The base URL ends in
 * a slash on purpose; the request paths must still start with /api/table.
 */
function workspace(tableId = table.id): Workspace {
  return {
    id: 'ws_tenant',
    name: 'Tenant',
    org: 'rk',
    mode: 'teable',
    entitlements: { teableSync: true },
    moduleIds: ['sau'],
    activeModuleId: 'sau',
    teable: { baseUrl: `${teable.url}/`, tables: { sau: tableId }, token: TOKEN },
  };
}

/**
 * Writes a real file, since the upload reads the photo from its URI. The content is nine bytes
 * long, which is the size the upload assertions expect.
 */
function photoUri(name: string): string {
  const path = join(photoDir, name);
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  return pathToFileURL(path).href;
}

/**
 * The same n gives the same ids: report(1) has the client id ending in 000000000001, so an
 * expectation can call report(1).clientId again instead of keeping the first object. Each call
 * also rewrites the photo files. The changes are spread last and override any default, including
 * photos.
 */
function report(n: number, photos = 1, changes: Partial<Report> = {}): Report {
  const id = `r-${n}`;
  return {
    id,
    clientId: `0190a5b2-0000-7000-8000-${String(n).padStart(12, '0')}`,
    workspaceId: 'ws_tenant',
    moduleId: 'sau',
    submitted: true,
    syncStatus: 'pending',
    date: '08/08/2026, 10:00:00',
    licensePlate: '51C-123.45',
    contractId: 'HD-1',
    answers: { bien_so: '51C-123.45', hop_dong: 'HD-1' },
    ocrText: `Ảnh 1: ${n}`,
    photos: Array.from({ length: photos }, (_, i) => ({ uri: photoUri(`${id}-${i}.jpg`), clientId: `${id}-p${i}`, timestamp: T0, location: null })),
    ...changes,
  };
}

/**
 * Throws with the id when the report is missing, so a test fails on that and not on a property
 * read from an empty result.
 */
async function stored(id: string): Promise<StoredReport> {
  const found = await getReportById(id);
  if (!found) throw new Error(`no report ${id}`);
  return found;
}

/**
 * Fields come back keyed by field id here, which is why the helpers and tests go through
 * table.fieldId to reach a column.
 */
const rows = () => teable.records(table.id, 'id');
/**
 * An empty attachment cell may be absent from the row, so it counts as an empty list. The order is
 * the order in the cell, which after a retry can differ from the photo order.
 */
const attached = (row: { fields: Record<string, unknown> }) => ((row.fields[table.fieldId('Ảnh')] ?? []) as { name: string }[]).map((a) => a.name);
/**
 * Reduces the request log to one word per request, in sending order. The path endings are tested
 * before the method, because an upload is a POST too and would otherwise count as a creation. A
 * GET with a filter is a look-up by client id; one without is a read of a known row.
 */
const requestKinds = () =>
  teable.requests.map((r) => {
    if (r.path.endsWith('/field')) return 'fields';
    if (r.path.endsWith('/uploadAttachment')) return 'upload';
    if (r.method === 'POST') return 'create';
    return r.query.filter ? 'lookup' : 'read';
  });

describe('classification and back-off', () => {
  test.each<[number | undefined, ErrorClass]>([
    [429, 'transient'],
    [500, 'transient'],
    [503, 'transient'],
    [599, 'transient'],
    [400, 'permanent'],
    [401, 'permanent'],
    [403, 'permanent'],
    [404, 'permanent'],
    [499, 'permanent'],
    [undefined, 'transient'],
    [200, 'transient'],
    [302, 'transient'],
  ])('status %p is %s', (status, expected) => {
    // Within 400 to 499 only 429 is worth another try. A missing status means no answer arrived,
    // and a status that is no error at all, such as 200 or 302, is also treated as retryable
    // instead of parking the report.
    expect(classifyStatus(status)).toBe(expected);
  });

  // The step doubles from 2 s and stops growing after the tenth failure; the wait is the step
  // spread ±20 % (chance 0: 0.8 of it, 0.5: the step, just under 1: 1.2 of it), rounded.
  test.each<[number, number, number]>([
    [1, 0, 1600],
    [1, 0.5, 2000],
    [1, 0.9999, 2400],
    [2, 0, 3200],
    [3, 0.5, 8000],
    [7, 0, 102_400],
    [7, 0.5, 128_000],
    [7, 0.9999, 153_595],
    [10, 0, 819_200],
    [10, 0.9999, 1_228_759],
    [12, 0.5, 1_024_000],
    [0, 0, 800],
    [0, 0.5, 1000],
  ])('after failure %i with chance %p the wait is %i ms', (n, chance, expected) => {
    // The step is 1000 ms times 2 to the power n, with n held at 10. For n = 7 that is 128,000 ms;
    // chance 0.9999 gives the factor 0.8 + 0.4 * 0.9999 = 1.19996, so 153,594.88, rounded to
    // 153,595. Failure 12 has the same step as failure 10: 1,024,000 ms.
    expect(backoffMs(n, () => chance)).toBe(expected);
  });

  test.each<[number, ErrorClass, number]>([
    [1, 'transient', T0 + 1600],
    [7, 'transient', T0 + 102_400],
    [8, 'transient', NEVER],
    [1, 'permanent', NEVER],
  ])('attempt %i, %s: next try at %p', (attempts, errorClass, expected) => {
    // Two things end the retries: a permanent error at once, or the eighth failure whatever its
    // class. The seventh transient failure still gets its wait of 128,000 * 0.8 = 102,400 ms.
    expect(nextAttemptAt(attempts, errorClass, T0, () => 0)).toBe(expected);
  });
});

describe('the report push', () => {
  test('a new report: field list, look-up, one row, each photo attached by the attachment field id', async () => {
    await saveReport(report(1, 2));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    // The rows are read again after the creation: a second row of the report would be seen.
    expect(requestKinds()).toEqual(['fields', 'lookup', 'create', 'lookup', 'upload', 'upload']);
    const uploads = teable.requests.filter((r) => r.path.endsWith('/uploadAttachment'));
    // Splitting /api/table/{table}/record/{row}/{field}/uploadAttachment at the slashes leaves an
    // empty string at index 0, which puts the field id at index 6.
    expect(uploads.map((r) => r.path.split('/')[6])).toEqual([table.fieldId('Ảnh'), table.fieldId('Ảnh')]);
    // The file name comes from the photo's position in the report, not from the local file, which
    // is called r-1-0.jpg. Later runs compare these names with the cell, so they have to stay the
    // same between attempts.
    expect(uploads.map((r) => r.parts?.[0])).toEqual([
      expect.objectContaining({ name: 'file', filename: 'photo_0.jpg', contentType: 'image/jpeg', size: 9 }),
      expect.objectContaining({ name: 'file', filename: 'photo_1.jpg', contentType: 'image/jpeg', size: 9 }),
    ]);
    const create = teable.requests.find((r) => r.method === 'POST' && !r.path.endsWith('/uploadAttachment'));
    // The creation names its columns by name, while the uploads address theirs by id. Photos are
    // not part of this body: they need the id of the row and follow one by one.
    expect(create?.json).toEqual({
      fieldKeyType: 'name',
      records: [{ fields: { client_id: report(1).clientId, 'Biển số': '51C-123.45', 'Mã hợp đồng': 'HD-1', 'Ghi chú': 'Ảnh 1: 1' } }],
    });
    expect(create?.headers.authorization).toBe(`Bearer ${TOKEN}`);

    const [row] = teable.records(table.id, 'id');
    expect(attached(row)).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    const back = await stored('r-1');
    // The attempt counter counts failures, so a report delivered at the first try stays at 0.
    expect(back).toMatchObject({ syncStatus: 'synced', recordId: row.id, eventRecordId: row.id, uploadedAt: new Date(T0).toISOString(), syncAttempts: 0 });
    expect(back.photos?.map((p) => p.teableUploaded)).toEqual([true, true]);
    expect(back.nextAttemptAt).toBeUndefined();
    expect(uploadStateLabel(back)).toBe(`✓ Đồng bộ Cloud · ${new Date(T0).toLocaleString('vi-VN')}`);
  });

  test('a row already holding the client id is taken: nothing is created or changed', async () => {
    // The row is put in beforehand with the same client id, as if an earlier delivery had written
    // it. The report has no photos, so a match at the look-up ends the push after two requests.
    const [existing] = teable.addRecords(table.id, [{ client_id: report(2).clientId, 'Ghi chú': 'đã có' }]);
    await saveReport(report(2, 0));
    await syncPendingReports(workspace());
    expect(requestKinds()).toEqual(['fields', 'lookup']);
    expect(rows()).toHaveLength(1);
    expect(await stored('r-2')).toMatchObject({ syncStatus: 'synced', recordId: existing.id });
  });

  test('a table without a client id column gets a new row at every push, without a look-up', async () => {
    // With no column to search by, both the look-up before the creation and the check after it are
    // left out.
    table = addReportTable(REPORT_COLUMNS.filter((c) => c.name !== 'client_id'));
    await saveReport(report(3, 0, { answers: {} }));
    await syncPendingReports(workspace());
    expect(requestKinds()).toEqual(['fields', 'create']);
  });

  test('the look-up asks the column the row gets the client id in first, even when another client id column comes first in the table', async () => {
    // Two columns can hold a client id here: client_id stands first in the table, Mã phiếu last.
    // The pack below names Mã phiếu, so the row carries the id there, and a search in client_id
    // alone would miss the row and create a second one.
    table = addReportTable([{ name: 'client_id', type: 'singleLineText' }, ...REPORT_COLUMNS.filter((c) => c.name !== 'client_id'), { name: 'Mã phiếu', type: 'singleLineText' }]);
    const own: FormPack = { ...RK_HIEN_TRUONG_PACK, packId: 'rk.own-id', target: { ...RK_HIEN_TRUONG_PACK.target, clientIdField: 'Mã phiếu' } };
    jest.spyOn(packResolution, 'resolvePack').mockReturnValue(own);
    // The double handles this request and then drops the connection, so the row exists although
    // the engine sees a failure.
    teable.dropAfterNext({ path: `/api/table/${table.id}/record`, method: 'POST' });
    await saveReport(report(15, 0));
    // The creation's answer is lost: this attempt fails; the next one finds the row by that column.
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 1 });
    expect(rows()).toHaveLength(1);
    expect(rows()[0].fields[table.fieldId('Mã phiếu')]).toBe(report(15).clientId);
    // Jumps to the stored time of the next attempt; before that moment the run would skip the
    // report.
    now = (await stored('r-15')).nextAttemptAt as number;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    expect(rows()).toHaveLength(1);
    const lookups = teable.requests.filter((r) => r.query.filter).map((r) => JSON.parse(r.query.filter as string).filterSet[0].fieldId);
    const [own_, plain] = [table.fieldId('Mã phiếu'), table.fieldId('client_id')];
    // Each of the two runs asks both columns, the pack's own first. The second run asks client_id
    // as well, even though the first column already matches.
    expect(lookups).toEqual([own_, plain, own_, plain]);
    expect((await stored('r-15')).syncStatus).toBe('synced');
  });

  test('the field list is read once per table in a run', async () => {
    for (let n = 10; n < 14; n++) await saveReport(report(n, 1));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 4, fail: 0 });
    // One workspace and one table for four reports: the field list is shared between them, while
    // the other requests are made per report.
    expect(requestKinds().filter((k) => k === 'fields')).toHaveLength(1);
    // Per report: look-up, creation, look-up again, one upload.
    expect(teable.requests).toHaveLength(1 + 4 * 4);
  });

  // The faults are functions because this list is built while the tests are being declared, when
  // teable and table have no value yet. Each one is called inside its test, after beforeEach.
  test.each<[string, () => void, string]>([
    ['the field list fails', () => teable.failNext({ path: `/api/table/${table.id}/field`, status: 502 }), 'Cloud 502'],
    ['the look-up fails', () => teable.failNext({ path: `/api/table/${table.id}/record`, method: 'GET', status: 500 }), 'Cloud 500'],
    ['the look-up is cut off', () => teable.dropNext({ path: `/api/table/${table.id}/record`, method: 'GET' }), 'fetch failed'],
  ])('when %s once, nothing is created, the report waits 1.6 s; the next run after it creates one row', async (_name, fault, message) => {
    fault();
    await saveReport(report(4, 1));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 1 });
    expect(await stored('r-4')).toMatchObject({ syncStatus: 'error', syncAttempts: 1, lastSyncError: message, nextAttemptAt: T0 + 1600 });
    expect(uploadStateLabel(await stored('r-4'))).toBe(message);
    expect(rows()).toHaveLength(0);
    // Without a successful look-up the engine cannot know whether the row exists, so creating one
    // at this point could duplicate it.
    expect(requestKinds()).not.toContain('create');

    teable.clearRequests();
    // One millisecond early, the report is not due and not even the field list is requested.
    now = T0 + 1599;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 0 });
    expect(teable.requests).toEqual([]);
    now = T0 + 1600;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    expect(rows()).toHaveLength(1);
    expect(attached(rows()[0])).toEqual(['photo_0.jpg']);
    expect(requestKinds().filter((k) => k === 'create')).toHaveLength(1);
    // The counter keeps its 1 after the success: delivery clears the schedule, not the number of
    // failures so far.
    expect(await stored('r-4')).toMatchObject({ syncStatus: 'synced', syncAttempts: 1, recordId: rows()[0].id });
  });

  test('a 403 from the creation parks the report for good: one creation sent, none later', async () => {
    teable.failNext({ path: `/api/table/${table.id}/record`, method: 'POST', status: 403 });
    await saveReport(report(5, 0));
    await syncPendingReports(workspace());
    expect(requestKinds()).toEqual(['fields', 'lookup', 'create']);
    expect(await stored('r-5')).toMatchObject({ syncStatus: 'error', syncAttempts: 1, lastSyncError: 'Cloud 403', nextAttemptAt: NEVER });
    // A year later the report is still not picked up. The log is cleared first, so that the empty
    // list speaks for this run alone.
    now += 365 * 24 * 3600 * 1000;
    teable.clearRequests();
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 0 });
    expect(teable.requests).toEqual([]);
  });

  test('a 503 is retried once its back-off has passed; the eighth failure parks it', async () => {
    teable.failNext({ path: `/api/table/${table.id}/record`, method: 'POST', status: 503 });
    await saveReport(report(6, 0));
    await syncPendingReports(workspace());
    expect(await stored('r-6')).toMatchObject({ syncStatus: 'error', nextAttemptAt: T0 + 1600 });
    now = T0 + 1599;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 0 });
    now = T0 + 1600;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    expect(await stored('r-6')).toMatchObject({ syncStatus: 'synced', syncAttempts: 1 });

    await saveReport(report(7, 0));
    // Eight refusals match the attempt limit exactly, so that each pass of the loop below meets
    // one.
    teable.failNext({ path: `/api/table/${table.id}/record`, method: 'POST', status: 503, times: 8 });
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      await syncPendingReports(workspace());
      const after = await stored('r-7');
      expect(after.syncAttempts).toBe(attempt);
      waits.push((after.nextAttemptAt as number) - now);
      // Moves to the next due time, but by no more than 10^9 ms at once. The cap matters after the
      // eighth failure, when the stored time is NEVER and would throw the clock out of any useful
      // range.
      now = Math.min(after.nextAttemptAt as number, now + 10 ** 9);
    }
    // Each wait is 0.8 of a step that doubles: 2000 * 0.8 = 1600, then 3200, up to 128,000 * 0.8 =
    // 102,400. The eighth entry is left out, as it is measured against NEVER.
    expect(waits.slice(0, 7)).toEqual([1600, 3200, 6400, 12_800, 25_600, 51_200, 102_400]);
    // One creation per attempt, each refused.
    expect(teable.requests.filter((r) => r.method === 'POST' && r.status === 503)).toHaveLength(9);
    expect((await stored('r-7')).nextAttemptAt).toBe(NEVER);
    // The single row belongs to r-6; r-7 never got one.
    expect(rows()).toHaveLength(1);
  });

  test('a creation whose answer is lost after the row was written: kept as sent, found by the next run, never created twice', async () => {
    teable.dropAfterNext({ path: `/api/table/${table.id}/record`, method: 'POST' });
    // Saved with its delivery, as every save now stores it.
    await saveReport({ ...report(8, 1), delivery: legacyDelivery(report(8, 1), workspace()) });
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 1 });
    expect(requestKinds()).toEqual(['fields', 'lookup', 'create']);
    // The send time stays on the delivery as a record that a creation went out with its outcome
    // unknown.
    expect(await stored('r-8')).toMatchObject({ syncStatus: 'error', syncAttempts: 1, lastSyncError: 'fetch failed', delivery: { creationSentAt: T0 } });
    teable.clearRequests();
    now = T0 + 1600;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    // The look-up finds the row, so there is no creation and therefore no second look-up after it;
    // only the photo remains. Once the row is known, the send time is removed.
    expect(requestKinds()).toEqual(['fields', 'lookup', 'upload']);
    expect(rows()).toHaveLength(1);
    const back = await stored('r-8');
    expect(back).toMatchObject({ syncStatus: 'synced', syncAttempts: 1, recordId: rows()[0].id });
    expect(back.delivery).not.toHaveProperty('creationSentAt');
  });

  test('without a client id column a creation is not repeated within the push', async () => {
    table = addReportTable(REPORT_COLUMNS.filter((c) => c.name !== 'client_id'));
    teable.dropAfterNext({ path: `/api/table/${table.id}/record`, method: 'POST' });
    await saveReport(report(19, 0, { answers: {} }));
    await syncPendingReports(workspace());
    // A lost answer leaves open whether the row exists, and without the column nothing can settle
    // it. A second creation in the same push might duplicate the row, so the attempt ends as a
    // failure.
    expect(requestKinds()).toEqual(['fields', 'create']);
    expect(await stored('r-19')).toMatchObject({ syncStatus: 'error', syncAttempts: 1 });
  });
});

describe('photos that did not reach the row', () => {
  test('an upload failing once: the other photo still goes; the next run reads the cell and sends only the missing one', async () => {
    teable.failNext({ path: /uploadAttachment/, status: 500 });
    await saveReport(report(25, 2));
    // The run counts the report as failed because a photo is missing, although its row has been
    // created.
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 1 });
    expect(requestKinds()).toEqual(['fields', 'lookup', 'create', 'lookup', 'upload', 'upload']);
    expect(attached(rows()[0])).toEqual(['photo_1.jpg']);
    teable.clearRequests();
    now = T0 + 1600;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    // The row it knows is read by its id (and checked to hold the client id), not looked up.
    expect(requestKinds()).toEqual(['read', 'fields', 'upload']);
    // Index 2 is the upload, after the read and the field list.
    expect(teable.requests[2].parts?.[0]?.filename).toBe('photo_0.jpg');
    // Sorted because the retried photo_0 was appended after photo_1 in the cell.
    expect(attached(rows()[0]).sort()).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect(rows()).toHaveLength(1);
  });

  test('a failed upload: the report is delivered, the label says a photo is missing, a later run attaches only that one', async () => {
    teable.failNext({ path: /uploadAttachment/, status: 500 });
    await saveReport(report(20, 3));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 1 });
    let back = await stored('r-20');
    // A report can be synced and still have a next attempt: the status speaks of the row, while
    // the error and the schedule belong to the photos. Photo errors carry the prefix Ảnh, which
    // tells them apart from errors of the row.
    expect(back).toMatchObject({ syncStatus: 'synced', syncAttempts: 1, lastSyncError: 'Ảnh Cloud 500', nextAttemptAt: T0 + 1600 });
    expect(back.photos?.map((p) => p.teableUploaded)).toEqual([undefined, true, true]);
    expect(uploadStateLabel(back)).toBe(`✓ Đồng bộ Cloud · thiếu 1 ảnh · ${new Date(T0).toLocaleString('vi-VN')}`);

    // Not before its back-off.
    teable.clearRequests();
    now = T0 + 1000;
    await syncPendingReports(workspace());
    expect(teable.requests).toEqual([]);

    now = T0 + 1600;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    expect(requestKinds()).toEqual(['read', 'fields', 'upload']);
    back = await stored('r-20');
    // The upload time remains that of the first run, T0, although the last photo arrived 1600 ms
    // later.
    expect(back).toMatchObject({ syncStatus: 'synced', syncAttempts: 1, uploadedAt: new Date(T0).toISOString() });
    expect(back.lastSyncError).toBeUndefined();
    expect(back.nextAttemptAt).toBeUndefined();
    expect(uploadStateLabel(back)).not.toContain('thiếu');
    expect(rows()).toHaveLength(1);
    expect(attached(rows()[0]).sort()).toEqual(['photo_0.jpg', 'photo_1.jpg', 'photo_2.jpg']);
  });

  test('an upload stored by the server whose answer was lost is marked without uploading it again', async () => {
    teable.dropAfterNext({ path: /uploadAttachment/ });
    await saveReport(report(21, 2));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 1 });
    expect(requestKinds()).toEqual(['fields', 'lookup', 'create', 'lookup', 'upload', 'upload']);
    // The first photo is in the cell but unmarked, since only an answer that arrives sets the
    // mark.
    expect((await stored('r-21')).photos?.map((p) => p.teableUploaded)).toEqual([undefined, true]);
    teable.clearRequests();
    now = T0 + 1600;
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 1, fail: 0 });
    // The cell already names it: marked, not sent again.
    expect(requestKinds()).toEqual(['read', 'fields']);
    expect(attached(rows()[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect((await stored('r-21')).photos?.every((p) => p.teableUploaded === true)).toBe(true);
  });

  test('photos keep failing: retried with the same back-off and limit, the label keeps telling', async () => {
    teable.failNext({ path: /uploadAttachment/, status: 503, times: 100 });
    await saveReport(report(22, 2));
    // Twelve passes go beyond the limit of eight on purpose: the last four must change nothing,
    // which the count of 8 below shows.
    for (let i = 0; i < 12; i++) {
      await syncPendingReports(workspace());
      now = Math.min((await stored('r-22')).nextAttemptAt ?? now, now + 10 ** 9);
    }
    const back = await stored('r-22');
    expect(back).toMatchObject({ syncStatus: 'synced', syncAttempts: 8, nextAttemptAt: NEVER });
    expect(uploadStateLabel(back)).toContain('thiếu 2 ảnh');
    expect(rows()).toHaveLength(1);
    // The row id is kept from the first attempt, so the photo retries never create the row again.
    expect(teable.requests.filter((r) => r.method === 'POST' && !r.path.endsWith('uploadAttachment'))).toHaveLength(1);
  });

  test('a table without the attachment column: the upload is refused (404) and not tried again', async () => {
    table = addReportTable(REPORT_COLUMNS.filter((c) => c.name !== 'Ảnh'));
    await saveReport(report(23, 1));
    await syncPendingReports(workspace());
    const back = await stored('r-23');
    expect(back).toMatchObject({ syncStatus: 'synced', lastSyncError: 'Ảnh Cloud 404', nextAttemptAt: NEVER });
    expect(uploadStateLabel(back)).toContain('thiếu 1 ảnh');
  });

});

// The cases have no photos, so a missing upload cannot be the reason for a run to pick the report
// up. The case with eight attempts has no next attempt time: the count alone must stop it.
describe('states the engine leaves alone', () => {
  test.each<[string, Partial<Report>]>([
    ['local', { syncStatus: 'local' }],
    ['synced with every photo attached', { syncStatus: 'synced', recordId: 'recAAAAAAAAAAAAAAAA' }],
    ['waiting for the phone to be allowed', { syncStatus: 'pending_enroll' }],
    ['error, not due yet', { syncStatus: 'error', syncAttempts: 1, nextAttemptAt: T0 + 1 }],
    ['error, eight attempts', { syncStatus: 'error', syncAttempts: 8 }],
    ['error, parked', { syncStatus: 'error', syncAttempts: 2, nextAttemptAt: NEVER }],
  ])('%s', async (_name, changes) => {
    await saveReport(report(30, 0, changes));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 0 });
    expect(teable.requests).toEqual([]);
  });

  test('a workspace without a table for any module does nothing', async () => {
    await saveReport(report(31, 0));
    const ws = workspace();
    await expect(syncPendingReports({ ...ws, teable: { ...ws.teable!, tables: {} } })).resolves.toEqual({ ok: 0, fail: 0 });
    expect(teable.requests).toEqual([]);
  });

  test('in cloud mode the engine never runs, not even from a save of a pending report', async () => {
    await setAppMode('cloud');
    const saved = await saveReport(report(32, 0));
    await expect(syncPendingReports(workspace())).resolves.toEqual({ ok: 0, fail: 0 });
    pushReportInBackground(saved, 'ghi_cung', null, workspace());
    // Nothing signals that a background push did not happen, so the test gives it 50 ms of real
    // time before looking at the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(teable.requests).toEqual([]);
  });
});

describe('runs', () => {
  test('a run queues behind the one in progress and returns its own counts', async () => {
    await saveReport(report(40, 0));
    // Holds the first run at its field list long enough for the second to be requested meanwhile.
    // If both ran at once, each would find r-40 pending; queued, the second finds nothing due and
    // sends no request.
    teable.delayNext({ path: `/api/table/${table.id}/field`, ms: 100 });
    const first = syncPendingReports(workspace());
    const second = syncPendingReports(workspace());
    await expect(first).resolves.toEqual({ ok: 1, fail: 0 });
    await expect(second).resolves.toEqual({ ok: 0, fail: 0 });
    expect(requestKinds()).toEqual(['fields', 'lookup', 'create', 'lookup']);
  });

  test('a run that fails as a whole does not stop the next one', async () => {
    await saveReport(report(41, 0));
    const ws = workspace();
    // A copy receives the throwing getter, so ws keeps working settings for the second run.
    const settings = { ...ws.teable! };
    Object.defineProperty(settings, 'tables', {
      get() {
        throw new Error('settings unreadable');
      },
    });
    const broken: Workspace = { ...ws, teable: settings };
    const first = syncPendingReports(broken);
    // Queued before the first run has failed, so this covers a rejection passing through the queue
    // and not just a fresh start afterwards.
    const second = syncPendingReports(ws);
    await expect(first).rejects.toThrow('settings unreadable');
    await expect(second).resolves.toEqual({ ok: 1, fail: 0 });
  });

  test('the shared report scope is never switched: a report saved during a run keeps the screen\'s scope', async () => {
    setReportScope('ws_other', 'hcns');
    await saveReport(report(42, 0));
    teable.delayNext({ path: `/api/table/${table.id}/record`, method: 'POST', ms: 100 });
    const run = syncPendingReports(workspace());
    // After 40 ms the creation, delayed by 100 ms, should still be open, so the scope is read and
    // the draft saved in the middle of the run.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(getReportScope()).toEqual({ workspaceId: 'ws_other', moduleId: 'hcns' });
    // The draft names no workspace or module and takes both from the shared scope. If the run had
    // switched the scope for its own report, the draft would land in ws_tenant.
    const during = await saveReport({ clientId: 'draft-during-run', submitted: false });
    await run;
    expect(during).toMatchObject({ workspaceId: 'ws_other', moduleId: 'hcns' });
    expect(getReportScope()).toEqual({ workspaceId: 'ws_other', moduleId: 'hcns' });
  });

  test('pushReportInBackground delivers the saved report and every other due one, without making the caller wait', async () => {
    // Due one millisecond ago, so the push for r-44 must take this older report along.
    await saveReport(report(43, 0, { syncStatus: 'error', syncAttempts: 1, nextAttemptAt: T0 - 1 }));
    const saved = await saveReport(report(44, 1));
    expect(pushReportInBackground(saved, 'ghi_cung', null, workspace())).toBeUndefined();
    // Checked without an await in between: the call returns before any request has gone out.
    expect(teable.requests).toEqual([]);
    // The row is kept as soon as it is known, before its photos: wait for the photo's mark.
    for (let i = 0; i < 200 && (await stored('r-44')).photos?.[0].teableUploaded !== true; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await stored('r-43')).syncStatus).toBe('synced');
    expect((await stored('r-44')).photos?.[0].teableUploaded).toBe(true);
    expect(rows()).toHaveLength(2);
  });

  describe('the event after the run', () => {
    // A function, because the webhook double starts in beforeAll and its URL is not known while
    // the tests are declared.
    const hooked = (): FormPack => ({ ...RK_HIEN_TRUONG_PACK, target: { ...RK_HIEN_TRUONG_PACK.target, webhookUrl: hook.url } });

    beforeEach(async () => {
      hook.reset();
      resetOutbox();
      await withDb((db) => db.runAsync('DELETE FROM outbox'));
    });

    test('goes to the pack\'s webhook once the engine has written the row', async () => {
      // Starts at -1 so that a webhook that was never called differs from one called while the
      // table was still empty.
      let rowsWhenPosted = -1;
      hook.setResponder(() => {
        rowsWhenPosted = rows().length;
        return okText();
      });
      const saved = await saveReport(report(50, 1));
      pushReportInBackground(saved, 'ghi_cung', hooked(), workspace());
      // Polls in real time for up to about 3 s, since the push hands back no promise to wait for.
      for (let i = 0; i < 300 && !hook.acceptedClientIds().has(saved.clientId); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      hook.setResponder(null);
      expect([...hook.acceptedClientIds()]).toEqual([saved.clientId]);
      expect(rowsWhenPosted).toBe(1);
      expect((await stored('r-50')).syncStatus).toBe('synced');
    });

    test('a report waiting for the phone to be allowed sends no event', async () => {
      const saved = await saveReport(report(51, 0, { syncStatus: 'pending_enroll' }));
      pushReportInBackground(saved, 'ghi_cung', hooked(), workspace());
      // Absence can only be seen after waiting; 80 ms leaves the background work time to send
      // something if it were going to.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(hook.received).toEqual([]);
      expect(teable.requests).toEqual([]);
    });
  });
});
