import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FormPack } from '../forms/packs';
import type { StoredReport } from '../store/reports';
import { clearReportStore, freshTenant, loadWithCloud } from '../testing/teable/cloudBuild';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { drop, okText, otherRecordId, refuse, slow, startWebhookDouble, type ScriptItem, type WebhookDouble } from '../testing/webhook/webhookDouble';
import type * as OutboxModule from './outbox';

// The build's cloud points at the Teable double, with a token that must never leave the headers.
const SENTINEL = 'pat_SENTINEL_never_elsewhere_7f3a';

interface Loaded {
  outbox: typeof OutboxModule;
  reports: typeof import('../store/reports');
  appMode: typeof import('../app/appMode');
  db: typeof import('../store/db');
  secure: typeof import('../platform/secureStore').secureStore;
  workspaces: typeof import('../store/workspaces');
}

let teable: TeableDouble;
let hook: WebhookDouble;
let m: Loaded;
let table: TableHandle;
let photoDir: string;
let now: number;

const clock = { now: () => now, random: () => 0 };

beforeAll(async () => {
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

afterAll(async () => {
  await teable.close();
  await hook.close();
});

beforeEach(async () => {
  hook.reset();
  const base = freshTenant(teable, SENTINEL);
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
  now = Date.UTC(2026, 7, 8, 7, 0, 0);
  m.outbox.resetOutbox();
  m.outbox.setOutboxClock(clock);
  await clearReportStore(m.db.withDb);
  await m.appMode.setAppMode('cloud');
  await workspaceTables({});
});

/** The active workspace's own module tables. */
async function workspaceTables(tables: Record<string, string>): Promise<void> {
  const ws = await m.workspaces.getActiveWorkspace();
  await m.workspaces.saveWorkspace({ ...ws, teable: { baseUrl: '', token: '', ...ws.teable, tables } });
}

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
function photo(withFile = true): Record<string, unknown> {
  photoCount += 1;
  const path = join(photoDir, `p${photoCount}.jpg`);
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
  return m.db.withDb((db) => db.getAllAsync<OutboxModule.OutboxEntry>('SELECT * FROM outbox ORDER BY createdAt'));
}

async function stored(clientId: string): Promise<StoredReport> {
  const row = await m.db.withDb((db) => db.getFirstAsync<{ id: string }>('SELECT id FROM reports WHERE clientId = ?', [clientId]));
  const report = row ? await m.reports.getReportById(row.id) : null;
  if (!report) throw new Error(`no report ${clientId}`);
  return report;
}

const rowsOf = (clientId: string) => teable.records(table.id).filter((r) => r.fields.client_id === clientId);
const attachmentNames = (record: { fields: Record<string, unknown> }) =>
  ((record.fields['Ảnh'] as { name: string }[] | undefined) ?? []).map((a) => a.name);
const creates = () => teable.requests.filter((r) => r.method === 'POST' && r.path === `/api/table/${table.id}/record`);

async function enqueue(report: StoredReport, p: FormPack = pack()): Promise<void> {
  await m.outbox.enqueueWebhookEvent(report, 'ghi_cung', p, { installId: 'inst-1', userKey: 'u-1', fullName: 'Lan' });
}

/** Moves the clock past every back-off and flushes, until nothing is due or the limit is hit. */
async function flushUntilDone(limit = 10): Promise<void> {
  for (let i = 0; i < limit && (await outboxRows()).some((r) => r.attempts < 8); i += 1) {
    now += 31 * 60_000;
    await m.outbox.flushWebhookOutbox();
  }
}

describe('one event delivered', () => {
  test('row with its photos, webhook post with the bytes, report marked delivered, outbox emptied', async () => {
    const report = await saved();
    await enqueue(report);
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();

    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(rows[0].fields['Ghi chú']).toBe('Cửa kho kẹt');
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);

    const bodies = hook.bodies() as Record<string, unknown>[];
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ schema: 'nivra.webhook.v1', event: 'ghi_cung', clientId: report.clientId, installId: 'inst-1', teableRecordId: rows[0].id });
    const posted = bodies[0].photos as Record<string, unknown>[];
    expect(posted.map((p) => typeof p.base64)).toEqual(['string', 'string']);
    expect(posted.some((p) => 'localUri' in p)).toBe(false);
    expect(hook.received[0].headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(hook.received[0].headers.authorization).toBeUndefined();

    const after = await stored(report.clientId);
    expect(after).toMatchObject({ eventRecordId: rows[0].id, recordId: rows[0].id, uploadedAt: new Date(now).toISOString(), syncStatus: 'pending' });
    expect((after.photos ?? []).map((p) => p.teableUploaded)).toEqual([true, true]);
    expect(await outboxRows()).toEqual([]);

    // Looked up by the client id column's field id, never by a list of more than 100 rows.
    const lookup = teable.requests.find((r) => r.method === 'GET' && r.path.endsWith('/record') && r.query.filter);
    expect(lookup?.query).toMatchObject({ fieldKeyType: 'id', take: '1' });
    expect(JSON.parse(String(lookup?.query.filter))).toEqual({
      conjunction: 'and',
      filterSet: [{ fieldId: table.fieldId('client_id'), operator: 'is', value: report.clientId }],
    });
    expect(teable.requests.every((r) => Number(r.query.take ?? 0) <= 100)).toBe(true);
  });

  test('the outbox row as stored: one per report, its job, no token anywhere', async () => {
    await m.secure.set('teable_pat_ws_example', SENTINEL);
    const report = await saved();
    await enqueue(report);
    await enqueue(report);
    const rows = await outboxRows();
    expect(rows).toHaveLength(1);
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
    expect(job.photos.map((p) => 'base64' in p)).toEqual([false, false]);
    expect(rows[0].payloadJson).not.toContain(SENTINEL);

    await m.outbox.flushWebhookOutbox();
    expect(hook.received.map((r) => r.body).join('\n')).not.toContain(SENTINEL);
    expect(hook.received.some((r) => Object.values(r.headers).join(' ').includes(SENTINEL))).toBe(false);
  });

  test('six photos, the second without a picture: three posted, five in the row, five marked', async () => {
    const photos = [photo(), { ...photo(), uri: '' }, photo(), photo(), photo(), photo()];
    const report = await saved({ photos });
    await enqueue(report);
    await m.outbox.flushWebhookOutbox();
    const posted = (hook.bodies()[0] as { photos: unknown[]; photoCount: number }).photos;
    expect(posted).toHaveLength(3);
    expect(hook.bodies()[0]).toMatchObject({ photoCount: 3 });
    const [row] = rowsOf(report.clientId);
    // Named by their place in the report, as the sync engine names them.
    expect(attachmentNames(row)).toEqual(['photo_0.jpg', 'photo_2.jpg', 'photo_3.jpg', 'photo_4.jpg', 'photo_5.jpg']);
    const marks = ((await stored(report.clientId)).photos ?? []).map((p) => p.teableUploaded === true);
    expect(marks).toEqual([true, false, true, true, true, true]);
  });

  test('a photo file that is gone is posted without its bytes', async () => {
    const report = await saved({ photos: [photo(false), photo()] });
    await enqueue(report, pack({ webhookUrl: hook.url }));
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    const posted = (hook.bodies()[0] as { photos: Record<string, unknown>[] }).photos;
    expect(posted.map((p) => 'base64' in p)).toEqual([false, true]);
  });
});

