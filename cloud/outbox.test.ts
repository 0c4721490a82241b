/*
 * Runs an outbox, which queues report events and delivers them to a Teable table and a webhook,
 * against one local double for each service. A test saves a report, queues its event, flushes, and
 * then compares four places: the requests the doubles logged, the table's rows, the outbox rows,
 * and the report read back from the store. The doubles and the loaded modules are shared by the
 * whole run, while the tenant, the table and the clock are set anew before each test. Time in the
 * outbox stands still until a test assigns `now`, so back-offs are checked to the millisecond.
 * Faults are armed on a double before the flush that should meet them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FormPack } from '../forms/packs';
import type { StoredReport } from '../store/reports';
import { clearReportStore, freshTenant, loadWithCloud, PLAIN_REPORT_COLUMNS } from '../testing/teable/cloudBuild';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { drop, okText, otherRecordId, refuse, slow, startWebhookDouble, type ScriptItem, type WebhookDouble } from '../testing/webhook/webhookDouble';
import type * as OutboxModule from './outbox';

// The build's cloud points at the Teable double, with a token that must never leave the headers.
const SENTINEL = 'pat_SENTINEL_never_elsewhere_7f3a';

/**
 * The imports of these modules at the top are types only and vanish when compiled. The modules
 * themselves are first loaded by the `require` calls handed to `loadWithCloud`, so the tests must
 * reach them through `m` and not through an ordinary import.
 */
interface Loaded {
  outbox: typeof OutboxModule;
  reports: typeof import('../store/reports');
  appMode: typeof import('../app/appMode');
  db: typeof import('../store/db');
  secure: typeof import('../platform/secureStore').secureStore;
  workspaces: typeof import('../store/workspaces');
}

/**
 * Assigned in the hooks below, so these are still undefined while Jest collects the tests. Code
 * that runs at collection time, such as the rows of a `test.each` table, must not read them
 * directly.
 */
let teable: TeableDouble;
let hook: WebhookDouble;
let m: Loaded;
let table: TableHandle;
let photoDir: string;
/**
 * Milliseconds since the epoch, as the outbox sees them. Only the code in this document moves it.
 */
let now: number;

/**
 * `now` is read anew at each call, so a plain assignment in a test moves the outbox's time without
 * setting the clock again. With random at 0 each back-off lands on the low end of its spread: a 2
 * s step gives a wait of exactly 1600 ms.
 */
const clock = { now: () => now, random: () => 0 };

beforeAll(async () => {
  // The double has to be running before `loadWithCloud`, which takes it as the cloud the modules
  // will talk to. The limit of 100 makes a look-up that asks for more rows fail here too.
  teable = await startTeableDouble({ maxTake: 100 });
  hook = await startWebhookDouble();
  photoDir = mkdtempSync(join(tmpdir(), 'nivra-outbox-'));
  m = loadWithCloud(teable, SENTINEL, () => ({
    outbox: require('./outbox'),
    reports: require('../store/reports'),
    appMode: require('../app/appMode'),
    db: require('../store/db'),
    secure: require('../platform/secureStore').secureStore,
    workspaces: require('../store/workspaces'),
  }));
});

// The doubles were started once for the whole run, so they are closed once, after the last test,
// and not between tests.
afterAll(async () => {
  await teable.close();
  await hook.close();
});

beforeEach(async () => {
  hook.reset();
  const base = freshTenant(teable, SENTINEL);
  // The column names matter. `client_id` is what a row is found by, `Ảnh` is the attachment column
  // the job picks, and `Ghi chú` is the column the pack's single field writes to.
  table = teable.addTable(base.id, {
    name: 'Sự kiện',
    fields: [
      { name: 'Ghi chú', type: 'longText' },
      { name: 'client_id', type: 'singleLineText' },
      { name: 'Thiết bị', type: 'singleLineText' },
      { name: 'Ảnh', type: 'attachment' },
      // What a report without a pack fills in.
      ...['Mã hợp đồng', 'Biển số', 'Thời gian', 'Vị trí', 'OCR', 'Module'].map((name) => ({ name, type: 'singleLineText' as const })),
    ],
  });
  // The month argument of `Date.UTC` counts from zero, so 7 means August. Setting the clock back
  // here undoes the hours or days that an earlier test may have added.
  now = Date.UTC(2026, 7, 8, 7, 0, 0);
  m.outbox.resetOutbox();
  m.outbox.setOutboxClock(clock);
  await clearReportStore(m.db.withDb);
  await m.appMode.setAppMode('cloud');
  // Drops module tables that an earlier test gave the workspace. Left in place, they would give a
  // table to reports that are meant to have none.
  await workspaceTables({});
});

/** The active workspace's own module tables. */
async function workspaceTables(tables: Record<string, string>): Promise<void> {
  const ws = await m.workspaces.getActiveWorkspace();
  // The order of the spreads decides what wins. The empty address and token only fill gaps in a
  // workspace without Teable settings, while `tables` comes last and replaces the whole map, so
  // passing an empty object removes the tables set before.
  await m.workspaces.saveWorkspace({ ...ws, teable: { baseUrl: '', token: '', ...ws.teable, tables } });
}

/**
 * The default target is evaluated at each call, so it names the table of the current test. The
 * blanks around the webhook address are deliberate: the stored job is expected to hold it trimmed.
 * Passing an empty object is not the same as passing nothing, since it gives a pack with neither
 * table nor webhook.
 */
function pack(target: FormPack['target'] = { tableId: table.id, webhookUrl: ` ${hook.url} ` }): FormPack {
  return {
    packId: 'rk.su_kien',
    packVersion: 2,
    minAppVersion: '1.0.0',
    workspace: { id: 'ws_example', label: 'Ví dụ' },
    module: { id: 'sau', label: 'Sự kiện' },
    target,
    entry: { type: 'camera_gps' },
    sections: [],
    fields: [{ key: 'ghi_chu', label: 'Ghi chú', widget: 'text', teableField: 'Ghi chú' }],
  } as unknown as FormPack;
}

let photoCount = 0;
/**
 * The counter runs on through the whole run, so no two photos share a path or a client id. With
 * `withFile` false the uri names a file that was never written, which stands for a picture deleted
 * after the report was saved.
 */
function photo(withFile = true): Record<string, unknown> {
  photoCount += 1;
  const path = join(photoDir, `p${photoCount}.jpg`);
  // The counter goes into the fourth byte so that neighbouring files differ in content. The mask
  // keeps it within one byte: photo 257 would write 1.
  if (withFile) writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, photoCount & 255, 0xff, 0xd9]));
  return {
    uri: `file://${path}`,
    clientId: `photo-${photoCount}`,
    timestamp: now,
    location: { coords: { latitude: 10.5, longitude: 106.7, accuracy: 8 }, timestamp: now },
    role: 'field',
  };
}

let reportCount = 0;
/**
 * Gives each report its own client id by padding a running counter to twelve digits, so the
 * seventh ends in 000000000007. `changes` is spread last and wins over the defaults, including the
 * client id. The two default photos are made even when `changes` brings its own, so photo numbers
 * skip ahead; tests therefore check attachment names by position and not by counter.
 */
