/*
 * These tests check when waiting reports and outbox events are sent, and that a report ends up as
 * one row however many senders handle it. Reports are saved in the real store, a start-up or a
 * scripted return of the connection starts a run, and the rows, requests and webhook calls are
 * then read back from two local doubles. The modules are loaded once and keep their state between
 * tests, so beforeEach resets clocks, outbox, triggers, network, tenant and store before each
 * test. Time stands still unless a test moves now.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { StoredReport } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import { clearReportStore, freshTenant, loadWithCloud, PLAIN_REPORT_COLUMNS } from '../testing/teable/cloudBuild';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { startWebhookDouble, type WebhookDouble } from '../testing/webhook/webhookDouble';

// The build's cloud (events) and the workspace's own settings (sync engine) both point at the
// Teable double; the connection is the scripted one of the Node platform.
const CLOUD_TOKEN = 'pat_cloud_build';
const WORKSPACE_TOKEN = 'pat_workspace';
const T0 = Date.parse('2026-08-08T03:00:00.000Z');

/**
 * Holds the modules of one loadWithCloud call. Tests must go through m and not import these
 * modules directly, or they could reset and spy on another instance than the one that delivers.
 */
interface Loaded {
  triggers: typeof import('./deliveryTriggers');
  outbox: typeof import('./outbox');
  engine: typeof import('./syncEngine');
  startup: typeof import('../shell/startup');
  reports: typeof import('../store/reports');
  workspaces: typeof import('../store/workspaces');
  appMode: typeof import('../app/appMode');
  db: typeof import('../store/db');
  net: typeof import('../platform/network.node');
}

let teable: TeableDouble;
let hook: WebhookDouble;
let table: TableHandle;
let m: Loaded;
let now = T0;
let photoDir: string;
/**
 * With random fixed at 0 the back-off has no spread, which lets a test expect an exact due time
 * such as T0 + 1600 after the first failure.
 */
const clock = { now: () => now, random: () => 0 };

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  hook = await startWebhookDouble();
  photoDir = mkdtempSync(join(tmpdir(), 'nivra-triggers-'));
  m = loadWithCloud(
    teable,
    CLOUD_TOKEN,
    () => ({
      triggers: require('./deliveryTriggers'),
      outbox: require('./outbox'),
      engine: require('./syncEngine'),
      startup: require('../shell/startup'),
      reports: require('../store/reports'),
      workspaces: require('../store/workspaces'),
      appMode: require('../app/appMode'),
      db: require('../store/db'),
      net: require('../platform/network.node'),
    }),
    {},
    // The start-up steps bring in the delivery code when they run: the same modules as these.
    { replaceRegistry: true },
  );
});

afterAll(async () => {
  await teable.close();
  await hook.close();
});

beforeEach(async () => {
  now = T0;
  // Date.now gives the same time as the two injected clocks, so code that reads it directly agrees
  // with them on what is due.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  // This sleep returns at once and leaves now alone, so due times are still counted from T0 after
  // a retry inside a run.
  m.engine.setSyncClock({ ...clock, sleep: async () => undefined });
  m.outbox.resetOutbox();
  m.outbox.setOutboxClock(clock);
  m.triggers.resetDeliveryTriggers();
  m.net.resetNetwork();
  hook.reset();
  const base = freshTenant(teable, CLOUD_TOKEN);
  teable.addToken(WORKSPACE_TOKEN);
  // The double looks up nothing by itself: client_id is the column by which these tests tell whose
  // row is whose, so the table needs it beside the answer and photo columns.
  table = teable.addTable(base.id, {
    name: 'Hiện trường',
    fields: [
      { name: 'client_id', type: 'singleLineText' },
      { name: 'Ghi chú', type: 'longText' },
      { name: 'Ảnh', type: 'attachment' },
      ...PLAIN_REPORT_COLUMNS,
    ],
  });
  await clearReportStore(m.db.withDb);
});

afterEach(() => {
  jest.restoreAllMocks();
  // A listener left in place could start a delivery when the next test changes the network state.
  m.triggers.resetDeliveryTriggers();
});

/**
 * Reads the table id and the double's address when called, so call it inside a test, after
 * beforeEach has made the table. Its id and module match those that savedPending puts on a report;
 * without that match the report would have no workspace to go through.
 */
function tenantWorkspace(): Workspace {
  return {
    id: 'ws_user_tenant',
    name: 'Tenant',
    org: 'custom',
    kind: 'user',
    mode: 'teable',
    entitlements: { teableSync: true },
    moduleIds: ['sau'],
    activeModuleId: 'sau',
    teable: { baseUrl: teable.url, tables: { sau: table.id }, token: WORKSPACE_TOKEN },
  };
}