describe('webhook answers', () => {
  const thrice = (item: ScriptItem) => [item, item, item];
  test.each<[string, ScriptItem[], string | undefined, number]>([
    ['200 "OK" accepts', [okText()], undefined, 1],
    ['a slow OK accepts', [slow(80)], undefined, 1],
    ['a 503, then OK: tried again within the job', [503], undefined, 2],
    ['a dropped connection, then OK: tried again within the job', [drop()], undefined, 2],
    ['200 with ok false refuses at once', [refuse()], 'Webhook từ chối', 1],
    ['200 with ok false and a reason refuses with it', [refuse('Hết hạn mức')], 'Hết hạn mức', 1],
    ['a record id that differs refuses', [otherRecordId()], 'Webhook recordId lệch Cloud', 1],
    ['a 404 is not tried again within the job', [404], 'Webhook 404', 1],
    ['three 503s fail', thrice(503), 'Webhook 503', 3],
    ['three dropped connections fail', thrice(drop()), expect.stringMatching(/^Webhook: /) as unknown as string, 3],
  ])('%s; the retry finds the row again and posts again', async (_name, answers, failure, posts) => {
    const report = await saved();
    await enqueue(report);
    hook.script(...answers);
    const started = now;
    expect(await m.outbox.flushWebhookOutbox()).toEqual(failure);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(hook.received).toHaveLength(posts);
    const [row] = await outboxRows();
    if (failure === undefined) {
      expect(row).toBeUndefined();
      return;
    }
    expect(row).toMatchObject({ attempts: 1, errorClass: 'transient', lastError: failure, nextAttemptAt: started + 2000 });
    const waiting = await stored(report.clientId);
    expect(waiting.eventRecordId).toBeUndefined();
    // The row holds the photos whatever the webhook said.
    expect((waiting.photos ?? []).map((p) => p.teableUploaded)).toEqual([true, true]);

    // Not due before its back-off; then delivered without a second row or photo.
    now = started + 1999;
    await m.outbox.flushWebhookOutbox();
    expect(hook.received).toHaveLength(posts);
    now = started + 2000;
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    expect(hook.received).toHaveLength(posts + 1);
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect(creates()).toHaveLength(1);
    expect((hook.bodies()[posts] as { teableRecordId: string }).teableRecordId).toBe(rows[0].id);
    expect(await outboxRows()).toEqual([]);
  });

  test('no tenant table anywhere, a webhook in the pack: no Teable call, delivered, no record id', async () => {
    await m.appMode.setAppMode('local');
    const report = await saved();
    const result = await m.outbox.deliverTenantEvent(report, 'ghi_cung', pack({ webhookUrl: hook.url }), null);
    expect(result).toBeUndefined();
    expect(teable.requests).toEqual([]);
    expect(hook.received).toHaveLength(1);
    expect(hook.bodies()[0]).not.toHaveProperty('teableRecordId');
    expect((await stored(report.clientId)).eventRecordId).toBeUndefined();
    expect(await outboxRows()).toEqual([]);
  });
});