async function saved(changes: Record<string, unknown> = {}): Promise<StoredReport> {
  reportCount += 1;
  return m.reports.saveReport({
    clientId: `0190c0de-0000-7000-8000-${String(reportCount).padStart(12, '0')}`,
    workspaceId: 'ws_example',
    moduleId: 'sau',
    packId: 'rk.su_kien',
    submitted: true,
    syncStatus: 'pending',
    status: 'Đã ghi sổ',
    answers: { ghi_chu: 'Cửa kho kẹt' },
    photos: [photo(), photo()],
    ...changes,
  });
}

async function outboxRows(): Promise<OutboxModule.OutboxEntry[]> {
  // Reads the table directly and not through the outbox module, so the tests see the columns as
  // they are stored, including those of rows that no flush would pick up.
  return m.db.withDb((db) => db.getAllAsync<OutboxModule.OutboxEntry>('SELECT * FROM outbox ORDER BY createdAt'));
}

/**
 * Reads the report again from the store. The object `saved` returned is a snapshot from before the
 * delivery and would not show the record id or the photo marks written since. A missing report
 * throws with its client id, so a test stops there and not later on a null.
 */
async function stored(clientId: string): Promise<StoredReport> {
  const row = await m.db.withDb((db) => db.getFirstAsync<{ id: string }>('SELECT id FROM reports WHERE clientId = ?', [clientId]));
  const report = row ? await m.reports.getReportById(row.id) : null;
  if (!report) throw new Error(`no report ${clientId}`);
  return report;
}

/**
 * Returns every row with this client id and not just the first, so that a length of 1 proves there
 * is no duplicate.
 */
const rowsOf = (clientId: string) => teable.records(table.id).filter((r) => r.fields.client_id === clientId);
/**
 * A row without attachments gives an empty list, so a test can compare names without first
 * checking that the column is filled.
 */
const attachmentNames = (record: { fields: Record<string, unknown> }) =>
  ((record.fields['Ảnh'] as { name: string }[] | undefined) ?? []).map((a) => a.name);
/**
 * Counts creations that were sent, whether or not they succeeded: one dropped before the write is
 * still in this list. The path is compared whole, so uploads, whose path goes on after the record
 * id, are not counted.
 */
const creates = () => teable.requests.filter((r) => r.method === 'POST' && r.path === `/api/table/${table.id}/record`);

/**
 * Only queues the event; nothing is sent until a test calls a flush. The fixed user context is
 * what the tests later look for in the stored job and in the posted body.
 */
async function enqueue(report: StoredReport, p: FormPack = pack()): Promise<void> {
  await m.outbox.enqueueWebhookEvent(report, 'ghi_cung', p, { installId: 'inst-1', userKey: 'u-1', fullName: 'Lan' });
}

/** Moves the clock past every back-off and flushes, until nothing is due or the limit is hit. */
async function flushUntilDone(limit = 10): Promise<void> {
  // Rows with 8 attempts are parked and no longer count as work, otherwise the loop would always
  // run to its limit. The limit still matters for a row that is held back with fewer attempts,
  // because time alone does not make such a row due.
  for (let i = 0; i < limit && (await outboxRows()).some((r) => r.attempts < 8); i += 1) {
    // 31 minutes is more than the 30 minute cap, and well over the longest wait the schedule
    // gives, a step of 1024 s plus 20 %, about 20.5 minutes.
    now += 31 * 60_000;
    await m.outbox.flushOutbox();
  }
}

describe('one event delivered', () => {
  test('row with its photos, webhook post with the bytes, report marked delivered, outbox emptied', async () => {
    const report = await saved();
    await enqueue(report);
    // A flush reports through its return value: undefined when nothing failed, otherwise the text
    // of the failure. Checking the value matters, because a failed delivery does not make the
    // promise reject.
    expect(await m.outbox.flushOutbox()).toBeUndefined();

    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(rows[0].fields['Ghi chú']).toBe('Cửa kho kẹt');
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);

    const bodies = hook.bodies() as Record<string, unknown>[];
    expect(bodies).toHaveLength(1);
    // The body carries the id of the row, so the row must exist before the webhook is called. The
    // receiver can then compare that id with its own.
    expect(bodies[0]).toMatchObject({ schema: 'nivra.webhook.v1', event: 'ghi_cung', clientId: report.clientId, installId: 'inst-1', teableRecordId: rows[0].id });
    const posted = bodies[0].photos as Record<string, unknown>[];
    expect(posted.map((p) => typeof p.base64)).toEqual(['string', 'string']);
    // The path on the device stays out of the body; the receiver gets the picture as base64
    // instead.
    expect(posted.some((p) => 'localUri' in p)).toBe(false);
    expect(hook.received[0].headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // The Teable token must not go along to the webhook, which is a different service.
    expect(hook.received[0].headers.authorization).toBeUndefined();

    const after = await stored(report.clientId);
    // Delivery of the event fills in the record ids and the upload time but leaves `syncStatus` at
    // `pending`, so the two must not be read as one state.
    expect(after).toMatchObject({ eventRecordId: rows[0].id, recordId: rows[0].id, uploadedAt: new Date(now).toISOString(), syncStatus: 'pending' });
    expect((after.photos ?? []).map((p) => p.teableUploaded)).toEqual([true, true]);
    expect(await outboxRows()).toEqual([]);

    // Looked up by the client id column's field id, never by a list of more than 100 rows.
    const lookup = teable.requests.find((r) => r.method === 'GET' && r.path.endsWith('/record') && r.query.filter);
    // Ten rows: enough to see a second row of the same report.
    expect(lookup?.query).toMatchObject({ fieldKeyType: 'id', take: '10' });
    // The filter travels as JSON text within the query string, hence the parse before the
    // comparison. Its value is the client id, so the look-up asks the server for this report's
    // rows alone.
    expect(JSON.parse(String(lookup?.query.filter))).toEqual({
      conjunction: 'and',
      filterSet: [{ fieldId: table.fieldId('client_id'), operator: 'is', value: report.clientId }],
    });
    // A request without `take` counts as 0 here, so only requests that do ask for a page size can
    // break the limit.
    expect(teable.requests.every((r) => Number(r.query.take ?? 0) <= 100)).toBe(true);
    // One try of each request: the field list, the look-up, the creation, the rows read again
    // (for a second row the server may have written), one upload per photo; no confirmation read.
    const rec = `/api/table/${table.id}/record`;
    const upload = `${rec}/${rows[0].id}/${table.fieldId('Ảnh')}/uploadAttachment`;
    // Compares the full ordered list, so an extra request fails the test just as a missing one
    // does. A change that adds even a harmless read must update this list.
    expect(teable.requests.map((r) => `${r.method} ${r.path}${r.query.filter ? ' (filter)' : ''}`)).toEqual([
      `GET /api/table/${table.id}/field`,
      `GET ${rec} (filter)`,
      `POST ${rec}`,
      `GET ${rec} (filter)`,
      `POST ${upload}`,
      `POST ${upload}`,
    ]);
  });

  test('the outbox row as stored: one per report, its job, no token anywhere', async () => {
    // Gives the workspace a stored token, so that there is something that could end up in the
    // queued job or in the post if the code copied it there.
    await m.secure.set('teable_pat_ws_example', SENTINEL);
    const report = await saved();
    await enqueue(report);
    // The second hand-over finds the first one's row, because the row's id is the report's client
    // id. A generated id would leave two rows here and send the event twice.
    await enqueue(report);
    const rows = await outboxRows();
    expect(rows).toHaveLength(1);
    // `nextAttemptAt` 0 lies before any clock value, so a new row is due at the next flush.
    expect(rows[0]).toMatchObject({ id: report.clientId, clientId: report.clientId, entityType: 'tenant_event', attempts: 0, nextAttemptAt: 0, lastError: null, errorClass: null });
    const job = JSON.parse(rows[0].payloadJson) as OutboxModule.TenantEvent;
    expect(job).toMatchObject({
      event: 'ghi_cung',
      ctx: { installId: 'inst-1', userKey: 'u-1', fullName: 'Lan' },
      webhookUrl: hook.url,
      tableId: table.id,
      attachmentField: 'Ảnh',
      clientIdKeys: ['client_id', 'Client ID', 'ClientId', 'clientId'],
      teableFields: { client_id: report.clientId, 'Ghi chú': 'Cửa kho kẹt' },
    });
    // The queued photos hold no bytes. The pictures are read when the event is sent, which keeps
    // the row small but means that a file can be gone by then.
    expect(job.photos.map((p) => 'base64' in p)).toEqual([false, false]);
    expect(rows[0].payloadJson).not.toContain(SENTINEL);

    await m.outbox.flushOutbox();
    expect(hook.received.map((r) => r.body).join('\n')).not.toContain(SENTINEL);
    expect(hook.received.some((r) => Object.values(r.headers).join(' ').includes(SENTINEL))).toBe(false);
  });

  test('six photos, the second without a picture: three posted, five in the row, five marked', async () => {
    // The second photo keeps its place in the list but has an empty uri. Dropping it from the list
    // would shift the numbers of the photos after it.
    const photos = [photo(), { ...photo(), uri: '' }, photo(), photo(), photo(), photo()];
    const report = await saved({ photos });
    await enqueue(report);
    await m.outbox.flushOutbox();
    const posted = (hook.bodies()[0] as { photos: unknown[]; photoCount: number }).photos;
    expect(posted).toHaveLength(3);
    // `photoCount` is the number of photos in the post, not the six of the report: the webhook
    // gets at most the first three usable ones, while the row gets all five.
    expect(hook.bodies()[0]).toMatchObject({ photoCount: 3 });
    const [row] = rowsOf(report.clientId);
    // Named by their place in the report, as the sync engine names them.
    expect(attachmentNames(row)).toEqual(['photo_0.jpg', 'photo_2.jpg', 'photo_3.jpg', 'photo_4.jpg', 'photo_5.jpg']);
    const marks = ((await stored(report.clientId)).photos ?? []).map((p) => p.teableUploaded === true);
    // The mark follows the upload of each photo, not the success of the whole event. The photo
    // without a picture stays unmarked although the event was delivered.
    expect(marks).toEqual([true, false, true, true, true, true]);
  });

  test('a photo file that is gone is posted without its bytes', async () => {
    const report = await saved({ photos: [photo(false), photo()] });
    // This pack has a webhook but no table, so the missing file is met only while the post is put
    // together. The photo is still listed there, with its `base64` key left out altogether.
    await enqueue(report, pack({ webhookUrl: hook.url }));
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    const posted = (hook.bodies()[0] as { photos: Record<string, unknown>[] }).photos;
    expect(posted.map((p) => 'base64' in p)).toEqual([false, true]);
  });
});

