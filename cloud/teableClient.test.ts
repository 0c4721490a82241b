/*
 * Runs the Teable client against a local server double and checks both what goes over the wire and
 * what callers get back. Cases get their client from `load`, mostly through `cloud`, which points
 * it at the double with a known token. One double serves the whole run; it is reset and given a
 * fresh table before each case, so indexes into `teable.requests` count from that case's first
 * request. Rows seeded with `addRecords` make no request. A fault must be armed right before the
 * call that is to meet it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import type * as ClientModule from './teableClient';

// The client reads the build settings when it loads; each case loads it with its own settings,
// and the stores it reads with it.
interface Loaded {
  /**
   * The client and both stores must come from the same isolated load: a token written to another
   * copy of a store would not be seen by this client.
   */
  client: typeof ClientModule;
  kv: typeof import('../platform/kvStore.node');
  secure: typeof import('../platform/secureStore.node');
}

/**
 * `load` clears and restores these keys and no others; `as const` also makes them the allowed keys
 * of `Env`. A further setting that a case depends on has to be added here, or the machine's own
 * value shows through.
 */
const ENV_KEYS = ['NIVRA_TEABLE_BASE_URL', 'NIVRA_TEABLE_DEFAULT_URL', 'NIVRA_TEABLE_PAT', 'NIVRA_TEABLE_DEFAULT_PAT'] as const;
type Env = Partial<Record<(typeof ENV_KEYS)[number], string>>;

/**
 * Sets the environment, requires fresh copies of the modules, then puts the environment back.
 * Since the registry is isolated, the client's cache of attachment field ids starts empty with
 * each load too.
 */