describe('the event row is found again, never written twice', () => {
  test('in a table of more than 200 rows, on a service that refuses take above 100', async () => {
    const report = await saved();
    const others = Array.from({ length: 230 }, (_, i) => ({ client_id: `other-${i}`, 'Ghi chú': `n${i}` }));
    teable.addRecords(table.id, others);
    const [existing] = teable.addRecords(table.id, [{ client_id: report.clientId, 'Ghi chú': 'đã có', 'Ảnh': [{ name: 'photo_0.jpg' }, { name: 'photo_1.jpg' }] }]);
    teable.addRecords(table.id, [{ client_id: 'later' }]);
    await enqueue(report);
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    expect(creates()).toHaveLength(0);
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment'))).toHaveLength(0);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect((await stored(report.clientId)).eventRecordId).toBe(existing.id);
    expect(teable.requests.filter((r) => r.status === 400)).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['a 500 on the look-up', () => teable.failNext({ path: /\/record\?.*filter=/, method: 'GET', status: 500, times: 3 })],
    ['a dropped look-up', () => teable.dropNext({ path: /\/record\?.*filter=/, method: 'GET', times: 3 })],
    ['a 500 on the field list', () => teable.failNext({ path: `/api/table/${table.id}/field`, status: 500, times: 3 })],
    ['a page of HTML for the look-up', () => teable.notJsonNext({ path: /\/record\?.*filter=/, method: 'GET', times: 3 })],
  ])('%s, three times in a row, fails the job instead of creating a row; the retry creates exactly one', async (_name, fault) => {
    const report = await saved();
    await enqueue(report);
    fault();
    expect(await m.outbox.flushWebhookOutbox()).toEqual(expect.any(String));
    expect(creates()).toHaveLength(0);
    expect(hook.received).toHaveLength(0);
    await flushUntilDone();
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(hook.received).toHaveLength(1);
  });

  test.each<[string, () => void]>([
    ['a 500 on the look-up', () => teable.failNext({ path: /\/record\?.*filter=/, method: 'GET', status: 500, times: 2 })],
    ['a 503 on the field list', () => teable.failNext({ path: `/api/table/${table.id}/field`, status: 503 })],
    ['a 429 on the confirmation', () => teable.failNext({ path: /\/record\/rec[0-9a-zA-Z]+$/, method: 'GET', status: 429 })],
    ['a dropped creation, before the write', () => teable.dropNext({ path: `/api/table/${table.id}/record`, method: 'POST' })],
    ['a 502 on an upload', () => teable.failNext({ path: /uploadAttachment$/, status: 502, times: 2 })],
  ])('%s in passing is tried again within the job: one flush, one row, each photo once', async (_name, fault) => {
    const report = await saved();
    await enqueue(report);
    fault();
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect(creates().filter((r) => r.status === 201)).toHaveLength(1);
  });

  test('a 403 on the creation is not tried again within the job', async () => {
    const report = await saved();
    await enqueue(report);
    teable.failNext({ path: `/api/table/${table.id}/record`, method: 'POST', status: 403 });
    expect(await m.outbox.flushWebhookOutbox()).toBe('Bảng tenant không trả recordId');
    expect(creates()).toHaveLength(1);
  });

  test('a create cut off after the server wrote the row: looked for again, found, not created twice', async () => {
    const report = await saved();
    await enqueue(report);
    teable.dropAfterNext({ path: `/api/table/${table.id}/record`, method: 'POST' });
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    expect(creates()).toHaveLength(1);
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect((await stored(report.clientId)).eventRecordId).toBe(rows[0].id);
  });

  test('a row that holds some photos already gets only the missing ones', async () => {
    const report = await saved({ photos: [photo(), photo(), photo()] });
    teable.addRecords(table.id, [{ client_id: report.clientId, 'Ảnh': [{ name: 'photo_0.jpg' }] }]);
    await enqueue(report);
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment')).map((r) => r.parts?.[0]?.filename)).toEqual(['photo_1.jpg', 'photo_2.jpg']);
    expect(attachmentNames(rowsOf(report.clientId)[0])).toEqual(['photo_0.jpg', 'photo_1.jpg', 'photo_2.jpg']);
  });

  test('an upload failing three times fails the job; the retry attaches each photo once', async () => {
    const report = await saved({ photos: [photo(), photo(), photo()] });
    await enqueue(report);
    teable.failNext({ path: /uploadAttachment$/, status: 500, times: 3 });
    // The first upload fails: nothing attached yet, nothing marked.
    expect(await m.outbox.flushWebhookOutbox()).toBe('Ảnh Cloud 500');
    expect(((await stored(report.clientId)).photos ?? []).some((p) => p.teableUploaded)).toBe(false);
    await flushUntilDone();
    const rows = rowsOf(report.clientId);
    expect(rows).toHaveLength(1);
    expect(attachmentNames(rows[0])).toEqual(['photo_0.jpg', 'photo_1.jpg', 'photo_2.jpg']);
    expect(((await stored(report.clientId)).photos ?? []).every((p) => p.teableUploaded === true)).toBe(true);
  });

  test('an upload cut off after the server stored the file is not sent twice', async () => {
    const report = await saved();
    await enqueue(report);
    teable.dropAfterNext({ path: /uploadAttachment$/ });
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    expect(attachmentNames(rowsOf(report.clientId)[0])).toEqual(['photo_0.jpg', 'photo_1.jpg']);
    expect(teable.requests.filter((r) => r.path.endsWith('/uploadAttachment'))).toHaveLength(2);
  });

  test('a token that may not read the field list: rows searched by name in pages of 100', async () => {
    teable.removeToken(SENTINEL);
    teable.addToken(SENTINEL, { tables: [table.id], scopes: ['record|read', 'record|create', 'record|update'] });
    const report = await saved({ photos: [] });
    teable.addRecords(table.id, Array.from({ length: 150 }, (_, i) => ({ client_id: `other-${i}` })));
    const [existing] = teable.addRecords(table.id, [{ client_id: report.clientId }]);
    await enqueue(report, pack({ tableId: table.id }));
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
    expect(creates()).toHaveLength(0);
    expect((await stored(report.clientId)).eventRecordId).toBe(existing.id);
    const pages = teable.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/record') && !r.query.filter);
    expect(pages.map((r) => [r.query.take, r.query.skip])).toEqual([
      ['100', undefined],
      ['100', '100'],
    ]);
  });

  test('a report enqueued again while its event is being sent keeps its new job', async () => {
    const report = await saved();
    await enqueue(report);
    hook.script(slow(150));
    const flushing = m.outbox.flushWebhookOutbox();
    await new Promise((resolve) => setTimeout(resolve, 60));
    await enqueue({ ...report, answers: { ghi_chu: 'sửa lại' } });
    expect(await flushing).toBeUndefined();
    const rows = await outboxRows();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].payloadJson).teableFields['Ghi chú']).toBe('sửa lại');
    expect(rows[0].attempts).toBe(0);
  });
});