describe('webhook answers', () => {
  // The wording of a transport error depends on the platform, so only its prefix is fixed. The
  // cast lets the matcher stand in a table typed as strings; the checks that use it must be
  // `toEqual` or `toMatchObject`, since `toBe` would compare the matcher object itself.
  const anyWebhookTransportError = expect.stringMatching(/^Webhook: /) as unknown as string;
  // Each flush is one attempt with one post; a failure waits its back-off (random 0: 0.8 of the
  // step, the step doubling from 2 s), and the next attempt finds the row again and posts again.
  test.each<[string, ScriptItem[], (string | undefined)[]]>([
    ['200 "OK" accepts', [okText()], []],
    ['a slow OK accepts', [slow(80)], []],
    ['a 503 fails this attempt', [503], ['Webhook 503']],
    ['a dropped connection fails this attempt', [drop()], [anyWebhookTransportError]],
    ['200 with ok false refuses', [refuse()], ['Webhook từ chối']],
    ['200 with ok false and a reason refuses with it', [refuse('Hết hạn mức')], ['Hết hạn mức']],
    ['a record id that differs refuses', [otherRecordId()], ['Webhook recordId lệch Cloud']],
    ['a 302 is not followed and fails this attempt', [302], ['Webhook chuyển hướng']],
    ['a 307 is not followed and fails this attempt', [307], ['Webhook chuyển hướng']],
    ['three 503s fail three attempts', [503, 503, 503], ['Webhook 503', 'Webhook 503', 'Webhook 503']],
    ['three dropped connections fail three attempts', [drop(), drop(), drop()], [anyWebhookTransportError, anyWebhookTransportError, anyWebhookTransportError]],
  ])('%s; the next attempt after the back-off finds the row again and posts again', async (_name, answers, failures) => {
    const report = await saved();
    await enqueue(report);
    // The scripted answers are used up one per post. After the last one the double falls back to
    // its default, which accepts, so the failure cases need no closing success in their list.
    hook.script(...answers);
    // Cases without failures skip this loop and go straight to the delivery below it.
    for (let n = 1; n <= failures.length; n += 1) {
      const started = now;
      expect(await m.outbox.flushOutbox()).toEqual(failures[n - 1]);
      // One post per attempt, never a second row.
      expect(hook.received).toHaveLength(n);
      expect(rowsOf(report.clientId)).toHaveLength(1);
      const [row] = await outboxRows();
      // For n = 1 this is 1600 ms, for n = 2 it is 3200 ms and for n = 3 it is 6400 ms.
      const wait = 0.8 * 1000 * 2 ** n;
      expect(row).toMatchObject({ attempts: n, errorClass: 'transient', lastError: failures[n - 1], nextAttemptAt: started + wait });
      const waiting = await stored(report.clientId);
      // The row already exists in the table, yet the report gets its record id only when the
      // webhook has accepted. Setting it earlier would make the log book count the report as
      // delivered while its post is still owed.
      expect(waiting.eventRecordId).toBeUndefined();
      // The row holds the photos whatever the webhook said.
      expect((waiting.photos ?? []).map((p) => p.teableUploaded)).toEqual([true, true]);
      // Not due before its back-off.
      now = started + wait - 1;
      // One millisecond too early, the flush finds nothing to do, and that counts as success:
      // undefined, not the earlier failure.
      expect(await m.outbox.flushOutbox()).toBeUndefined();
      expect(hook.received).toHaveLength(n);
      // A row is due at the very millisecond of `nextAttemptAt`, not only after it.
      now = started + wait;
    }
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    const posts = failures.length + 1;
    expect(hook.received).toHaveLength(posts);
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    // One creation and two uploads over all attempts together: the later ones found the row and
    // its photos and repeated only the post.
    expect(creates()).toHaveLength(1);
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment'))).toHaveLength(2);
    expect((hook.bodies()[posts - 1] as { teableRecordId: string }).teableRecordId).toBe(rows[0].id);
    expect(await outboxRows()).toEqual([]);
    expect((await stored(report.clientId)).eventRecordId).toBe(rows[0].id);
  });

  test.each<[string, ScriptItem]>([
    ['a 404', 404],
    ['a 410', 410],
    ['a 401', 401],
  ])('%s will not change by waiting: the row waits for the log book, which sends it once, attempts kept', async (_name, answer) => {
    const report = await saved();
    await enqueue(report);
    hook.script(answer);
    expect(await m.outbox.flushOutbox()).toBe(`Webhook ${String(answer)}`);
    // The largest safe integer means that no clock value makes the row due. With `attempts` at 1
    // the row is not parked, though, so a forced flush still takes it. A parked row, with 8
    // attempts, is left alone even then.
    expect((await outboxRows())[0]).toMatchObject({ attempts: 1, nextAttemptAt: Number.MAX_SAFE_INTEGER });
    now += 24 * 3_600_000;
    await m.outbox.flushOutbox();
    expect(hook.received).toHaveLength(1);
    expect(await m.outbox.flushOutbox(true)).toBeUndefined();
    expect(hook.received).toHaveLength(2);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(creates()).toHaveLength(1);
    expect(await outboxRows()).toEqual([]);
  });

  test('no tenant table anywhere, a webhook in the pack: no Teable call, delivered, no record id', async () => {
    await m.appMode.setAppMode('local');
    const report = await saved();
    // `deliverTenantEvent` queues and flushes in one call, so the post has been answered by the
    // time it resolves and no separate flush is needed.
    const result = await m.outbox.deliverTenantEvent(report, 'ghi_cung', pack({ webhookUrl: hook.url }), null);
    expect(result).toBeUndefined();
    expect(teable.requests).toEqual([]);
    expect(hook.received).toHaveLength(1);
    // The key is left out of the body, not sent as null or as an empty text.
    expect(hook.bodies()[0]).not.toHaveProperty('teableRecordId');
    expect((await stored(report.clientId)).eventRecordId).toBeUndefined();
    expect(await outboxRows()).toEqual([]);
  });
});