function load(env: Env): Loaded {
  const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  for (const k of ENV_KEYS) {
    // A setting the case leaves out is removed, not inherited. Assigning undefined would not do:
    // Node turns it into the text "undefined", which would count as a value.
    if (env[k] === undefined) delete process.env[k];
    else process.env[k] = env[k];
  }
  // `isolateModules` runs its callback before it returns, so `m` is set by the time it is read;
  // the compiler cannot see that, hence the `!`.
  let m!: Loaded;
  try {
    jest.isolateModules(() => {
      m = { client: require('./teableClient'), kv: require('../platform/kvStore'), secure: require('../platform/secureStore') };
    });
  } finally {
    // Runs even when a require throws, so one case's settings cannot reach the next. Cases call
    // the client only after this point, which works because the settings were taken up during the
    // require.
    for (const k of ENV_KEYS) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return m;
}

const TOKEN = 'pat_cloud_token';
/**
 * Written out instead of imported from the client, so that a changed `TEABLE_USER_AGENT` makes the
 * header cases fail.
 */
const UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

let teable: TeableDouble;
let table: TableHandle;
let photoDir: string;

beforeAll(async () => {
  // The same limit as the client's `TEABLE_MAX_TAKE`.
  teable = await startTeableDouble({ maxTake: 100 });
  photoDir = mkdtempSync(join(tmpdir(), 'nivra-upload-'));
});
// Returning the promise makes Jest wait until the server has closed.
afterAll(() => teable.close());

beforeEach(() => {
  teable.reset();
  teable.addToken(TOKEN);
  const base = teable.addBase({ name: 'Tenant' });
  // The columns are chosen to provoke mix-ups: two that may hold the client id, a number column
  // for typecast, and two named "Ảnh" with the text one first, so that a look-up by name alone
  // would pick the wrong field. Ids differ per table and have to be asked of `table` inside the
  // case.
  table = teable.addTable(base.id, {
    name: 'Reports',
    allowDuplicateNames: true,
    fields: [
      { name: 'Name', type: 'singleLineText' },
      { name: 'client_id', type: 'singleLineText' },
      { name: 'clientId', type: 'singleLineText' },
      { name: 'Ảnh', type: 'singleLineText' },
      { name: 'Ảnh', type: 'attachment' },
      { name: 'Số km', type: 'number' },
    ],
  });
});

/**
 * A function because `teable.url` exists only once `beforeAll` has run. `extra` is spread last and
 * so wins over the two defaults.
 */
const cloud = (extra: Env = {}) => load({ NIVRA_TEABLE_BASE_URL: teable.url, NIVRA_TEABLE_PAT: TOKEN, ...extra });

function photoFile(name: string, bytes = 9): string {
  const path = join(photoDir, name);
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

describe('headers', () => {
  // `toEqual` makes a surplus header fail as well: plain reads must carry no agent text, and
  // uploads no content type. The rows hold functions because the client is loaded only inside the
  // test.
  test.each<[string, (c: typeof ClientModule) => Record<string, string>, Record<string, string>]>([
    ['JSON', (c) => c.teableJsonHeaders('t1'), { Authorization: 'Bearer t1', Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': UA }],
    ['read', (c) => c.teableReadHeaders('t1'), { Authorization: 'Bearer t1', Accept: 'application/json' }],
    ['upload', (c) => c.teableUploadHeaders('t1'), { Authorization: 'Bearer t1', Accept: 'application/json', 'User-Agent': UA }],
  ])('%s headers are exactly these', (_name, make, expected) => {
    expect(make(cloud().client)).toEqual(expected);
  });

  test('requests carry them on the wire: JSON for records, upload headers with the form type for files', async () => {
    const { client } = cloud();
    const id = await client.createTeableRecord(table.id, { Name: 'x' });
    await client.uploadTeableAttachment(table.id, id as string, 'Ảnh', { uri: photoFile('h.jpg'), name: 'h.jpg', mime: 'image/jpeg' });
    // Creating a row takes one request; the first upload to a column takes two, as the field list
    // is read to find the column's id.
    const [create, fields, upload] = teable.requests;
    expect(create.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'content-type': 'application/json', 'user-agent': UA });
    expect(fields.path).toBe(`/api/table/${table.id}/field`);
    expect(upload.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'user-agent': UA });
    // The boundary is made together with the form body. That is why `teableUploadHeaders` sets no
    // content type: a fixed one would lack the boundary and the server could not split the parts.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('token lookup', () => {
  // Each candidate is trimmed before it is judged, so " pat_build " gives "pat_build", while the "
  // " stored for ws_rk counts as none and the search goes on to ws_svk. In the last row the only
  // stored token belongs to ws_drn, which is neither the active workspace nor a seed one, so the
  // result is "".
  test.each<[string, Env, Record<string, string>, string | null, string]>([
    ['the build key wins', { NIVRA_TEABLE_PAT: ' pat_build ', NIVRA_TEABLE_DEFAULT_PAT: 'pat_default' }, { teable_pat_ws_example: 'pat_ws' }, null, 'pat_build'],
    ['then the build-time default', { NIVRA_TEABLE_DEFAULT_PAT: 'pat_default' }, { teable_pat_ws_example: 'pat_ws' }, null, 'pat_default'],
    ['then the active workspace', {}, { teable_pat_ws_user_1: ' pat_user ', teable_pat_ws_rk: 'pat_rk' }, 'ws_user_1', 'pat_user'],
    ['no active id means the rk example', {}, { teable_pat_ws_example: 'pat_example', teable_pat_ws_rk: 'pat_rk' }, null, 'pat_example'],
    ['then ws_rk', {}, { teable_pat_ws_rk: 'pat_rk', teable_pat_ws_svk: 'pat_svk' }, 'ws_user_1', 'pat_rk'],
    ['ws_svk when the active one and ws_rk have none', {}, { teable_pat_ws_svk: 'pat_svk', teable_pat_ws_mwb: 'pat_mwb', teable_pat_ws_rk: '  ' }, 'ws_user_1', 'pat_svk'],
    ['then ws_mwb', {}, { teable_pat_ws_mwb: 'pat_mwb' }, 'ws_user_1', 'pat_mwb'],
    ['blank everywhere gives ""', { NIVRA_TEABLE_PAT: '   ' }, { teable_pat_ws_drn: 'pat_drn' }, 'ws_user_1', ''],
  ])('%s', async (_name, env, stored, activeId, expected) => {
    const { client, kv, secure } = load(env);
    // Writing the stores after the load is enough, because `resolvePat` reads them at each call.
    for (const [key, value] of Object.entries(stored)) await secure.secureStore.set(key, value);
    if (activeId) await kv.kvStore.setItem('nivra_active_workspace_id', activeId);
    await expect(client.resolvePat()).resolves.toBe(expected);
  });

  test('nothing is cached: a token saved later counts from the next lookup', async () => {
    const { client, secure } = load({});
    await expect(client.resolvePat()).resolves.toBe('');
    await secure.secureStore.set('teable_pat_ws_mwb', 'pat_late');
    // ws_mwb is the last candidate, so this second lookup has gone through the whole order again.
    await expect(client.resolvePat()).resolves.toBe('pat_late');
  });

  test('an unreadable secure store counts as no token', async () => {
    const { client, secure } = load({});
    // `activeWorkspaceToken` catches a failure itself, but the seed look-ups in `resolvePat` have
    // no catch. The case therefore also depends on `getTeableToken` not rejecting when the store
    // does.
    jest.spyOn(secure.secureStore, 'get').mockRejectedValue(new Error('locked'));
    await expect(client.resolvePat()).resolves.toBe('');
  });

  test('without a token nothing is sent and the results are empty; the upload fails', async () => {
    const { client } = load({ NIVRA_TEABLE_BASE_URL: teable.url });
    await expect(client.getTeableRecord(table.id, 'recAAAAAAAAAAAAAAAA')).resolves.toBeNull();
    await expect(client.listTeableRecords(table.id)).resolves.toEqual([]);
    await expect(client.createTeableRecord(table.id, { Name: 'x' })).resolves.toBeNull();
    await expect(client.patchTeableRecord(table.id, 'recAAAAAAAAAAAAAAAA', { Name: 'x' })).resolves.toBeUndefined();
    // The upload reports a missing token with the same text as a missing file; unlike the other
    // four wrappers it does not swallow the failure.
    await expect(client.uploadTeableAttachment(table.id, 'recAAAAAAAAAAAAAAAA', 'Ảnh', { uri: photoFile('n.jpg') })).rejects.toThrow('Thiếu file upload');
    expect(teable.requests).toEqual([]);
  });
});

describe('credentials', () => {
  test.each<[string, Env, string]>([
    ['one trailing slash is dropped', { NIVRA_TEABLE_BASE_URL: 'https://teable.example/' }, 'https://teable.example'],
    ['two trailing slashes keep one', { NIVRA_TEABLE_BASE_URL: 'https://teable.example//' }, 'https://teable.example/'],
    ['a path prefix is kept', { NIVRA_TEABLE_BASE_URL: 'https://corp.example/teable/' }, 'https://corp.example/teable'],
    ['without a base URL the default server', { NIVRA_TEABLE_DEFAULT_URL: 'https://default.example/' }, 'https://default.example'],
    ['without either the built-in default', {}, 'https://app.teable.io'],
  ])('%s', (_name, env, expected) => {
    expect(load(env).client.getCloudCreds().baseUrl).toBe(expected);
  });

  // `getCloudCreds` knows just the two build settings; tokens stored for workspaces play no part
  // in it.
  test('the pat credential is the build key, else the default token', () => {
    expect(load({ NIVRA_TEABLE_PAT: 'a', NIVRA_TEABLE_DEFAULT_PAT: 'b' }).client.getCloudCreds().pat).toBe('a');
    expect(load({ NIVRA_TEABLE_DEFAULT_PAT: 'b' }).client.getCloudCreds().pat).toBe('b');
  });

  // With "//" one slash is dropped and one stays, then "/api" is added, so the path begins
  // "//api". TBL stands in for the table id, which is not known yet when these rows are built.
  // Only the path is checked, not whether the create succeeded.
  test.each<[string, string, string]>([
    ['one slash', '/', `/api/table/TBL/record`],
    ['two slashes', '//', `//api/table/TBL/record`],
  ])('paths follow the server address directly with %s at its end', async (_name, suffix, path) => {
    const { client } = load({ NIVRA_TEABLE_BASE_URL: teable.url + suffix, NIVRA_TEABLE_PAT: TOKEN });
    await client.createTeableRecord(table.id, { Name: 'x' });
    expect(teable.requests[0].path).toBe(path.replace('TBL', table.id));
  });
});

describe('placeholder rows', () => {
  // The blank text " " is a value because the check compares with "" and does not trim, whereas
  // `confirmTeableEvent` trims before it judges a client id.
  test.each<[string, unknown, boolean]>([
    ['no fields', undefined, true],
    ['empty fields', {}, true],
    ['an empty text and an empty list', { Name: '', Tags: [] }, true],
    ['nulls and an object without keys', { Name: null, Meta: {} }, true],
    ['the number 0', { Count: 0 }, false],
    ['false', { Done: false }, false],
    ['a non-empty list', { Tags: ['a'] }, false],
    ['a text among empties', { Name: '', Notes: 'x' }, false],
    ['a blank text is a value', { Name: ' ' }, false],
  ])('%s: %p', (_name, fields, expected) => {
    expect(cloud().client.isTeablePlaceholder(fields)).toBe(expected);
  });

  test('lists leave placeholder rows out and read pages of at most 100', async () => {
    // Every tenth row, from index 3 on, is empty: 23 of the 230, which leaves 207 listed.
    const rows = Array.from({ length: 230 }, (_, i) => (i % 10 === 3 ? {} : { Name: `r${i}` }));
    teable.addRecords(table.id, rows);
    const { client } = cloud();
    const listed = await client.listTeableRecords(table.id, 230);
    expect(listed.map((r) => r.fields.Name)).toEqual(rows.flatMap((r) => (r.Name ? [r.Name] : [])));
    const pages = teable.requests.map((r) => [r.query.take, r.query.skip]);
    // Placeholders count towards `take` and are filtered only after the last page. Filtering page
    // by page would make a full page look short and end the list early. A skip of 0 is not sent,
    // and no fourth request follows because 100 + 100 + 30 reaches the 230 asked for.
    expect(pages).toEqual([
      ['100', undefined],
      ['100', '100'],
      ['30', '200'],
    ]);
  });

  test('a short page ends the list; a failing page empties it', async () => {
    teable.addRecords(table.id, [{ Name: 'a' }, { Name: 'b' }]);
    const { client } = cloud();
    expect((await client.listTeableRecords(table.id, 500)).length).toBe(2);
    // Two rows against a page size of 100 mean there is nothing further to ask for.
    expect(teable.requests.length).toBe(1);
    teable.failNext({ path: `/api/table/${table.id}/record`, status: 503 });
    await expect(client.listTeableRecords(table.id)).resolves.toEqual([]);
  });
});

describe('reading and writing rows', () => {
  test('create, read, patch and find by a field id', async () => {
    const { client } = cloud();
    const id = await client.createTeableRecord(table.id, { Name: 'Phiếu 1', client_id: 'c-1', 'Số km': '12' });
    expect(id).toMatch(/^rec/);
    // typecast turns the text into the number column's value
    expect(await client.getTeableRecord(table.id, id as string)).toEqual({ id, fields: { Name: 'Phiếu 1', client_id: 'c-1', 'Số km': 12 } });
    await client.patchTeableRecord(table.id, id as string, { Name: 'Phiếu 1b' });
    // `patchTeableRecord` returns nothing, so the row is looked at in the double itself.
    expect(teable.records(table.id)[0].fields.Name).toBe('Phiếu 1b');

    const conn = { baseUrl: teable.url, token: TOKEN };
    const found = await client.findTeableRecordsByField(conn, table.id, table.fieldId('client_id'), 'c-1');
    expect(found.map((r) => r.id)).toEqual([id]);
    // This look-up keys cells by field id, unlike `getTeableRecord` above, which keys them by
    // column name.
    expect(found[0].fields[table.fieldId('client_id')]).toBe('c-1');
    await expect(client.findTeableRecordsByField(conn, table.id, table.fieldId('client_id'), 'C-1')).resolves.toEqual([]);
    // The last request is the look-up for "C-1", so its filter holds the capital; the match is
    // case-sensitive.
    const lookup = teable.requests[teable.requests.length - 1];
    expect(lookup.query).toMatchObject({ fieldKeyType: 'id', take: '1' });
    expect(JSON.parse(lookup.query.filter as string)).toEqual({
      conjunction: 'and',
      filterSet: [{ fieldId: table.fieldId('client_id'), operator: 'is', value: 'C-1' }],
    });
  });

  // The faults are functions because `teable` is not set yet when Jest builds this table.
  test.each<[string, () => void]>([
    ['a 403', () => teable.failNext({ status: 403 })],
    ['a 500', () => teable.failNext({ status: 500 })],
    ['a dropped connection', () => teable.dropNext({})],
    ['an HTML page', () => teable.notJsonNext({})],
  ])('after %s the reads give nothing and the writes report nothing', async (_name, fault) => {
    const { client } = cloud();
    const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
    // A fault covers one request, so it is armed again before each of the three calls.
    fault();
    await expect(client.getTeableRecord(table.id, row.id)).resolves.toBeNull();
    fault();
    await expect(client.createTeableRecord(table.id, { Name: 'y' })).resolves.toBeNull();
    fault();
    await expect(client.patchTeableRecord(table.id, row.id, { Name: 'z' })).resolves.toBeUndefined();
  });

  // A writer that took a failed look-up for "no such row" would create the row a second time, so
  // the connection-level functions throw where the wrappers above stay quiet.
  test('a failing look-up by field fails with its status instead of reading as no row', async () => {
    const { client } = cloud();
    teable.failNext({ status: 503 });
    await expect(
      client.findTeableRecordsByField({ baseUrl: teable.url, token: TOKEN }, table.id, table.fieldId('client_id'), 'c-1'),
    ).rejects.toMatchObject({ message: 'Cloud 503', status: 503 });
    // The hosted cap: a take above 100 is never asked for.
    await client.listTeableRecordPage({ baseUrl: teable.url, token: TOKEN }, table.id, { take: 500 });
    // The failed look-up was recorded as request 0, so the page is request 1.
    expect(teable.requests[1].query.take).toBe('100');
  });

  // The first key with a non-blank value decides. With "c-8" in `client_id` the matching
  // `clientId` is not considered; with "  " there, the search moves on and " c-9 " is trimmed to a
  // match.
  test.each<[string, Record<string, unknown>, string]>([
    ['client_id holds it', { client_id: 'c-9' }, 'ok'],
    ['client_id empty, clientId holds it', { client_id: '', clientId: 'c-9', Name: 'x' }, 'ok'],
    ['client_id blank, clientId holds it with blanks', { client_id: '  ', clientId: ' c-9 ' }, 'ok'],
    ['another client id', { client_id: 'c-8', clientId: 'c-9' }, 'Cloud sai clientId'],
    ['no client id', { Name: 'x' }, 'Cloud sai clientId'],
    ['a placeholder row', {}, 'Cloud chưa có phiếu'],
  ])('confirming an event when %s', async (_name, row, expected) => {
    const { client } = cloud();
    const [record] = teable.addRecords(table.id, [row]);
    const confirm = client.confirmTeableEvent(table.id, record.id, 'c-9');
    if (expected === 'ok') await expect(confirm).resolves.toMatchObject({ id: record.id });
    else await expect(confirm).rejects.toThrow(expected);
  });

  // `getTeableRecord` turns every failure into null, so a caller of `confirmTeableEvent` cannot
  // tell an absent row from a server that failed: both give the same text.
  test('confirming a row that does not exist, or with a server failure', async () => {
    const { client } = cloud();
    await expect(client.confirmTeableEvent(table.id, 'recAAAAAAAAAAAAAAAA', 'c-9')).rejects.toThrow('Cloud chưa có phiếu');
    teable.failNext({ status: 500 });
    await expect(client.confirmTeableEvent(table.id, 'recAAAAAAAAAAAAAAAA', 'c-9')).rejects.toThrow('Cloud chưa có phiếu');
  });
});

describe('attachment upload', () => {
  test.each<[string, unknown, string[]]>([
    ['no cell', undefined, []],
    ['not a list', { name: 'photo_0.jpg' }, []],
    ['items as the server gives them, in order', [{ name: 'photo_0.jpg', size: 3 }, { name: 'photo_1.jpg' }], ['photo_0.jpg', 'photo_1.jpg']],
    ['items without a name text are skipped', [null, 'photo_0.jpg', { name: 7 }, { name: 'photo_2.jpg' }], ['photo_2.jpg']],
  ])('the names an attachment cell holds: %s', (_name, cell, names) => {
    expect(cloud().client.attachmentNamesIn(cell)).toEqual(names);
  });

  test('a text column "Ảnh" listed before the attachment column "Ảnh": the attachment column receives the file', async () => {
    const { client } = cloud();
    const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
    await client.uploadTeableAttachment(table.id, row.id, 'Ảnh', { uri: photoFile('a.jpg', 12), name: 'a.jpg', mime: 'image/jpeg' });
    // The cells are asked for by field id because the two columns share a name.
    const cell = teable.records(table.id, 'id')[0].fields[table.fieldId('Ảnh', 'attachment')];
    expect(cell).toEqual([expect.objectContaining({ name: 'a.jpg', size: 12, mimetype: 'image/jpeg' })]);
    expect(teable.requests[1].path).toBe(`/api/table/${table.id}/record/${row.id}/${table.fieldId('Ảnh', 'attachment')}/uploadAttachment`);
  });

  test('the field id is looked up once per table and column, and shared', async () => {
    const { client } = cloud();
    const [a, b] = teable.addRecords(table.id, [{ Name: 'a' }, { Name: 'b' }]);
    // Row `a` is uploaded to twice and ends with two files, so an upload appends and does not
    // replace. With only a `uri` given, the name and type fall back to the client's defaults.
    for (const row of [a, b, a]) await client.uploadTeableAttachment(table.id, row.id, 'Ảnh', { uri: photoFile('c.jpg') });
    expect(teable.requests.filter((r) => r.path.endsWith('/field')).length).toBe(1);
    const cell = teable.records(table.id, 'id')[0].fields[table.fieldId('Ảnh', 'attachment')] as { name: string; mimetype: string }[];
    expect(cell.map((c) => [c.name, c.mimetype])).toEqual([
      ['photo.bin', 'application/octet-stream'],
      ['photo.bin', 'application/octet-stream'],
    ]);
  });

  // An answer with a status makes `resolveAttachmentFieldId` fall back to the column name for this
  // one upload. Keeping that name would send every later upload to an address the server does not
  // find, so the second upload must read the field list again.
  test('without a field list the column name is tried (Teable answers 404) and nothing is cached', async () => {
    const { client } = cloud();
    const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
    teable.failNext({ path: `/api/table/${table.id}/field`, status: 500 });
    await expect(client.uploadTeableAttachment(table.id, row.id, 'Ảnh', { uri: photoFile('d.jpg') })).rejects.toMatchObject({
      message: 'Ảnh Cloud 404',
      status: 404,
    });
    expect(teable.requests[1].path).toBe(`/api/table/${table.id}/record/${row.id}/${encodeURIComponent('Ảnh')}/uploadAttachment`);
    await client.uploadTeableAttachment(table.id, row.id, 'Ảnh', { uri: photoFile('d.jpg') });
    expect(teable.requests.filter((r) => r.path.endsWith('/field')).length).toBe(2);
  });

  // Without a status nothing was answered, so the error is passed on and the upload itself is not
  // tried; the single request is the field list.
  test('a transport failure of the field list fails the upload', async () => {
    const { client } = cloud();
    const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
    teable.dropNext({ path: `/api/table/${table.id}/field` });
    await expect(client.uploadTeableAttachment(table.id, row.id, 'Ảnh', { uri: photoFile('e.jpg') })).rejects.toThrow();
    expect(teable.requests.length).toBe(1);
  });

  test.each<[string, (path: string) => string]>([
    ['a bare path', (p) => p],
    ['a file:// address', (p) => `file://${p}`],
  ])('%s is read from its file:// address', async (_name, address) => {
    const { client } = cloud();
    // The path's own leading slash follows the two of the scheme, which gives three.
    expect(client.normaliseUploadUri('/data/x.jpg')).toBe('file:///data/x.jpg');
    const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
    await client.uploadTeableAttachment(table.id, row.id, 'Ảnh', { uri: address(photoFile('f.jpg', 33)), name: 'f.jpg', mime: 'image/jpeg' });
    // A size of 33, not the helper's default 9, shows that this very file was read and sent.
    const part = teable.requests[1].parts?.find((p) => p.name === 'file');
    expect(part).toMatchObject({ filename: 'f.jpg', contentType: 'image/jpeg', size: 33 });
  });

  test.each<[string, string, string]>([
    ['content://', 'content://media/1', 'content://media/1'],
    ['https://', 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['our web files', 'nivra-opfs://cache/p.jpg', 'nivra-opfs://cache/p.jpg'],
    ['object URLs', 'blob:http://localhost/123', 'blob:http://localhost/123'],
  ])('%s addresses are used unchanged', (_name, uri, expected) => {
    expect(cloud().client.normaliseUploadUri(uri)).toBe(expected);
  });

  // The path pattern lets the field list through, so the fault strikes the upload. The second row
  // arms nothing and relies on a record id the table does not hold.
  test.each<[string, () => void, string]>([
    ['a server failure', () => teable.failNext({ path: /uploadAttachment/, status: 500 }), 'Ảnh Cloud 500'],
    ['a missing row', () => undefined, 'Ảnh Cloud 404'],
  ])('%s fails with the status', async (_name, fault, message) => {
    const { client } = cloud();
    const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
    fault();
    // The expected message selects the row: one ending in 404 goes with the unknown id.
    const recordId = message.endsWith('404') ? 'recAAAAAAAAAAAAAAAA' : row.id;
    await expect(client.uploadTeableAttachment(table.id, recordId, 'Ảnh', { uri: photoFile('g.jpg') })).rejects.toThrow(message);
  });

  test('an upload without a file address fails before anything is sent', async () => {
    const { client } = cloud();
    await expect(client.uploadTeableAttachment(table.id, 'recAAAAAAAAAAAAAAAA', 'Ảnh', { uri: '' })).rejects.toThrow('Thiếu file upload');
    await expect(client.uploadTeableAttachment('', 'recAAAAAAAAAAAAAAAA', 'Ảnh', { uri: 'x' })).rejects.toThrow('Thiếu file upload');
    // Both checks come before the column is resolved, so not even the field list is requested.
    expect(teable.requests).toEqual([]);
  });
});