describe('flushes', () => {
  test('overlapping flushes send each event once', async () => {
    const report = await saved();
    await enqueue(report);
    hook.setDefault(slow(100));
    const results = await Promise.all([m.outbox.flushWebhookOutbox(), m.outbox.flushWebhookOutbox(), m.outbox.flushWebhookOutbox(true)]);
    expect(results).toEqual([undefined, undefined, undefined]);
    expect(hook.received).toHaveLength(1);
    expect(rowsOf(report.clientId)).toHaveLength(1);
    expect(creates()).toHaveLength(1);
  });

  test('a flush after one that failed still runs', async () => {
    const report = await saved();
    await enqueue(report);
    hook.script(500, 500, 500);
    const [first, second] = await Promise.all([m.outbox.flushWebhookOutbox(), m.outbox.flushWebhookOutbox(true)]);
    expect([first, second]).toEqual(['Webhook 500', undefined]);
  });

  test('eight failures park the row as permanent; a forced flush tries it again from 0', async () => {
    const report = await saved();
    await enqueue(report, pack({ webhookUrl: hook.url }));
    hook.setDefault(503);
    const waits: number[] = [];
    for (let n = 1; n <= 8; n += 1) {
      const before = now;
      await m.outbox.flushWebhookOutbox();
      const [row] = await outboxRows();
      expect(row).toMatchObject({ attempts: n, errorClass: n >= 8 ? 'permanent' : 'transient' });
      waits.push(row.nextAttemptAt - before);
      now = row.nextAttemptAt;
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000]);
    now += 10 * 3_600_000;
    await m.outbox.flushWebhookOutbox();
    // Three posts per attempt (tried again within the job), eight attempts, then no more.
    expect(hook.received).toHaveLength(24);
    hook.setDefault(okText());
    expect(await m.outbox.flushWebhookOutbox(true)).toBeUndefined();
    expect(hook.received).toHaveLength(25);
    expect(await outboxRows()).toEqual([]);
  });

  test('eight rows per flush, forty when forced, oldest first', async () => {
    const clientIds: string[] = [];
    for (let i = 0; i < 45; i += 1) {
      const report = await saved({ photos: [] });
      clientIds.push(report.clientId);
      await enqueue(report, pack({ webhookUrl: hook.url }));
    }
    await m.outbox.flushWebhookOutbox();
    const posted = () => (hook.bodies() as { clientId: string }[]).map((b) => b.clientId);
    expect(posted()).toEqual(clientIds.slice(0, 8));
    await m.outbox.flushWebhookOutbox(true);
    expect(posted()).toEqual(clientIds);
    expect(await outboxRows()).toHaveLength(0);
  });

  test("a store that cannot be read is the flush's failure, not a throw", async () => {
    const real = m.db.withDb;
    jest.spyOn(m.db, 'withDb').mockImplementationOnce(() => Promise.reject(new Error('database is locked')));
    try {
      expect(await m.outbox.flushWebhookOutbox()).toBe('database is locked');
    } finally {
      jest.restoreAllMocks();
    }
    expect(m.db.withDb).toBe(real);
    expect(await m.outbox.flushWebhookOutbox()).toBeUndefined();
  });

  test('a row whose job cannot be read fails like any other', async () => {
    await m.db.withDb((db) =>
      db.runAsync("INSERT INTO outbox (id, clientId, entityType, payloadJson, createdAt) VALUES ('x', 'x', 'tenant_event', '{oops', 1)"),
    );
    expect(await m.outbox.flushWebhookOutbox()).toBe('gửi sự kiện lỗi');
    expect((await outboxRows())[0]).toMatchObject({ attempts: 1, lastError: 'gửi sự kiện lỗi', errorClass: 'transient' });
  });
});