describe('the event row is found again, never written twice', () => {
  test('in a table of more than 200 rows, on a service that refuses take above 100', async () => {
    const report = await saved();
    // 230 rows go in ahead of the one wanted, so reading just the first one or two pages of 100
    // would miss it and create a second row.
    const others = Array.from({ length: 230 }, (_, i) => ({ client_id: `other-${i}`, 'Ghi chú': `n${i}` }));
    teable.addRecords(table.id, others);
    // The row already holds both photo names. That is why the test expects no upload: photos are
    // matched with the row by name.
    const [existing] = teable.addRecords(table.id, [{ client_id: report.clientId, 'Ghi chú': 'đã có', 'Ảnh': [{ name: 'photo_0.jpg' }, { name: 'photo_1.jpg' }] }]);
    teable.addRecords(table.id, [{ client_id: 'later' }]);
    await enqueue(report);
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    expect(creates()).toHaveLength(0);
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment'))).toHaveLength(0);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect((await stored(report.clientId)).eventRecordId).toBe(existing.id);
    expect(teable.requests.filter((r) => r.status === 400)).toEqual([]);
  });

  // The faults are wrapped in functions because this table is built at collection time, when
  // `teable` and `table` are not assigned yet. The function runs inside the test, after the hooks.
  test.each<[string, () => void]>([
    ['a 500 on the look-up', () => teable.failNext({ path: /\/record\?.*filter=/, method: 'GET', status: 500, times: 3 })],
    ['a dropped look-up', () => teable.dropNext({ path: /\/record\?.*filter=/, method: 'GET', times: 3 })],
    ['a 500 on the field list', () => teable.failNext({ path: `/api/table/${table.id}/field`, status: 500, times: 3 })],
    ['a page of HTML for the look-up', () => teable.notJsonNext({ path: /\/record\?.*filter=/, method: 'GET', times: 3 })],
  ])('%s, three times in a row, fails the job instead of creating a row; the retry creates exactly one', async (_name, fault) => {
    const report = await saved();
    await enqueue(report);
    fault();
    expect(await m.outbox.flushOutbox()).toEqual(expect.any(String));
    // A failed look-up says nothing about whether the row exists. Treating it as an empty result
    // would create a duplicate, so the attempt must end before the creation and the post.
    expect(creates()).toHaveLength(0);
    expect(hook.received).toHaveLength(0);
    // Each flush meets one fault, since a request is tried once per attempt. The first flush used
    // one of the three, so two more fail here and the fourth attempt delivers, within the limit of
    // ten rounds.
    await flushUntilDone();
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(hook.received).toHaveLength(1);
  });

  // One try per request: a fault in passing ends this attempt; the next flush after the back-off
  // finds the row by the client id (or creates it once) and attaches only what is missing.
  // [fault, failure of the first attempt, creations sent, uploads sent] over both attempts.
  test.each<[string, () => void, string, number, number]>([
    ['a 500 on the look-up', () => teable.failNext({ path: /\/record\?.*filter=/, method: 'GET', status: 500 }), 'Cloud 500', 1, 2],
    ['a 503 on the field list', () => teable.failNext({ path: `/api/table/${table.id}/field`, status: 503 }), 'Cloud 503', 1, 2],
    ['a dropped creation, before the write', () => teable.dropNext({ path: `/api/table/${table.id}/record`, method: 'POST' }), 'fetch failed', 2, 2],
    ['a creation cut off after the server wrote the row', () => teable.dropAfterNext({ path: `/api/table/${table.id}/record`, method: 'POST' }), 'fetch failed', 1, 2],
    ['a 502 on an upload', () => teable.failNext({ path: /uploadAttachment$/, status: 502 }), 'Ảnh Cloud 502', 1, 3],
    ['a 429 without Retry-After on an upload', () => teable.failNext({ path: /uploadAttachment$/, status: 429 }), 'Ảnh Cloud 429', 1, 3],
    ['an upload cut off after the server stored the file', () => teable.dropAfterNext({ path: /uploadAttachment$/ }), 'fetch failed', 1, 2],
  ])('%s fails this attempt; the next flush after the back-off delivers: one row, each photo once, one post', async (_name, fault, failure, creations, uploads) => {
    const report = await saved();
    await enqueue(report);
    fault();
    const started = now;
    expect(await m.outbox.flushOutbox()).toBe(failure);
    // The webhook is posted only once the row holds every photo.
    expect(hook.received).toHaveLength(0);
    // 1600 is 0.8 of the 2000 ms step that follows a first failure.
    expect((await outboxRows())[0]).toMatchObject({ attempts: 1, errorClass: 'transient', lastError: failure, nextAttemptAt: started + 1600 });
    now = started + 1599;
    const before = teable.requests.length;
    await m.outbox.flushOutbox();
    // An unchanged request count shows that a flush before the due time does not even look the row
    // up.
    expect(teable.requests).toHaveLength(before);
    now = started + 1600;
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    // Each photo once (a photo that failed comes after the one that went).
    expect(attachmentNames(rows[0]).sort()).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect(creates()).toHaveLength(creations);
    // The dropped creation is in the log too, so the total may be 2, but only one may have been
    // answered as created.
    expect(creates().filter((r) => r.status === 201)).toHaveLength(1);
    // A refused upload costs one extra request, 3 for two photos. When only the answer was lost,
    // the next attempt finds the file's name in the row and does not send it again, so 2 are
    // enough.
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment'))).toHaveLength(uploads);
    expect(hook.received).toHaveLength(1);
    expect((await stored(report.clientId)).eventRecordId).toBe(rows[0].id);
    expect(await outboxRows()).toEqual([]);
  });

  test('a creation whose answer was lost is kept on the job before it is sent; the next attempt finds the row', async () => {
    const report = await saved();
    await enqueue(report);
    teable.dropAfterNext({ path: `/api/table/${table.id}/record`, method: 'POST' });
    const started = now;
    expect(await m.outbox.flushOutbox()).toBe('fetch failed');
    // The job is read back from the database, so the stamp is known to outlive the attempt and not
    // just to sit on an object in memory.
    const job = JSON.parse((await outboxRows())[0].payloadJson) as OutboxModule.TenantEvent;
    expect(job.creationSentAt).toBe(started);
    // The clock moves exactly to the due time. The second attempt must find the row the server
    // wrote, because the job never learned its id.
    now = started + 1600;
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    expect(creates()).toHaveLength(1);
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect((await stored(report.clientId)).eventRecordId).toBe(rows[0].id);
  });

  test.each<[string, number]>([
    ['a 403', 403],
    ['a 422', 422],
  ])('%s on the creation ends the attempt and is not tried again by later flushes', async (_name, status) => {
    const report = await saved();
    await enqueue(report);
    teable.failNext({ path: `/api/table/${table.id}/record`, method: 'POST', status });
    expect(await m.outbox.flushOutbox()).toBe(`Cloud ${status}`);
    // A refusal of this kind is final for the schedule after one attempt, unlike a 500 or 503,
    // which gets a time to try again.
    expect((await outboxRows())[0]).toMatchObject({ attempts: 1, nextAttemptAt: Number.MAX_SAFE_INTEGER });
    now += 24 * 3_600_000;
    await m.outbox.flushOutbox();
    expect(creates()).toHaveLength(1);
    // Without a row there is no post either: the webhook is not called as a substitute for the
    // table.
    expect(hook.received).toHaveLength(0);
  });

  test('a row that holds some photos already gets only the missing ones', async () => {
    const report = await saved({ photos: [photo(), photo(), photo()] });
    teable.addRecords(table.id, [{ client_id: report.clientId, 'Ảnh': [{ name: 'photo_0.jpg' }] }]);
    await enqueue(report);
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    // Looks at the file name in each upload's first part, so sending the wrong two photos would
    // fail the test even though the number of requests is right.
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment')).map((r) => r.parts?.[0]?.filename)).toEqual(['photo_1.jpg', 'photo_2.jpg']);
    expect(attachmentNames(rowsOf(report.clientId)[0])).toEqual(['photo_0.jpg', 'photo_1.jpg', 'photo_2.jpg']);
  });

  test('an upload failing three times fails the job; the retry attaches each photo once', async () => {
    const report = await saved({ photos: [photo(), photo(), photo()] });
    await enqueue(report);
    teable.failNext({ path: /uploadAttachment$/, status: 500, times: 3 });
    // The first upload fails: nothing attached yet, nothing marked.
    expect(await m.outbox.flushOutbox()).toBe('Ảnh Cloud 500');
    expect(((await stored(report.clientId)).photos ?? []).some((p) => p.teableUploaded)).toBe(false);
    // Two of the three faults are still armed, so several rounds pass before the uploads go
    // through.
    await flushUntilDone();
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg', 'photo_2.jpg']);
    expect(((await stored(report.clientId)).photos ?? []).every((p) => p.teableUploaded === true)).toBe(true);
  });

  test('a token that may not read the field list: rows searched by name in pages of 100', async () => {
    teable.removeToken(SENTINEL);
    // The same token comes back with record scopes only. Without the field list there is no field
    // id to filter by, which forces the search by column name.
    teable.addToken(SENTINEL, { tables: [table.id], scopes: ['record|read', 'record|create', 'record|update'] });
    const report = await saved({ photos: [] });
    teable.addRecords(table.id, Array.from({ length: 150 }, (_, i) => ({ client_id: `other-${i}` })));
    // Added after 150 others, the row is the 151st and so lies on the second page. A search that
    // stopped after one page would create a duplicate.
    const [existing] = teable.addRecords(table.id, [{ client_id: report.clientId }]);
    await enqueue(report, pack({ tableId: table.id }));
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    expect(creates()).toHaveLength(0);
    expect((await stored(report.clientId)).eventRecordId).toBe(existing.id);
    const pages = teable.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/record') && !r.query.filter);
    expect(pages.map((r) => [r.query.take, r.query.skip])).toEqual([
      ['100', undefined],
      ['100', '100'],
    ]);
  });

  test('a report handed over again while its event is being sent is the same event: one row, one post, the outbox emptied', async () => {
    const report = await saved();
    await enqueue(report);
    hook.script(slow(150));
    const flushing = m.outbox.flushOutbox();
    // Only the outbox's clock is replaced; this is real time. After 60 ms the webhook's slow
    // answer, 150 ms, should still be pending, so the second hand-over falls into the middle of
    // the delivery.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await enqueue(report);
    expect(await flushing).toBeUndefined();
    // The second hand-over must leave no fresh row behind, or the forced flush further down would
    // post the event a second time.
    expect(await outboxRows()).toEqual([]);
    now += 31 * 60_000;
    expect(await m.outbox.flushOutbox(true)).toBeUndefined();
    expect(hook.received).toHaveLength(1);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(creates()).toHaveLength(1);
    expect((await stored(report.clientId)).eventRecordId).toBe(rowsOf(report.clientId)[0].id);
  });
});