/**
 * Never reset, so ids, client ids and photo files stay distinct across the tests of this file.
 */
let n = 0;
async function savedPending(): Promise<StoredReport> {
  n += 1;
  const path = join(photoDir, `p${n}.jpg`);
  // The counter goes into one byte, so pictures differ in content and not just in name; the values
  // repeat after 256 files.
  writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, n & 255, 0xff, 0xd9]));
  return m.reports.saveReport({
    id: `r-${n}`,
    clientId: `0190c0de-1111-7000-8000-${String(n).padStart(12, '0')}`,
    workspaceId: 'ws_user_tenant',
    moduleId: 'sau',
    submitted: true,
    syncStatus: 'pending',
    date: '08/08/2026, 10:00:00',
    answers: { ghi_chu: 'Đã giao' },
    photos: [{ uri: pathToFileURL(path).href, clientId: `p-${n}`, timestamp: T0, location: null }],
  });
}

/**
 * Returns a list and not the first match, so that a second row for the same report shows up as a
 * length of 2.
 */
const rowsOf = (clientId: string) => teable.records(table.id).filter((r) => r.fields.client_id === clientId);

async function stored(id: string): Promise<StoredReport> {
  const found = await m.reports.getReportById(id);
  if (!found) throw new Error(`no report ${id}`);
  return found;
}

async function outboxRows(): Promise<{ attempts: number }[]> {
  return m.db.withDb((db) => db.getAllAsync<{ attempts: number }>('SELECT attempts FROM outbox'));
}

/** Offline: every request to Teable and to the webhook is cut off. */
function offline(): void {
  // A drop share of 1 cuts off each request, so an attempt made in spite of the offline state
  // would fail as well.
  teable.chaos({ seed: 1, drop: 1 });
  hook.setDefault({ kind: 'drop' });
  m.net.setOnline(false);
}

/**
 * The servers answer again before the network is reported back, because that report can start a
 * run at once and the run must not meet the old failures.
 */
function backOnline(): void {
  teable.chaos(null);
  hook.setDefault(200);
  m.net.setOnline(true);
}

