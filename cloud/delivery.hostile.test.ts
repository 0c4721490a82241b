/*
 * These tests drive report delivery and webhook events through real HTTP servers that hang,
 * refuse, duplicate, redirect or ignore the filter, and then compare what the server holds with
 * what the phone's database says. A test makes a tenant table, a workspace pointing at it and
 * saved reports that carry their own destination, arms one fault on a double, and runs the engine,
 * the triggers or the outbox. All tests share the two doubles, one database and the variable
 * `now`, so the hooks must reset them between tests. Time moves only when a test or the engine's
 * sleep moves `now`, except in the reopen test, which goes back to the real clock.
 */
import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resetAppMode } from '../app/appMode';
import { RK_HIEN_TRUONG_PACK } from '../forms/packs';
import { setRequestLimits } from '../lib/http';
import { resetNetwork, setOnline } from '../platform/network.node';
import { withDb } from '../store/db';
import { outboxEntryOf } from '../store/outboxRows';
import * as reportStore from '../store/reports';
import { getReportById, saveReport, type Report, type StoredReport } from '../store/reports';
import { saveWorkspace, setActiveWorkspace, type Workspace } from '../store/workspaces';
import { closeServer, listenOnLoopback } from '../testing/localServer';
import { DELIVERY_COLUMNS, deliveryWorkspace } from '../testing/teable/deliveryFixture';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { okText, startWebhookDouble, type WebhookDouble } from '../testing/webhook/webhookDouble';
import { deliveryRunInFlight, requestDeliveryRun, resetDeliveryTriggers } from './deliveryTriggers';
import { flushOutbox, OUTBOX_ENTITY_TENANT_EVENT, resetOutbox, enqueueWebhookEvent, setOutboxClock } from './outbox';
import { setSyncClock, syncPendingReports } from './syncEngine';
import { backfillDeliveries, deliveryFor, workContextOf } from './workContext';

// Delivery against servers that misbehave: hung, ignoring the filter, creating twice, asking to
// wait, redirecting. Real HTTP to the doubles, real SQLite; the clock is ours.

const T0 = Date.parse('2026-08-08T03:00:00.000Z');

let teable: TeableDouble;
let hook: WebhookDouble;
let photoDir: string;
/**
 * The one clock of the suite: the mocked Date.now, the engine and the outbox read it, so adding to
 * it makes waiting work due without a real delay.
 */
let now = T0;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  hook = await startWebhookDouble();
  photoDir = mkdtempSync(join(tmpdir(), 'nivra-hostile-'));
});
afterAll(async () => {
  await teable.close();
  await hook.close();
});

// The database and both doubles outlive a test, so they are emptied here. Some tests reuse a
// workspace id: `ws_user_h` and `ws_user_p` each occur twice, and both tests then save a report
// `r-ws_user_h-1` or `r-ws_user_p-1`. A row left behind would mix with the next test's counts.
beforeEach(async () => {
  now = T0;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  // Sleeping adds to `now` and returns at once, so the time an attempt would have waited can be
  // read as the difference of `now` before and after. The fixed chance of 0.5 makes each drawn
  // back-off the same on every run, which the exact times below depend on.
  const clock = { now: () => now, random: () => 0.5, sleep: async (ms: number) => void (now += ms) };
  setSyncClock(clock);
  setOutboxClock(clock);
  resetAppMode();
  resetNetwork();
  resetDeliveryTriggers();
  await withDb(async (db) => {
    await db.runAsync('DELETE FROM reports');
    await db.runAsync('DELETE FROM outbox');
  });
  teable.reset();
  hook.reset();
});

// The shortened request limits and the replaced clocks are module-wide settings: left in place, a
// 150 ms limit from one test would also apply to the following ones.
afterEach(() => {
  jest.restoreAllMocks();
  setSyncClock(null);
  resetOutbox();
  setRequestLimits(null);
});

/**
 * Gives each token a base and a table of its own, so a row that lands in the wrong table shows up
 * as a wrong count there. The columns are those of the shared fixture, including `client_id`, by
 * which rows are matched to reports.
 */
function tenant(token: string): TableHandle {
  teable.addToken(token);
  const base = teable.addBase({ name: `Tenant ${token}` });
  return teable.addTable(base.id, { name: 'Hiện trường', fields: DELIVERY_COLUMNS });
}

/**
 * The id and name replace the fixture's, because several workspaces must exist side by side and
 * reports are tied to theirs by `workspaceId`.
 */