describe('flushes', () => {
  test('overlapping flushes send each event once', async () => {
    const report = await saved();
    await enqueue(report);
    // `setDefault` changes the answer to each post, where `script` would change only the next. A
    // surplus post would be slow as well and would show up in the count.
    hook.setDefault(slow(100));
    const results = await Promise.all([m.outbox.flushOutbox(), m.outbox.flushOutbox(), m.outbox.flushOutbox(true)]);
    expect(results).toEqual([undefined, undefined, undefined]);
    expect(hook.received).toHaveLength(1);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(creates()).toHaveLength(1);
  });

  test('a flush after one that failed still runs; forced, it skips the back-off', async () => {
    const report = await saved();
    await enqueue(report);
    hook.script(500);
    // Both start together, but the forced flush does not simply share the result of the first. It
    // runs after it and finds the row in its back-off, which it may skip, hence the different
    // results in the next line.
    const [first, second] = await Promise.all([m.outbox.flushOutbox(), m.outbox.flushOutbox(true)]);
    expect([first, second]).toEqual(['Webhook 500', undefined]);
    expect(hook.received).toHaveLength(2);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(await outboxRows()).toEqual([]);
  });

  // A forced flush (the log book's resend) skips the schedule's back-off and keeps the attempt
  // count, but never a wait the server asked for with Retry-After; that wait is not counted.
  test.each<[string, Record<string, string>, { attempts: number; errorClass: string; wait: number }, boolean]>([
    ['a 503 without Retry-After', {}, { attempts: 1, errorClass: 'transient', wait: 1600 }, true],
    ['a 429 without Retry-After', {}, { attempts: 1, errorClass: 'transient', wait: 1600 }, true],
    ['a 429 with Retry-After: 3600', { 'Retry-After': '3600' }, { attempts: 0, errorClass: 'throttled', wait: 3_600_000 }, false],
    ['a 503 with Retry-After: 1 (the asked wait; the spread beyond it is drawn, here nothing)', { 'Retry-After': '1' }, { attempts: 0, errorClass: 'throttled', wait: 1000 }, false],
  ])('%s on the look-up: a forced flush sends it at once: %s', async (name, headers, after, forcedSends) => {
    // The status is taken from the case's title, so rewording a title can change which status is
    // tested.
    const status = name.includes('429') ? 429 : 503;
    const report = await saved();
    await enqueue(report);
    teable.failNext({ path: /\/record\?.*filter=/, method: 'GET', status, headers });
    const started = now;
    expect(await m.outbox.flushOutbox()).toBe(`Cloud ${status}`);
    // With `Retry-After: 3600` the wait is 3600 × 1000 = 3,600,000 ms and `attempts` stays at 0,
    // so a server that asks for patience does not bring the row closer to being parked.
    expect((await outboxRows())[0]).toMatchObject({ attempts: after.attempts, errorClass: after.errorClass, nextAttemptAt: started + after.wait });
    // Undefined is expected in both kinds of case: either the event was delivered, or the row was
    // not to be touched and there was nothing to fail. Only the checks below tell the two apart.
    expect(await m.outbox.flushOutbox(true)).toBeUndefined();
    if (!forcedSends) {
      expect(hook.received).toHaveLength(0);
      expect(creates()).toHaveLength(0);
      expect((await outboxRows())[0]).toMatchObject({ attempts: after.attempts, nextAttemptAt: started + after.wait });
      now = started + after.wait;
      expect(await m.outbox.flushOutbox()).toBeUndefined();
    }
    expect(hook.received).toHaveLength(1);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(creates()).toHaveLength(1);
    expect(await outboxRows()).toEqual([]);
  });

  test('a forced flush keeps the attempt count: a failure after it counts on from there', async () => {
    const report = await saved();
    await enqueue(report);
    hook.script(503, 503, 503);
    await m.outbox.flushOutbox();
    await m.outbox.flushOutbox(true);
    const started = now;
    await m.outbox.flushOutbox(true);
    expect(hook.received).toHaveLength(3);
    // The clock has not moved, and both forced flushes skipped the wait. The third failure gives a
    // step of 2000 × 4 = 8000 ms, of which 0.8 is 6400.
    expect((await outboxRows())[0]).toMatchObject({ attempts: 3, nextAttemptAt: started + 6400 });
  });

  test('eight failures park the row; a forced flush leaves it parked; handing the report over again starts it from 0', async () => {
    const report = await saved();
    const webhookOnly = pack({ webhookUrl: hook.url });
    await enqueue(report, webhookOnly);
    hook.setDefault(503);
    const waits: number[] = [];
    for (let n = 1; n <= 8; n += 1) {
      const before = now;
      await m.outbox.flushOutbox();
      const [row] = await outboxRows();
      expect(row).toMatchObject({ attempts: n, errorClass: n >= 8 ? 'permanent' : 'transient' });
      waits.push(row.nextAttemptAt - before);
      // After the eighth failure the clock stays put, because the row's next time is the largest
      // safe integer. The list of waits below relies on this: its last entry is worked out from
      // the same `now`.
      now = n < 8 ? row.nextAttemptAt : now;
    }
    // 0.8 of the step (random 0), the step doubling from 2 s; the eighth failure parks the row.
    expect(waits).toEqual([1600, 3200, 6400, 12800, 25600, 51200, 102400, Number.MAX_SAFE_INTEGER - now]);
    now += 10 * 3_600_000;
    await m.outbox.flushOutbox();
    // One post per attempt, eight attempts, then no more; not even forced.
    expect(hook.received).toHaveLength(8);
    hook.setDefault(okText());
    // A parked row does not count as a failure of the flush, so the result alone does not reveal
    // that an event is stuck.
    expect(await m.outbox.flushOutbox(true)).toBeUndefined();
    expect(hook.received).toHaveLength(8);
    expect((await outboxRows())[0]).toMatchObject({ attempts: 8, errorClass: 'permanent' });
    // Handing the report over again is what frees a parked row: its count, error and due time all
    // start afresh.
    await enqueue(report, webhookOnly);
    expect((await outboxRows())[0]).toMatchObject({ attempts: 0, nextAttemptAt: 0, errorClass: null, lastError: null });
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    expect(hook.received).toHaveLength(9);
    expect(await outboxRows()).toEqual([]);
  });

  test('a row waiting in its back-off keeps its attempts and back-off when the report is handed over again', async () => {
    const report = await saved();
    await enqueue(report);
    hook.script(503, 503);
    await m.outbox.flushOutbox();
    now = (await outboxRows())[0].nextAttemptAt;
    const started = now;
    await m.outbox.flushOutbox();
    // Here the hand-over must not reset anything. If it did, saving a report again and again would
    // sidestep the back-off and the limit of 8 attempts.
    await enqueue(report);
    // After the second failure the step is 4000 ms, and 0.8 of it gives 3200.
    expect((await outboxRows())[0]).toMatchObject({ attempts: 2, nextAttemptAt: started + 3200, lastError: 'Webhook 503' });
    await m.outbox.flushOutbox();
    expect(hook.received).toHaveLength(2);
  });

  test('eight rows per flush, forty when forced, oldest first', async () => {
    const clientIds: string[] = [];
    for (let i = 0; i < 45; i += 1) {
      const report = await saved({ photos: [] });
      clientIds.push(report.clientId);
      await enqueue(report, pack({ webhookUrl: hook.url }));
    }
    await m.outbox.flushOutbox();
    const posted = () => (hook.bodies() as { clientId: string }[]).map((b) => b.clientId);
    expect(posted()).toEqual(clientIds.slice(0, 8));
    // 45 − 8 leaves 37 rows, under the forced limit of 40, so one forced flush empties the outbox.
    await m.outbox.flushOutbox(true);
    expect(posted()).toEqual(clientIds);
    expect(await outboxRows()).toHaveLength(0);
  });

  test("a store that cannot be read is the flush's failure, not a throw", async () => {
    const real = m.db.withDb;
    // The spy replaces `withDb` on the module object, which works because the outbox looks it up
    // there at each call. It rejects once only.
    jest.spyOn(m.db, 'withDb').mockImplementationOnce(() => Promise.reject(new Error('database is locked')));
    try {
      expect(await m.outbox.flushOutbox()).toBe('database is locked');
    } finally {
      // Runs even when the check above fails, so a broken store is not left behind for the tests
      // that follow.
      jest.restoreAllMocks();
    }
    expect(m.db.withDb).toBe(real);
    expect(await m.outbox.flushOutbox()).toBeUndefined();
  });

  test('a row whose job cannot be read fails like any other', async () => {
    // The row is written straight into the table, since queuing a report always stores valid JSON.
    // The count and due time are left to the column defaults, and one failure brings the count to
    // 1.
    await m.db.withDb((db) =>
      db.runAsync("INSERT INTO outbox (id, clientId, entityType, payloadJson, createdAt) VALUES ('x', 'x', 'tenant_event', '{oops', 1)"),
    );
    expect(await m.outbox.flushOutbox()).toBe('gửi sự kiện lỗi');
    expect((await outboxRows())[0]).toMatchObject({ attempts: 1, lastError: 'gửi sự kiện lỗi', errorClass: 'transient' });
  });
});