describe('retryDelayMs', () => {
  test.each<[number, number, number]>([
    [1, 0, 2000],
    [1, 0.999, 2499],
    [3, 0.5, 8250],
    [10, 0, 1_024_000],
    [15, 0, 1_024_000],
    [0, 0, 1000],
  ])('after failure %d with random %d: %d ms', (n, random, expected) => {
    expect(m.outbox.retryDelayMs(n, () => random)).toBe(expected);
  });
});

describe('delivery entry points', () => {
  test('local mode and a pack that names neither table nor webhook: nothing is queued', async () => {
    await m.appMode.setAppMode('local');
    const report = await saved();
    expect(await m.outbox.deliverTenantEvent(report, 'ghi_cung', pack({}), null)).toBeUndefined();
    expect(await outboxRows()).toEqual([]);
  });

  test('cloud mode without any table or webhook: the enqueue failure comes back', async () => {
    const report = await saved();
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
    expect(await m.outbox.notifyBaoHong(report, `  ${hook.url}  `)).toBeUndefined();
    expect(hook.bodies()[0]).toMatchObject({ event: 'bao_hong', clientId: report.clientId });
    expect(await m.outbox.notifyBaoHong(report, '  ')).toBeUndefined();
    expect(hook.received).toHaveLength(1);
  });
});