function workspaceOf(id: string, table: TableHandle, token: string): Workspace {
  return { ...deliveryWorkspace(teable.url, token, table.id), id, name: id };
}

/**
 * 306 bytes (4 + 300 + 2), the same for each photo; photos differ by file name and client id, not
 * by content.
 */
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 0x11), Buffer.from([0xff, 0xd9])]);

/** A submitted report of workspace `ws`, its delivery made with that workspace's context. */
async function savedReport(ws: Workspace, n: number, photos = 1): Promise<StoredReport> {
  // The ids are built from the workspace and `n`, so a test can predict them: `ws_user_x` with 1
  // gives the report `r-ws_user_x-1` and the client id `cid-ws_user_x-1`. Calling twice with the
  // same pair in one test would reuse both ids.
  const id = `r-${ws.id}-${n}`;
  const record: Report = {
    id,
    clientId: `cid-${ws.id}-${n}`,
    workspaceId: ws.id,
    moduleId: 'sau',
    submitted: true,
    syncStatus: 'pending',
    licensePlate: '51C-123.45',
    contractId: `HD-${n}`,
    answers: { bien_so: '51C-123.45', hop_dong: `HD-${n}` },
    photos: Array.from({ length: photos }, (_, i) => {
      // The file is really written, since the report holds only its file URL and an upload has to
      // read the bytes from disk.
      const path = join(photoDir, `${id}-${i}.jpg`);
      writeFileSync(path, PHOTO);
      return { uri: pathToFileURL(path).href, clientId: `${id}-p${i}`, timestamp: T0, location: null };
    }),
  };
  // The destination is worked out here from `ws` and stored with the report, whichever workspace
  // is active. The module given to the context must be the record's own, 'sau' in both places.
  const ctx = workContextOf(ws, 'sau', RK_HIEN_TRUONG_PACK);
  return saveReport({ ...record, delivery: deliveryFor(ctx, record, 'ghi_cung') });
}

function rowsOf(table: TableHandle): Record<string, unknown>[] {
  return teable.records(table.id, 'name').map((r) => r.fields as Record<string, unknown>);
}

/**
 * The match is made here on the double's full row list and not by a query, so the result holds
 * even while the server is told to ignore filters. More than one entry means the report was
 * created twice.
 */
function rowsFor(table: TableHandle, clientId: string): { id: string; fields: Record<string, unknown> }[] {
  return teable.records(table.id, 'name').filter((r) => (r.fields as Record<string, unknown>).client_id === clientId) as never;
}

/** A server that takes the connection and never answers. */
async function hungServer(): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  // Counts the requests that arrived, so a test can tell one held attempt from several quick ones.
  let count = 0;
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    count += 1;
    held.add(res);
    // Drains the request body, so the sender can finish sending and is left waiting for the answer
    // alone.
    req.resume();
  });
  const url = await listenOnLoopback(server);
  return {
    url: `${url}/hook`,
    hits: () => count,
    close: async () => {
      // A Node HTTP server finishes closing only when its open connections have ended, and the
      // unanswered responses would keep theirs open. They are destroyed first.
      for (const res of held) res.destroy();
      await closeServer(server);
    },
  };
}