describe('retryDelayMs', () => {
  // The step doubles from 2 s (1 s before any failure), stops growing after the tenth failure
  // (1024 s, under the 30 min cap); the wait is the step spread ±20 %, rounded.
  test.each<[number, number, number]>([
    [0, 0, 800],
    [0, 0.5, 1000],
    [1, 0, 1600],
    [1, 0.5, 2000],
    [1, 0.999, 2399],
    [2, 0, 3200],
    [3, 0.5, 8000],
    [3, 0.25, 7200],
    [7, 0, 102_400],
    [7, 0.9999, 153_595],
    [10, 0, 819_200],
    [10, 0.5, 1_024_000],
    [10, 0.9999, 1_228_759],
    [15, 0.5, 1_024_000],
    [-1, 0.5, 1000],
  ])('after failure %d with random %d: %d ms', (n, random, expected) => {
    // The expected values follow step × (0.8 + 0.4 × random). For 7 failures and 0.9999 that is
    // 128,000 × 1.19996 = 153,594.88, rounded to 153,595. A negative count is treated as 0, and 15
    // failures give the same step as 10.
    expect(m.outbox.retryDelayMs(n, () => random)).toBe(expected);
  });
});

describe('delivery entry points', () => {
  test('local mode and a pack that names neither table nor webhook: nothing is queued', async () => {
    await m.appMode.setAppMode('local');
    const report = await saved();
    // In local mode an event with no destination is a normal case, so the result is undefined and
    // no row is left waiting.
    expect(await m.outbox.deliverTenantEvent(report, 'ghi_cung', pack({}), null)).toBeUndefined();
    expect(await outboxRows()).toEqual([]);
  });

  test('cloud mode without any table or webhook: the enqueue failure comes back', async () => {
    const report = await saved();
    // The same empty target is an error in cloud mode. The text comes back as it is, without the
    // prefix that a failed flush gets, so a caller can tell a job that was not queued from one
    // that waits in the queue.
    expect(await m.outbox.deliverTenantEvent(report, 'ghi_cung', pack({}), null)).toBe('Pack chưa có target.tableId (bảng tenant)');
  });

  test('a failing flush comes back with its prefix', async () => {
    const report = await saved();
    hook.script(500, 500, 500);
    expect(await m.outbox.deliverTenantEvent(report, 'ghi_cung', pack(), null)).toBe('Hàng đợi sự kiện: Webhook 500');
  });

  test('a fault report to the given webhook', async () => {
    const report = await saved({ photos: [] });
    await m.appMode.setAppMode('local');
    expect(await m.outbox.notifyFault(report, `  ${hook.url}  `)).toBeUndefined();
    expect(hook.bodies()[0]).toMatchObject({ event: 'bao_hong', clientId: report.clientId });
    // A blank address means that there is no webhook. The call ends quietly, and the count below
    // stays at the one earlier post.
    expect(await m.outbox.notifyFault(report, '  ')).toBeUndefined();
    expect(hook.received).toHaveLength(1);
  });
});