describe('delivery when the connection comes back', () => {
  async function outboxState(): Promise<{ attempts: number; nextAttemptAt: number }[]> {
    return m.db.withDb((db) => db.getAllAsync<{ attempts: number; nextAttemptAt: number }>('SELECT attempts, nextAttemptAt FROM outbox'));
  }

  // [how the requests fail, what the report and its event hold after the start-up's attempt]
  test.each<[string, () => void, { syncStatus: string; syncAttempts: number; nextAttemptAt?: number }, { attempts: number; nextAttemptAt: number }]>([
    // The platform says there is no connection: nothing reached a server, nothing is counted.
    ['offline, as the platform says', offline, { syncStatus: 'pending', syncAttempts: 0, nextAttemptAt: undefined }, { attempts: 0, nextAttemptAt: 0 }],
    // The platform says online and the servers do not answer: counted, and waiting its back-off.
    [
      'cut off while the platform says online',
      () => {
        teable.chaos({ seed: 1, drop: 1 });
        hook.setDefault({ kind: 'drop' });
      },
      { syncStatus: 'error', syncAttempts: 1, nextAttemptAt: T0 + 1600 },
      { attempts: 1, nextAttemptAt: T0 + 1600 },
    ],
  ])('%s: a saved report and its event go out at once when the connection comes back, each once', async (_name, fail, report_, event) => {
    // Local mode lets the engine push reports; in cloud mode it would push nothing, and the outbox
    // would be the sole writer.
    await m.appMode.setAppMode('local');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    fail();
    const report = await savedPending();
    // The event aims at the same table as the workspace, so engine and outbox both handle this
    // report's row, and the webhook is a second destination to count.
    await m.outbox.enqueueWebhookEvent(report, 'ghi_cung', { target: { tableId: table.id, webhookUrl: hook.url } }, null);

    await m.triggers.startDeliveryAtStartup();
    const afterStart = await stored(report.id);
    expect(afterStart).toMatchObject({ syncStatus: report_.syncStatus, syncAttempts: report_.syncAttempts });
    expect(afterStart.nextAttemptAt).toBe(report_.nextAttemptAt);
    expect(await outboxState()).toEqual([event]);

    // Back before any back-off has passed: the return makes both due at once.
    m.net.setOnline(false);
    // In the second case the platform never said it was offline. Going offline just before this
    // call gives both cases the same change from offline to online.
    backOnline();
    // Waits for the run that the listener started. With no run under way this promise is already
    // settled, and the checks below would find the report undelivered.
    await m.triggers.deliveryRunInFlight();

    expect(await stored(report.id)).toMatchObject({ syncStatus: 'synced' });
    expect(await outboxRows()).toEqual([]);
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect((rows[0].fields['Ảnh'] as unknown[]).length).toBe(1);
    expect(hook.acceptedClientIds()).toEqual(new Set([report.clientId]));
    // The set of client ids above would hide a repeated call, so the accepted calls are counted
    // too.
    expect(hook.received.filter((r) => r.outcome === 'accepted')).toHaveLength(1);
  });

  test('without a return of the connection nothing is tried again', async () => {
    await m.appMode.setAppMode('local');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    offline();
    const report = await savedPending();
    await m.triggers.startDeliveryAtStartup();
    // The request count after the start-up is the mark that must not move, whether or not the
    // start-up sent anything.
    const tried = teable.requests.length;
    // The hour takes the store's work past its back-offs and Teable answers again, but setOnline
    // is not called. The short real wait below gives a stray timer the chance to show itself.
    now += 3_600_000;
    teable.chaos(null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(teable.requests.length).toBe(tried);
    // Tried while offline: not counted, still waiting as it was saved.
    expect(await stored(report.id)).toMatchObject({ syncStatus: 'pending', syncAttempts: 0 });
  });

  test('in cloud mode only the outbox writes: the engine pushes nothing', async () => {
    await m.appMode.setAppMode('cloud');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    const sync = jest.spyOn(m.engine, 'syncPendingReports');
    const report = await savedPending();
    await m.outbox.enqueueWebhookEvent(report, 'ghi_cung', { target: { tableId: table.id } }, null);
    // Just the listener is set up, without the start-up run, so the delivery seen here comes from
    // the reconnection.
    m.triggers.watchConnection();
    m.net.setOnline(false);
    m.net.setOnline(true);
    await m.triggers.deliveryRunInFlight();
    // Runs over every workspace with due reports are allowed; in cloud mode they push nothing.
    for (const result of sync.mock.results) await expect(result.value).resolves.toEqual({ ok: 0, fail: 0 });
    // Counts the create requests as well as the rows: one POST shows that no second create was
    // even tried.
    expect(teable.requests.filter((r) => r.method === 'POST' && r.path === `/api/table/${table.id}/record`)).toHaveLength(1);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect((await stored(report.id)).eventRecordId).toBe(rowsOf(report.clientId)[0].id);
  });

  test('returns while a run is under way start one more run, not one each', async () => {
    await m.appMode.setAppMode('local');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    const sync = jest.spyOn(m.engine, 'syncPendingReports');
    const flush = jest.spyOn(m.outbox, 'flushOutbox');
    // Holds the first run open for 100 ms, so that the later returns arrive while it is still
    // under way.
    teable.delayNext({ path: `/api/table/${table.id}/field`, ms: 100 });
    await savedPending();
    // The second call must do nothing; two listeners would ask for two runs at each return.
    m.triggers.watchConnection();
    m.triggers.watchConnection();
    // The first return starts a run. The other three find it running and set the same flag, so
    // together they ask for one more pass: four returns, two flushes.
    for (let i = 0; i < 4; i += 1) {
      m.net.setOnline(false);
      m.net.setOnline(true);
    }
    await m.triggers.deliveryRunInFlight();
    // Two runs, each ending with a flush; the second finds the report delivered and runs no push.
    expect(flush).toHaveBeenCalledTimes(2);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(m.net.networkListenerCount()).toBe(1);
  });

  test('a sync run and a flush at the same time write one row for a report, not two', async () => {
    await m.appMode.setAppMode('local');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    const report = await savedPending();
    await m.outbox.enqueueWebhookEvent(report, 'ghi_cung', { target: { tableId: table.id } }, null);
    // Both look-ups answer slowly: without turns, both find nothing and both create.
    teable.delayNext({ path: /\/record\?.*filter=/, method: 'GET', ms: 80, times: 2 });
    // The sync run starts first and the flush right after it, before either has an answer. The
    // shared delivery queue makes the second wait until the first has written its row.
    await Promise.all([m.engine.syncPendingReports(await m.workspaces.getActiveWorkspace()), m.outbox.flushOutbox()]);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(await stored(report.id)).toMatchObject({ syncStatus: 'synced', eventRecordId: rowsOf(report.clientId)[0].id });
  });

  test('the engine and the outbox filling one row leave each picture in it once', async () => {
    await m.appMode.setAppMode('local');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    const first = await savedPending();
    const lost = { clientId: 'p-lost', timestamp: T0, location: null };
    // Three pictures in a fixed order: a real one, one without a file address, and a real one
    // borrowed from a second report. That second report stays in the store as well, so the checks
    // select rows by client id.
    const report = await m.reports.saveReport({ ...first, photos: [...(first.photos ?? []), lost, ...((await savedPending()).photos ?? [])] });
    // The engine's upload of the first picture fails (its one try this attempt); the third goes in.
    teable.failNext({ path: /uploadAttachment$/, status: 500 });
    await m.engine.syncPendingReports(await m.workspaces.getActiveWorkspace());
    // The event is built from the stored report and not from the older copy in hand, so it carries
    // what the engine already noted about its uploads.
    await m.outbox.enqueueWebhookEvent(await stored(report.id), 'ghi_cung', { target: { tableId: table.id } }, null);
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    await m.engine.syncPendingReports(await m.workspaces.getActiveWorkspace());
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    // The numbers in the names follow the place in the report's list, so the lost second picture
    // leaves a gap between 0 and 2. A picture sent by both senders would appear twice here.
    expect(((rows[0].fields['Ảnh'] as { name: string }[]) ?? []).map((a) => a.name).sort()).toEqual(['photo_0.jpg', 'photo_2.jpg']);
    expect(((await stored(report.id)).photos ?? []).map((p) => p.teableUploaded === true)).toEqual([true, false, true]);
  });

  test('start-up delivers every workspace with due reports, each to its own table with its own token, not only the active one', async () => {
    await m.appMode.setAppMode('local');
    const otherTable = teable.addTable(table.baseId, { name: 'Khác', fields: [{ name: 'client_id', type: 'singleLineText' }, { name: 'Ghi chú', type: 'longText' }, { name: 'Ảnh', type: 'attachment' }, ...PLAIN_REPORT_COLUMNS] });
    teable.addToken('pat_other');
    const other: Workspace = { ...tenantWorkspace(), id: 'ws_user_other', name: 'Khác', teable: { baseUrl: teable.url, tables: { sau: otherTable.id }, token: 'pat_other' } };
    await m.workspaces.saveWorkspace(other);
    await m.workspaces.saveWorkspace(tenantWorkspace());
    // Named outright, so the test does not depend on which workspace a save leaves active.
    await m.workspaces.setActiveWorkspace('ws_user_tenant');
    const mine = await savedPending();
    // A copy of a saved report under a new id, client id and workspace. The report it was copied
    // from still belongs to the tenant workspace and goes out with the others.
    const theirs = await m.reports.saveReport({ ...(await savedPending()), id: 'r-other', clientId: '0190c0de-2222-7000-8000-000000000001', workspaceId: 'ws_user_other' });
    await m.triggers.startDeliveryAtStartup();
    expect(await stored(mine.id)).toMatchObject({ syncStatus: 'synced' });
    expect(await stored(theirs.id)).toMatchObject({ syncStatus: 'synced' });
    expect(rowsOf(mine.clientId)).toHaveLength(1);
    expect(teable.records(otherTable.id).filter((r) => r.fields.client_id === theirs.clientId)).toHaveLength(1);
    expect(rowsOf(theirs.clientId)).toHaveLength(0);
    // Gathers the tokens seen on one table's requests. A set with a single entry shows that no
    // request to that table used the other workspace's token.
    const authOf = (tableId: string) => new Set(teable.requests.filter((r) => r.path.startsWith(`/api/table/${tableId}/`)).map((r) => r.headers.authorization));
    expect(authOf(otherTable.id)).toEqual(new Set(['Bearer pat_other']));
    expect(authOf(table.id)).toEqual(new Set([`Bearer ${WORKSPACE_TOKEN}`]));
  });

  test('the start-up sequence ends by starting the delivery', async () => {
    await m.appMode.setAppMode('local');
    await m.workspaces.saveWorkspace(tenantWorkspace());
    const report = await savedPending();
    const out = await m.startup.runStartupSequence(m.startup.STARTUP_STEPS);
    // Being listed as completed means that the step was started; the delivery itself may still be
    // running, hence the two waits that follow.
    expect(out.completed.at(-1)).toBe('startDelivery');
    // The detached step is started, not awaited, and brings in its module first.
    await new Promise((resolve) => setImmediate(resolve));
    await m.triggers.deliveryRunInFlight();
    expect((await stored(report.id)).syncStatus).toBe('synced');
    expect(m.net.networkListenerCount()).toBe(1);
  });
});