describe('a report goes where it was saved for', () => {
  test('saved in workspace A, the user switches to B, the start-up delivery writes to A only, with A’s token', async () => {
    const tableA = tenant('pat_A');
    const tableB = tenant('pat_B');
    const a = workspaceOf('ws_user_a', tableA, 'pat_A');
    const b = workspaceOf('ws_user_b', tableB, 'pat_B');
    await saveWorkspace(a);
    await saveWorkspace(b);
    const report = await savedReport(a, 1);
    // B is made active after the report was saved, so a delivery that used the active workspace
    // would write to table B with B's token and fail the checks below.
    await setActiveWorkspace(b.id);

    await requestDeliveryRun();
    // The run is waited for to its end before tables and database are read.
    await deliveryRunInFlight();

    expect(rowsFor(tableA, report.clientId)).toHaveLength(1);
    expect(rowsOf(tableB)).toHaveLength(0);
    const writes = teable.requests.filter((r) => r.method === 'POST');
    // Needed beside the next check, because `every` is true for an empty list and would pass if
    // nothing had been sent.
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every((r) => r.headers.authorization === 'Bearer pat_A')).toBe(true);
    expect((await getReportById(report.id))?.syncStatus).toBe('synced');
  });

  test('a report saved by an older version gets its destination once, from its own workspace, not the active one', async () => {
    const tableA = tenant('pat_oa');
    const tableB = tenant('pat_ob');
    const a = workspaceOf('ws_user_oa', tableA, 'pat_oa');
    const b = workspaceOf('ws_user_ob', tableB, 'pat_ob');
    await saveWorkspace(a);
    await saveWorkspace(b);
    const old = await saveReport({ id: 'old-1', clientId: 'cid-old-1', workspaceId: a.id, moduleId: 'sau', submitted: true, syncStatus: 'pending', licensePlate: '51C-9' });
    // `ws_user_gone` is never stored, so there is no workspace from which a destination could be
    // taken.
    const gone = await saveReport({ id: 'old-2', clientId: 'cid-old-2', workspaceId: 'ws_user_gone', moduleId: 'sau', submitted: true, syncStatus: 'pending' });
    await setActiveWorkspace(b.id);

    // Two reports lack a destination but only the one whose workspace exists is counted. The
    // second call gives 0: one report now has its destination and the other still cannot get one.
    expect(await backfillDeliveries()).toBe(1);
    expect((await getReportById(old.id))?.delivery).toMatchObject({ tableId: tableA.id, event: 'ghi_cung', mode: 'local' });
    // A workspace that is gone says nothing: nothing is stored that would send it nowhere.
    expect((await getReportById(gone.id))?.delivery).toBeUndefined();
    expect(await backfillDeliveries()).toBe(0);

    await requestDeliveryRun();
    await deliveryRunInFlight();
    expect(rowsFor(tableA, old.clientId)).toHaveLength(1);
    expect(rowsOf(tableB)).toHaveLength(0);
  });

  test('every workspace with waiting reports is delivered at start-up, the active one holding none', async () => {
    const tables = ['x', 'y', 'z'].map((k) => ({ k, table: tenant(`pat_${k}`) }));
    const spaces = tables.map(({ k, table }) => workspaceOf(`ws_user_${k}`, table, `pat_${k}`));
    for (const ws of spaces) await saveWorkspace(ws);
    const empty = workspaceOf('ws_user_empty', tenant('pat_e'), 'pat_e');
    await saveWorkspace(empty);
    const reports: StoredReport[] = [];
    for (const ws of spaces) reports.push(await savedReport(ws, 1), await savedReport(ws, 2));
    await setActiveWorkspace(empty.id);

    await requestDeliveryRun();
    await deliveryRunInFlight();

    for (const [i, { table }] of tables.entries()) {
      // Sorted because the order in which a workspace's two reports arrive is not part of the
      // rule; what counts is that each table holds exactly its own two.
      expect(rowsOf(table).map((f) => f.client_id).sort()).toEqual([`cid-${spaces[i].id}-1`, `cid-${spaces[i].id}-2`]);
    }
    for (const r of reports) expect((await getReportById(r.id))?.syncStatus).toBe('synced');
  });
});