describe('confirmation and resend from the log book', () => {
  /** A delivery stored with the report, as a save in that mode would have stored it. */
  function delivery(clientId: string, changes: Record<string, unknown>): Record<string, unknown> {
    // `changes` replaces whole values. A case that brings its own `teableFields` must therefore
    // repeat the client id, or the row could not be found again.
    return {
      mode: 'cloud',
      tableId: table.id,
      webhookUrl: '',
      sendsEvent: true,
      event: 'ghi_cung',
      needsEnrollment: false,
      clientIdKeys: ['client_id'],
      attachmentField: 'Ảnh',
      teableFields: { client_id: clientId },
      ...changes,
    };
  }

  test('delivered reports count by their record id, with no request; the others with a table are sent again once', async () => {
    // Gives the module a table in the workspace, which is where a report saved without a delivery
    // gets its destination from.
    await workspaceTables({ sau: table.id });
    const delivered = await saved({ photos: [] });
    // The report's own record id is trusted: nothing is read to check it.
    const pointsElsewhere = await saved({ photos: [] });
    const never = await saved({ photos: [] });
    const draft = await saved({ photos: [], submitted: false });
    const notAllowed = await saved({ photos: [], syncStatus: 'pending_enroll' });
    // These reports get fixed client ids because the id is needed inside the delivery before the
    // report is saved.
    const withDelivery = async (id: string, changes: Record<string, unknown>) => saved({ clientId: id, photos: [], delivery: delivery(id, changes) });
    const savedLocal = await withDelivery('c-local', { mode: 'local' });
    const webhookOnly = await withDelivery('c-webhook', { tableId: '', webhookUrl: hook.url });
    const stored_ = await withDelivery('c-stored', { teableFields: { client_id: 'c-stored', 'Ghi chú': 'lưu khi gửi' } });
    const [row] = teable.addRecords(table.id, [{ client_id: delivered.clientId }]);
    // This row belongs to another client id. Pointing a report at it shows that confirmation rests
    // on the stored record id alone and does not compare the row.
    const [foreign] = teable.addRecords(table.id, [{ client_id: 'someone-else' }]);
    await m.reports.updateReportByClientId(delivered.clientId, { eventRecordId: row.id, recordId: row.id, uploadedAt: '2026-08-01T00:00:00.000Z' });
    await m.reports.updateReportByClientId(pointsElsewhere.clientId, { eventRecordId: foreign.id, recordId: foreign.id, uploadedAt: '2026-08-01T00:00:00.000Z' });
    const all = [delivered, pointsElsewhere, never, draft, notAllowed, savedLocal, webhookOnly, stored_];
    const list = await Promise.all(all.map((r) => stored(r.clientId)));

    teable.clearRequests();
    const confirmed = await m.outbox.confirmExistingEvents(list);
    // Both sides are sorted because the order of the confirmed ids is not part of the contract.
    expect([...confirmed].sort()).toEqual([delivered.clientId, pointsElsewhere.clientId].sort());
    expect(teable.requests).toEqual([]);

    expect(await m.outbox.resyncMissingTeable(list, { installId: 'i', userKey: '', fullName: '' })).toBeUndefined();
    // [report, rows of it in the table afterwards]
    const expected: [StoredReport, number][] = [
      [delivered, 1],
      [pointsElsewhere, 0],
      [never, 1],
      [draft, 0],
      [notAllowed, 0],
      [savedLocal, 0],
      [webhookOnly, 0],
      [stored_, 1],
    ];
    // `pointsElsewhere` stays at 0 because its record id already counts as delivered. The draft,
    // the report not yet allowed to sync, the one saved in local mode and the one without a table
    // are passed over as well.
    expect(expected.map(([r]) => rowsOf(r.clientId).length)).toEqual(expected.map(([, n]) => n));
    expect(hook.received).toEqual([]);
    // One creation each for `never` and `stored_`, the two reports whose expected count rises from
    // 0 to 1.
    expect(creates()).toHaveLength(2);
    expect((await stored(never.clientId)).eventRecordId).toBe(rowsOf(never.clientId)[0].id);
    // A report that carries its delivery is sent as it was saved.
    expect(rowsOf(stored_.clientId)[0].fields['Ghi chú']).toBe('lưu khi gửi');
    // An older row gets the delivery its own values give, kept on it from then on.
    expect((await stored(never.clientId)).delivery).toMatchObject({ mode: 'cloud', tableId: table.id, event: 'ghi_cung' });
    expect(await outboxRows()).toEqual([]);
    // A second visit has nothing to send.
    teable.clearRequests();
    const again = await Promise.all(all.map((r) => stored(r.clientId)));
    expect(await m.outbox.resyncMissingTeable(again)).toBeUndefined();
    expect(teable.requests).toEqual([]);
    expect(teable.requests.every((r) => Number(r.query.take ?? 0) <= 100)).toBe(true);
  });

  test("an older report without a delivery is resent to its own workspace's table, not the active one's", async () => {
    const own = teable.addTable(table.baseId, { name: 'Của nó', fields: [{ name: 'client_id', type: 'singleLineText' }, { name: 'Ảnh', type: 'attachment' }, ...PLAIN_REPORT_COLUMNS] });
    const other = (await m.workspaces.listWorkspaces()).find((w) => w.id === 'ws_example_mwb');
    // The second workspace is expected to be there from the start. Stopping here names the cause
    // if it is not.
    if (!other) throw new Error('no second workspace');
    await m.workspaces.saveWorkspace({ ...other, teable: { baseUrl: '', token: '', tables: { sau: own.id } } });
    await m.workspaces.setActiveWorkspace('ws_example');
    // The active workspace gets a different table for the same module, so a resend that picked the
    // wrong workspace would put its row there and be noticed.
    await workspaceTables({ sau: table.id });
    expect((await m.workspaces.getActiveWorkspace()).id).toBe('ws_example');
    // The empty pack id makes sure that no pack supplies the table, so it has to come from the
    // report's own workspace.
    const report = await saved({ photos: [], workspaceId: other.id, packId: '' });
    expect(await m.outbox.resyncMissingTeable([await stored(report.clientId)])).toBeUndefined();
    expect(teable.records(own.id).filter((r) => r.fields.client_id === report.clientId)).toHaveLength(1);
    expect(rowsOf(report.clientId)).toHaveLength(0);
    expect((await stored(report.clientId)).delivery).toMatchObject({ tableId: own.id });
  });

  test('the log book opened while events are being sent: one post per event, 50 times over', async () => {
    await workspaceTables({ sau: table.id });
    // The delay of 40 ms holds each creation open, and 1000 repeats are far more than the 50
    // rounds need.
    teable.delayNext({ method: 'POST', path: `/api/table/${table.id}/record`, ms: 40, times: 1000 });
    for (let round = 0; round < 50; round += 1) {
      const report = await saved({ photos: [] });
      await enqueue(report);
      const sending = m.outbox.flushOutbox();
      // The log book's check comes in while the creation is still on its way.
      await new Promise((resolve) => setTimeout(resolve, 10 + (round % 5) * 5));
      // The report is read while its creation is on the way, so it should have no record id yet
      // and look undelivered. Only the knowledge that its event is being sent keeps it from going
      // out twice.
      const visit = m.outbox.resyncMissingTeable([await stored(report.clientId)]);
      expect(await sending).toBeUndefined();
      expect(await visit).toBeUndefined();
      const posts = hook.received.filter((r) => (r.json as { clientId?: string } | undefined)?.clientId === report.clientId);
      // The round number stands on both sides, so a failure shows in which round, and thus at
      // which delay, it happened.
      expect([round, posts.length, rowsOf(report.clientId).length]).toEqual([round, 1, 1]);
    }
    expect(await outboxRows()).toEqual([]);
  });

  test('a report whose event waits in the outbox is not handed over again; the forced flush sends it once, attempts kept', async () => {
    await workspaceTables({ sau: table.id });
    const report = await saved({ photos: [] });
    await enqueue(report);
    hook.script(503);
    await m.outbox.flushOutbox();
    const before = (await outboxRows())[0];
    expect(before).toMatchObject({ attempts: 1, errorClass: 'transient' });
    hook.script(503);
    expect(await m.outbox.resyncMissingTeable([await stored(report.clientId)])).toBe('Webhook 503');
    // Not enqueued afresh (its attempts would start from 0): the forced flush is its second attempt.
    expect((await outboxRows())[0]).toMatchObject({ attempts: 2, createdAt: before.createdAt, payloadJson: before.payloadJson });
    expect(hook.received).toHaveLength(2);
    expect(await m.outbox.resyncMissingTeable([await stored(report.clientId)])).toBeUndefined();
    expect(hook.received).toHaveLength(3);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(creates()).toHaveLength(1);
    expect(await outboxRows()).toEqual([]);
  });

  test('outside cloud mode nothing is confirmed or sent', async () => {
    await m.appMode.setAppMode('local');
    // The table is configured on purpose, so only the app mode can be the reason that nothing is
    // sent.
    await workspaceTables({ sau: table.id });
    const report = await saved();
    expect([...(await m.outbox.confirmExistingEvents([report]))]).toEqual([]);
    expect(await m.outbox.resyncMissingTeable([report])).toBeUndefined();
    expect(teable.requests).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });

  test('an enqueue that fails ends the resend without a flush', async () => {
    await workspaceTables({ sau: table.id });
    const first = await stored((await saved({ photos: [] })).clientId);
    const second = await stored((await saved({ photos: [] })).clientId);
    const waiting = await saved({ photos: [] });
    // This event would be posted by any flush. Its absence from the webhook's log at the end is
    // what proves that none ran.
    await enqueue(waiting, pack({ webhookUrl: hook.url }));
    const real = m.db.withDb;
    // Passes the work on to the real database but rejects the one statement that writes an outbox
    // row; reads and other writes go through. The statement is recognised by its opening words, so
    // if the outbox words it differently, the fault no longer takes effect.
    jest.spyOn(m.db, 'withDb').mockImplementation(((work: Parameters<typeof real>[0]) =>
      real((db) =>
        work({
          ...db,
          runAsync: (sql, params) => (sql.startsWith('INSERT OR REPLACE INTO outbox') ? Promise.reject(new Error('disk full')) : db.runAsync(sql, params)),
        }),
      )) as typeof real);
    try {
      // The first report's failed enqueue ends the whole call with its text.
      expect(await m.outbox.resyncMissingTeable([first, second])).toBe('disk full');
    } finally {
      jest.restoreAllMocks();
    }
    expect(hook.received).toEqual([]);
    expect(creates()).toHaveLength(0);
  });

  test('a report without a tenant table is not posted again at every visit; one waiting in the outbox is, once', async () => {
    const webhookOnly = pack({ webhookUrl: hook.url });
    const posted = await saved({ photos: [] });
    const waiting = await saved({ photos: [] });
    await enqueue(posted, webhookOnly);
    expect(await m.outbox.flushOutbox()).toBeUndefined();
    await enqueue(waiting, webhookOnly);
    hook.script(503);
    expect(await m.outbox.flushOutbox()).toBe('Webhook 503');
    const list = [await stored(posted.clientId), await stored(waiting.clientId)];
    // `posted` carries no record id, since it has no table row. A check for that id alone would
    // send it at each visit, so only events still waiting in the outbox are taken here.
    expect(await m.outbox.resyncMissingTeable(list)).toBeUndefined();
    expect(await m.outbox.resyncMissingTeable(list)).toBeUndefined();
    const accepted = hook.received.filter((r) => r.outcome === 'accepted').map((r) => (r.json as { clientId: string }).clientId);
    expect(accepted).toEqual([posted.clientId, waiting.clientId]);
    // Three posts: the accepted first event, the 503 for the second and its resend. The second
    // visit adds none.
    expect(hook.received).toHaveLength(3);
    expect(teable.requests).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });
});