describe('confirmation and resend from the log book', () => {
  test('delivered rows are confirmed; missing ones are sent again; drafts and phones not allowed are not', async () => {
    await workspaceTables({ sau: table.id });
    const delivered = await saved({ photos: [] });
    const deleted = await saved({ photos: [] });
    const never = await saved({ photos: [] });
    const draft = await saved({ photos: [], submitted: false });
    const waiting = await saved({ photos: [], syncStatus: 'pending_enroll' });
    const [row] = teable.addRecords(table.id, [{ client_id: delivered.clientId }]);
    // A row id that is not in the table any more, and a row holding another report.
    const [foreign] = teable.addRecords(table.id, [{ client_id: 'someone-else' }]);
    await m.reports.updateReportByClientId(deleted.clientId, { eventRecordId: foreign.id, recordId: foreign.id, uploadedAt: '2026-08-01T00:00:00.000Z' });
    const list = await Promise.all([delivered, deleted, never, draft, waiting].map((r) => stored(r.clientId)));

    const confirmed = await m.outbox.confirmExistingEvents(list);
    expect([...confirmed]).toEqual([delivered.clientId]);
    expect(await stored(delivered.clientId)).toMatchObject({ eventRecordId: row.id, recordId: row.id, uploadedAt: new Date(now).toISOString() });

    expect(await m.outbox.resyncMissingTeable(list, { installId: 'i', userKey: '', fullName: '' })).toBeUndefined();
    expect(rowsOf(delivered.clientId)).toHaveLength(1);
    expect(rowsOf(deleted.clientId)).toHaveLength(1);
    expect(rowsOf(never.clientId)).toHaveLength(1);
    expect(rowsOf(draft.clientId)).toHaveLength(0);
    expect(rowsOf(waiting.clientId)).toHaveLength(0);
    expect((await stored(deleted.clientId)).eventRecordId).toBe(rowsOf(deleted.clientId)[0].id);
    expect(teable.requests.every((r) => Number(r.query.take ?? 0) <= 100)).toBe(true);
  });

  test('a report confirmed before is read back by its id alone', async () => {
    await workspaceTables({ sau: table.id });
    const report = await saved({ photos: [] });
    const [row] = teable.addRecords(table.id, [{ client_id: report.clientId }]);
    await m.reports.updateReportByClientId(report.clientId, { eventRecordId: row.id, recordId: row.id, uploadedAt: '2026-08-01T00:00:00.000Z' });
    teable.clearRequests();
    const confirmed = await m.outbox.confirmExistingEvents([await stored(report.clientId)]);
    expect([...confirmed]).toEqual([report.clientId]);
    expect(teable.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET /api/table/${table.id}/record/${row.id}`]);
    expect((await stored(report.clientId)).uploadedAt).toBe('2026-08-01T00:00:00.000Z');
  });

  test('outside cloud mode nothing is confirmed or sent', async () => {
    await m.appMode.setAppMode('local');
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
    await enqueue(waiting, pack({ webhookUrl: hook.url }));
    const real = m.db.withDb;
    jest.spyOn(m.db, 'withDb').mockImplementation(((work: Parameters<typeof real>[0]) =>
      real((db) =>
        work({
          ...db,
          runAsync: (sql, params) => (sql.startsWith('INSERT OR REPLACE INTO outbox') ? Promise.reject(new Error('disk full')) : db.runAsync(sql, params)),
        }),
      )) as typeof real);
    try {
      expect(await m.outbox.resyncMissingTeable([first, second])).toBe('disk full');
    } finally {
      jest.restoreAllMocks();
    }
    expect(hook.received).toEqual([]);
    expect(creates()).toHaveLength(0);
  });

  test('a report without a tenant table is not posted again at every visit; a waiting one is', async () => {
    const report = await saved({ photos: [] });
    const webhookOnly = pack({ webhookUrl: hook.url });
    await enqueue(report, webhookOnly);
    hook.setDefault(503);
    for (let n = 0; n < 8; n += 1) {
      await m.outbox.flushWebhookOutbox();
      now += 31 * 60_000;
    }
    expect((await outboxRows())[0]).toMatchObject({ errorClass: 'permanent' });
    hook.setDefault(okText());
    const list = [await stored(report.clientId)];
    expect(await m.outbox.resyncMissingTeable(list)).toBeUndefined();
    expect(await m.outbox.resyncMissingTeable(list)).toBeUndefined();
    expect(hook.received.filter((r) => r.outcome === 'accepted')).toHaveLength(1);
    expect(await outboxRows()).toEqual([]);
  });
});