describe('servers that do not answer, or answer wrongly', () => {
  test('a creation that hangs ends by its limit; the next run after the back-off makes one row', async () => {
    const table = tenant('pat_h');
    const ws = workspaceOf('ws_user_h', table, 'pat_h');
    // Keeps the hung creation to 150 ms of real time; the limit is not driven by the test's clock.
    setRequestLimits({ write: 150 });
    const report = await savedReport(ws, 1);
    teable.hangNext({ method: 'POST', path: `/api/table/${table.id}/record` });

    const first = await syncPendingReports(ws);
    expect(first).toEqual({ ok: 0, fail: 1 });
    const failed = await getReportById(report.id);
    expect(failed?.lastSyncError).toBe('Cloud hết thời gian chờ');
    expect(failed?.syncAttempts).toBe(1);

    // Before the back-off passes nothing is sent; after it, one row with its photo.
    const before = teable.requestCount;
    // Zero for both counts means the report was not due and so not tried, which differs from a
    // failed attempt; the unchanged request count confirms it.
    expect(await syncPendingReports(ws)).toEqual({ ok: 0, fail: 0 });
    expect(teable.requestCount).toBe(before);
    now += 60_000;
    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    expect(rowsFor(table, report.clientId)).toHaveLength(1);
  });

  test('a hung webhook holds one attempt for its limit, and delivery to Teable goes on afterwards', async () => {
    const table = tenant('pat_w');
    const ws = workspaceOf('ws_user_w', table, 'pat_w');
    const hung = await hungServer();
    try {
      setRequestLimits({ webhook: 150 });
      const event = await savedReport(ws, 9, 0);
      // The changed destination is on a copy handed to the outbox; the stored report keeps the
      // table it was saved with.
      await enqueueWebhookEvent({ ...event, delivery: { ...event.delivery!, tableId: '', webhookUrl: hung.url, sendsEvent: true } }, 'ghi_cung', null, null);
      const failure = await flushOutbox();
      expect(failure).toBe('Webhook hết thời gian chờ');
      expect(hung.hits()).toBe(1);

      const report = await savedReport(ws, 1);
      // Two are delivered, not one: the report behind the webhook event was also still waiting for
      // its own row in Teable, and the hung webhook did not hold it back.
      expect(await syncPendingReports(ws)).toEqual({ ok: 2, fail: 0 });
      expect(rowsFor(table, report.clientId)).toHaveLength(1);
    } finally {
      await hung.close();
    }
  });

  test('a server that ignores the filter: each report gets its own row, once, and none is marked onto another', async () => {
    const table = tenant('pat_f');
    const ws = workspaceOf('ws_user_f', table, 'pat_f');
    // Rows of other clients are put in first, so a look-up whose filter is ignored comes back with
    // rows that do not belong to the report. Taking the first answer unchecked would attach photos
    // to one of them.
    teable.addRecords(table.id, [{ client_id: 'someone-else', 'Biển số': 'X' }, { client_id: 'another', 'Biển số': 'Y' }]);
    teable.ignoreFilter = true;
    const reports = [await savedReport(ws, 1), await savedReport(ws, 2), await savedReport(ws, 3)];

    expect(await syncPendingReports(ws)).toEqual({ ok: 3, fail: 0 });
    // Again with everything due: found again, not created again.
    for (const r of reports) await reportStore.updateReport(r.id, { syncStatus: 'pending', nextAttemptAt: null });
    // Reports set back to pending go through the look-up again, now among five rows. The count of
    // one row per client id below shows that they were matched by client id and not created anew.
    expect(await syncPendingReports(ws)).toEqual({ ok: 3, fail: 0 });

    const others = teable.records(table.id, 'name').filter((r) => ['someone-else', 'another'].includes(String((r.fields as Record<string, unknown>).client_id)));
    expect(others.every((r) => (r.fields as Record<string, unknown>)['Ảnh'] === undefined)).toBe(true);
    for (const r of reports) {
      const rows = rowsFor(table, r.clientId);
      expect(rows).toHaveLength(1);
      expect((await getReportById(r.id))?.recordId).toBe(rows[0].id);
    }
  });

  test('a server that writes a creation twice: the newer row is deleted and the report points at the oldest', async () => {
    const table = tenant('pat_d');
    const ws = workspaceOf('ws_user_d', table, 'pat_d');
    const report = await savedReport(ws, 1);
    // Arms the double to store the next creation twice, so the look-up after the creation finds
    // two rows with the same client id.
    teable.duplicateCreates = 1;

    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    const rows = teable.records(table.id, 'name');
    expect(rows).toHaveLength(1);
    expect((await getReportById(report.id))?.recordId).toBe(rows[0].id);
    // One delete for one surplus row: of two rows exactly one may go, or the report would lose its
    // row.
    expect(teable.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });

  test('a creation still on its way at a reopen is waited for, found, and not made again', async () => {
    const table = tenant('pat_r');
    const ws = workspaceOf('ws_user_r', table, 'pat_r');
    // The limit must be longer than the 300 ms the server takes below, so that the row is there by
    // the time the engine has waited the limit out.
    setRequestLimits({ write: 700 });
    const report = await savedReport(ws, 1, 0);
    // The reopened app waits out the earlier request's limit on a real clock.
    jest.restoreAllMocks();
    // The row is written after a real 300 ms. On the suite's clock the wait would pass in an
    // instant, the look-up would come too early and a second creation would follow.
    setSyncClock({ now: () => Date.now(), random: () => 0.5 });
    // The app before the reopen: it recorded the creation, sent it, and was gone before the
    // answer. The server takes 300 ms to write the row.
    await reportStore.updateReport(report.id, { delivery: { ...report.delivery!, creationSentAt: Date.now() } });
    teable.delayNext({ method: 'POST', path: `/api/table/${table.id}/record`, ms: 300 });
    // Deliberately not awaited: it has to be still open when the engine starts. It also takes up
    // the delay set just above, which applies to the next matching request.
    const inFlight = fetch(`${teable.url}/api/table/${table.id}/record`, {
      method: 'POST',
      headers: { Authorization: 'Bearer pat_r', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fieldKeyType: 'name', records: [{ fields: report.delivery!.teableFields }] }),
    });

    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    await inFlight;
    expect(rowsFor(table, report.clientId)).toHaveLength(1);
    // The single creation is the one sent by hand above, so the engine itself sent none.
    expect(teable.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/record'))).toHaveLength(1);
  });

  test('429 with Retry-After: 3600 — nothing is sent to that server before the hour, and it is not counted', async () => {
    const table = tenant('pat_t');
    const ws = workspaceOf('ws_user_t', table, 'pat_t');
    const report = await savedReport(ws, 1);
    const second = await savedReport(ws, 2);
    teable.failNext({ method: 'POST', path: `/api/table/${table.id}/record`, status: 429, headers: { 'Retry-After': '3600' } });

    // The second report is not sent to a server that has just asked to be left alone.
    const asked = teable.requestCount;
    // Only the refused report counts as failed; the second one was held back without a try and
    // appears in neither count.
    expect(await syncPendingReports(ws)).toEqual({ ok: 0, fail: 1 });
    // Three requests are enough for one report up to the refusal: field list, look-up and
    // creation. A higher number would mean the second report was tried too.
    expect(teable.requestCount - asked).toBeLessThanOrEqual(3);
    expect((await getReportById(second.id))?.nextAttemptAt).toBeGreaterThanOrEqual(T0 + 3_600_000);
    expect((await getReportById(second.id))?.syncAttempts).toBe(0);
    const waiting = await getReportById(report.id);
    expect(waiting?.syncAttempts).toBe(0);
    expect(waiting?.nextAttemptAt).toBeGreaterThanOrEqual(T0 + 3_600_000);

    const before = teable.requestCount;
    // Each time is set from T0 and not added up, so the last check is at 59 minutes, or 3,540,000
    // ms, still short of the 3,600,000 asked for.
    for (const minutes of [1, 30, 59]) {
      now = T0 + minutes * 60_000;
      await syncPendingReports(ws);
      await requestDeliveryRun();
      await deliveryRunInFlight();
    }
    expect(teable.requestCount).toBe(before);
    // The hour, then the drawn spread (half of two 2 s steps with this clock's chance).
    now = T0 + 3_602_000;
    expect(await syncPendingReports(ws)).toEqual({ ok: 2, fail: 0 });
    expect(rowsFor(table, report.clientId)).toHaveLength(1);
    expect(rowsFor(table, second.clientId)).toHaveLength(1);
  });

  test.each([
    // Turned away for the rate: nothing was made, the next attempt creates at once.
    [429, false, 0],
    // A server error may come after the row was written: the creation's time limit is waited out.
    [503, true, 30_000],
  ])('a creation answered %i with Retry-After: still on its way afterwards: %s', async (status, kept, waited) => {
    const table = tenant('pat_c');
    const ws = workspaceOf('ws_user_c', table, 'pat_c');
    const report = await savedReport(ws, 1, 0);
    teable.failNext({ method: 'POST', path: `/api/table/${table.id}/record`, status, headers: { 'Retry-After': '1' } });
    expect(await syncPendingReports(ws)).toEqual({ ok: 0, fail: 1 });
    // `creationSentAt` is the stored mark of a creation whose outcome is unknown. It must survive
    // a 503 and be gone after a 429, and the wait in the next run follows from it.
    expect((await getReportById(report.id))?.delivery?.creationSentAt !== undefined).toBe(kept);

    now = ((await getReportById(report.id))?.nextAttemptAt ?? now) + 1;
    const before = now;
    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    // The time the attempt slept: its pace (a few seconds at most) and, for a creation that may
    // be on its way, the rest of that creation's time limit.
    expect(now - before).toBeGreaterThanOrEqual(waited - (before - T0));
    expect(now - before).toBeLessThan(waited + 5_000);
    expect(rowsFor(table, report.clientId)).toHaveLength(1);
    // The refused creation and the one that succeeded.
    expect(teable.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/record'))).toHaveLength(2);
  });

  test('a wait asked for at the end of a paced attempt runs from that answer, not from the start of the attempt', async () => {
    const table = tenant('pat_h');
    const ws = workspaceOf('ws_user_h', table, 'pat_h');
    const report = await savedReport(ws, 1, 0);
    const creation = { method: 'POST', path: `/api/table/${table.id}/record`, status: 429, headers: { 'Retry-After': '1' } };
    teable.failNext(creation);
    expect(await syncPendingReports(ws)).toEqual({ ok: 0, fail: 1 });

    // Paced now: the next attempt waits before each of its requests, and its creation is refused again.
    now = ((await getReportById(report.id))?.nextAttemptAt ?? now) + 1;
    const start = now;
    teable.failNext(creation);
    expect(await syncPendingReports(ws)).toEqual({ ok: 0, fail: 1 });
    // Makes sure the paced attempt used up over a second of the clock. Otherwise a wait counted
    // from its start and one counted from its answer would be too close for the next check to tell
    // apart.
    expect(now - start).toBeGreaterThan(1000);
    // The asked second and the second wait's drawn stretch (half of two 4 s steps), from the answer.
    expect(Math.abs(((await getReportById(report.id))?.nextAttemptAt ?? 0) - (now + 1000 + 4000))).toBeLessThan(1);
  });

  test('after a wait answer the server is sent to at a cut pace, not all at once', async () => {
    const table = tenant('pat_p');
    const ws = workspaceOf('ws_user_p', table, 'pat_p');
    const reports: StoredReport[] = [];
    for (let n = 1; n <= 4; n += 1) reports.push(await savedReport(ws, n));
    teable.failNext({ method: 'POST', path: `/api/table/${table.id}/record`, status: 429, headers: { 'Retry-After': '1' } });
    expect(await syncPendingReports(ws)).toEqual({ ok: 0, fail: 1 });

    // The clock only moves when delivery waits: without a pace every request would go at one instant.
    now += 5_000;
    // The limit is set for its log of request times. 1000 per second lies far above the pace
    // expected here, where gaps of 200 ms allow at most five per second, so the limit does not
    // shape the result.
    teable.rateLimit({ perSecond: 1000 });
    expect(await syncPendingReports(ws)).toEqual({ ok: 4, fail: 0 });
    const times = teable.limitLog.get('pat_p')?.requests ?? [];
    // At least three requests for each of the four reports, so there are enough gaps to compare
    // the first with the last.
    expect(times.length).toBeGreaterThanOrEqual(12);
    // The slice shifts the list by one, so each time is paired with the one before it: times 0,
    // 500 and 800 give gaps 500 and 300.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
    // Each answer lets the pace grow again: the last requests go closer together than the first.
    expect(gaps[gaps.length - 1]).toBeLessThan(gaps[0] * 0.7);
    for (const r of reports) expect(rowsFor(table, r.clientId)).toHaveLength(1);
    teable.rateLimit(null);
  });

  test('a store write that fails for one report leaves the others delivered and that one due', async () => {
    const table = tenant('pat_s');
    const ws = workspaceOf('ws_user_s', table, 'pat_s');
    const reports: StoredReport[] = [];
    for (let n = 1; n <= 5; n += 1) reports.push(await savedReport(ws, n));
    // Taken before the spy is installed; calling the store function through the module inside the
    // mock would call the mock itself without end.
    const real = reportStore.updateReport;
    const spy = jest.spyOn(reportStore, 'updateReport').mockImplementation(async (id, patch) => {
      if (id === reports[1].id) throw new Error('database is locked');
      return real(id, patch);
    });

    expect(await syncPendingReports(ws)).toEqual({ ok: 4, fail: 1 });
    for (const r of [reports[0], reports[2], reports[3], reports[4]]) expect((await getReportById(r.id))?.syncStatus).toBe('synced');
    // Still pending and not marked as failed, because the write that would have recorded any
    // outcome is the one that throws.
    expect((await getReportById(reports[1].id))?.syncStatus).toBe('pending');

    spy.mockRestore();
    // Only the report left over is due. The row count below also covers a row that the first run
    // may have made before its store write failed: it must be found again, not doubled.
    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    for (const r of reports) expect(rowsFor(table, r.clientId)).toHaveLength(1);
  });

  test('a field list the token may not read: rows found and written by column name, never parked', async () => {
    const table = tenant('pat_p');
    const ws = workspaceOf('ws_user_p', table, 'pat_p');
    const report = await savedReport(ws, 1, 0);
    // Refused five times and not once, so that asking again for the field list does not quietly
    // succeed and hide the path by column name.
    teable.failNext({ method: 'GET', path: `/api/table/${table.id}/field`, status: 403, times: 5 });

    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    const stored = await getReportById(report.id);
    expect(stored?.syncStatus).toBe('synced');
    // The refusal stays readable on the report although it counts as delivered.
    expect(stored?.lastSyncError).toMatch(/403/);
    await reportStore.updateReport(report.id, { syncStatus: 'pending' });
    expect(await syncPendingReports(ws)).toEqual({ ok: 1, fail: 0 });
    expect(rowsFor(table, report.clientId)).toHaveLength(1);
  });
});

describe('offline is not a failure', () => {
  test('ten reports saved offline over many triggers are all delivered in one run when the connection is back', async () => {
    const table = tenant('pat_o');
    const ws = workspaceOf('ws_user_o', table, 'pat_o');
    // While offline the server cannot be reached at all.
    const unreachable: Workspace = { ...ws, teable: { ...ws.teable!, baseUrl: 'http://127.0.0.1:1' } };
    setOnline(false);
    const reports: StoredReport[] = [];
    for (let n = 1; n <= 10; n += 1) {
      reports.push(await savedReport(ws, n, 0));
      // A run after each save imitates the triggers firing while offline. The first report lives
      // through ten such runs, and if they counted as attempts it would have used up many by the
      // time the connection returns.
      await syncPendingReports(unreachable);
      now += 5_000;
    }
    for (const r of reports) {
      const stored = await getReportById(r.id);
      expect(stored?.syncAttempts).toBe(0);
      expect(stored?.nextAttemptAt ?? null).toBeNull();
    }
    setOnline(true);
    // The server address comes from the workspace handed to the run, so the same stored reports
    // now reach the real double.
    expect(await syncPendingReports(ws)).toEqual({ ok: 10, fail: 0 });
    expect(rowsOf(table)).toHaveLength(10);
  });
});

describe('webhooks', () => {
  // Both kinds are needed because an HTTP client that follows them acts differently: fetch turns a
  // POST into a GET on 302, while 307 repeats the POST with its body, which would hand the event
  // to the other host.
  test.each([302, 307])('a %i to another host: the event stays in the outbox and the other host receives nothing', async (status) => {
    const table = tenant('pat_x');
    const ws = workspaceOf('ws_user_x', table, 'pat_x');
    const redirector = http.createServer((req, res) => {
      req.resume();
      res.writeHead(status, { Location: hook.url });
      res.end();
    });
    const url = await listenOnLoopback(redirector);
    try {
      // The other host would accept the event, so a followed redirect would show as a received
      // request and as a success.
      hook.setDefault(okText());
      const event = await savedReport(ws, 1, 0);
      await enqueueWebhookEvent({ ...event, delivery: { ...event.delivery!, tableId: '', webhookUrl: `${url}/hook`, sendsEvent: true } }, 'ghi_cung', null, null);
      expect(await flushOutbox()).toBe('Webhook chuyển hướng');
      expect(hook.received).toHaveLength(0);
      const row = await outboxEntryOf(event.clientId);
      expect(row?.attempts).toBe(1);
    } finally {
      await closeServer(redirector);
    }
  });

  test('a receiver answering 500 gets one post per attempt; a forced flush keeps the attempt count', async () => {
    const table = tenant('pat_y');
    const ws = workspaceOf('ws_user_y', table, 'pat_y');
    hook.setDefault(500);
    const event = await savedReport(ws, 1, 0);
    await enqueueWebhookEvent({ ...event, delivery: { ...event.delivery!, tableId: '', webhookUrl: hook.url, sendsEvent: true } }, 'ghi_cung', null, null);
    await flushOutbox();
    expect(hook.received).toHaveLength(1);
    // The clock has not moved since the failure, so the event is within its back-off and this
    // flush posts nothing.
    await flushOutbox();
    expect(hook.received).toHaveLength(1);
    // Forcing skips the back-off but counts like any other attempt: the number goes from 1 to 2
    // and does not start again.
    await flushOutbox(true);
    expect(hook.received).toHaveLength(2);
    expect((await outboxEntryOf(event.clientId))?.attempts).toBe(2);
    expect(OUTBOX_ENTITY_TENANT_EVENT).toBe('tenant_event');
  });
});
