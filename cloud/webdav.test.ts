import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { closeServer, listenOnLoopback } from '../testing/localServer';
import { loadInEdition } from '../testing/edition';
import { startWebDavServer, type WebDavServerHandle } from '../testing/webdav/webdavServer';
import type * as WebDavModule from './webdav';

// Everything is read back from the server's folder on disk, never from what the app says it sent.
interface Loaded {
  dav: typeof WebDavModule;
  secure: typeof import('../platform/secureStore.node');
  reports: typeof import('../store/reports');
  http: typeof import('../lib/http');
}

const load = (flavor: string): Loaded =>
  loadInEdition(flavor, () => ({
    dav: require('./webdav'),
    secure: require('../platform/secureStore'),
    reports: require('../store/reports'),
    http: require('../lib/http'),
  }));

let server: WebDavServerHandle;
let m: Loaded;
let photoDir: string;

beforeAll(async () => {
  server = await startWebDavServer({ username: 'lan', password: 'kho-2026' });
  m = load('svk');
  photoDir = mkdtempSync(join(tmpdir(), 'nivra-webdav-photos-'));
});
afterAll(() => server.close());

beforeEach(() => {
  m.secure.resetSecureStore();
  server.methods.length = 0;
});

let folderCount = 0;
/** A folder of its own per case, so cases never see each other's files. */
async function configure(changes: Partial<WebDavModule.WebDavSettings> = {}): Promise<string> {
  folderCount += 1;
  const folder = `case${folderCount}`;
  await m.dav.saveWebDavConfig({ baseUrl: `${server.url}/`, username: server.username, password: server.password, folder, ...changes });
  return changes.folder ?? folder;
}

function photoFile(name: string, bytes: number[] = [0xff, 0xd8, 0xff, 0xd9]): string {
  const path = join(photoDir, name);
  writeFileSync(path, Buffer.from(bytes));
  return pathToFileURL(path).href;
}

describe('settings', () => {
  test('stored trimmed per edition in the secure store; empty values delete their keys; the folder reads "NIVRA"', async () => {
    await m.dav.saveWebDavConfig({ baseUrl: ' https://dav.example/remote.php/dav/files/lan ', username: ' lan ', password: '  mật khẩu  ', folder: ' ' });
    expect(await m.secure.secureStore.get('webdav_svk_password')).toBe('mật khẩu');
    expect(await m.secure.secureStore.get('webdav_svk_folder')).toBe('NIVRA');
    expect(await m.dav.loadWebDavConfig()).toEqual({
      baseUrl: 'https://dav.example/remote.php/dav/files/lan',
      username: 'lan',
      password: 'mật khẩu',
      folder: 'NIVRA',
    });
    await m.dav.saveWebDavConfig({ baseUrl: 'https://dav.example', username: 'lan', password: '   ', folder: 'A' });
    expect(await m.secure.secureStore.get('webdav_svk_password')).toBeNull();
    expect(m.dav.webDavConfigured(await m.dav.loadWebDavConfig())).toBe(false);
  });

  test.each<[string, string[], string]>([
    ['trailing slashes of the base go', ['https://h/dav///'], 'https://h/dav'],
    ['segments lose their own slashes', ['https://h/dav/', '/a/', '//b'], 'https://h/dav/a/b'],
    ['empty segments are skipped', ['https://h', '', '/', 'x'], 'https://h/x'],
    // Each name is encoded on its own; "/" stays the separator and the base stays as typed.
    ['names are percent-encoded one by one', ['https://h/dav%20x/', 'Báo cáo #1/50% ? x', 'a&b=c+d.json'], 'https://h/dav%20x/B%C3%A1o%20c%C3%A1o%20%231/50%25%20%3F%20x/a%26b%3Dc%2Bd.json'],
  ])('address joining: %s', (_name, [base, ...segments], expected) => {
    expect(m.dav.joinWebDavUrl(base, ...segments)).toBe(expected);
  });

  test.each<[string, string, string, string]>([
    ['plain text, one byte each', 'lan', 'kho-2026', 'lan:kho-2026'],
    ['a character of ISO-8859-1 stays one byte', 'lan', 'café', Buffer.from('lan:café', 'latin1').toString('base64')],
    ['beyond ISO-8859-1 the pair goes as UTF-8', 'lan', 'mật khẩu', Buffer.from('lan:mật khẩu', 'utf8').toString('base64')],
  ])('Basic authorisation: %s', (_name, user, password, expected) => {
    const value = expected.includes(':') ? Buffer.from(expected, 'latin1').toString('base64') : expected;
    expect(m.dav.basicAuthorization(` ${user} `, password)).toBe(`Basic ${value}`);
  });
});

describe('connection test against the server', () => {
  test('creates the folder and leaves the probe file in it', async () => {
    const folder = await configure();
    const result = await m.dav.testWebDavConnection(() => 1766000000000);
    expect(result).toEqual({ ok: true, message: `Kết nối OK → ${server.url}/${folder}`, folderUrl: `${server.url}/${folder}` });
    expect(server.list(folder)).toEqual(['.nivra-probe-1766000000000.txt']);
    expect(server.read(`${folder}/.nivra-probe-1766000000000.txt`).toString()).toBe('nivra-webdav-ok\n');
  });

  test('a folder of two names with stray slashes makes the first, then the second in it, nothing else', async () => {
    folderCount += 1;
    const top = `pair${folderCount}`;
    await configure({ folder: `/${top}//Kho-A/` });
    expect((await m.dav.testWebDavConnection()).ok).toBe(true);
    expect(server.list(top)).toEqual(['Kho-A']);
    expect(server.list(`${top}/Kho-A`)).toHaveLength(1);
    expect(server.methods.filter((r) => r.startsWith('MKCOL'))).toEqual([`MKCOL /${top}`, `MKCOL /${top}/Kho-A`]);
  });

  test('a folder already there (405) counts as made', async () => {
    const folder = await configure();
    await m.dav.testWebDavConnection(() => 1);
    const again = await m.dav.testWebDavConnection(() => 2);
    expect(again.ok).toBe(true);
    expect(server.list(folder)).toEqual(['.nivra-probe-1.txt', '.nivra-probe-2.txt']);
  });

  test('a wrong password: 401, told plainly, nothing made', async () => {
    const folder = await configure({ password: 'sai-roi' });
    expect(await m.dav.testWebDavConnection()).toEqual({ ok: false, message: 'Sai mật khẩu hoặc không được quyền tạo thư mục.' });
    expect(server.exists(folder)).toBe(false);
  });

  test('a password typed with blanks around it is stored without them and works', async () => {
    const folder = await configure({ password: `  ${server.password}  ` });
    expect((await m.dav.testWebDavConnection()).ok).toBe(true);
    expect(server.list(folder)).toHaveLength(1);
  });

  test('a password beyond ISO-8859-1 reaches the server as UTF-8', async () => {
    const other = await startWebDavServer({ username: 'lan', password: 'Mật khẩu kho' });
    try {
      await m.dav.saveWebDavConfig({ baseUrl: other.url, username: 'lan', password: 'Mật khẩu kho', folder: 'NIVRA' });
      expect((await m.dav.testWebDavConnection()).ok).toBe(true);
      expect(other.list('NIVRA')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  test.each<[string, () => Promise<void>, string]>([
    ['incomplete settings', () => m.dav.saveWebDavConfig({ baseUrl: server.url, username: 'lan', password: '' }), 'Chưa khai báo URL / user / mật khẩu WebDAV.'],
    ['nobody listening', () => m.dav.saveWebDavConfig({ baseUrl: 'http://127.0.0.1:9', username: 'lan', password: 'x' }), 'Không kết nối được WebDAV.'],
  ])('%s', async (_name, setUp, message) => {
    await setUp();
    expect(await m.dav.testWebDavConnection()).toEqual({ ok: false, message });
  });

  test('an edition without remote upload refuses', async () => {
    const rk = load('rk');
    expect(await rk.dav.testWebDavConnection()).toEqual({ ok: false, message: 'Bản này không bật đẩy kho ngoài.' });
    expect(await rk.dav.uploadReportWebDav({ clientId: 'x' })).toEqual({ ok: false, message: 'Bản này không bật đẩy kho ngoài.' });
  });

  test('the browser\'s "Failed to fetch" names both causes', async () => {
    await configure();
    const spy = jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const result = await m.dav.testWebDavConnection();
    spy.mockRestore();
    expect(result.message).toBe('Không kết nối được WebDAV: kiểm tra địa chỉ, mạng, và máy chủ phải cho phép trang web này (CORS).');
  });
});

describe('answers the server sends back', () => {
  // A tiny server for the statuses webdav-server itself never gives.
  let odd: http.Server;
  let oddUrl: string;
  let answer: { mkcol: number; put: number; body: string };
  beforeAll(async () => {
    odd = http.createServer((req, res) => {
      req.resume();
      const status = req.method === 'MKCOL' ? answer.mkcol : answer.put;
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
    oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => odd.close(() => resolve())));

  test.each<[string, { mkcol: number; put: number; body: string }, WebDavModule.WebDavResult['message'], boolean]>([
    ['409 on a folder goes on', { mkcol: 409, put: 201, body: '' }, 'Kết nối OK → ', true],
    ['301 on a folder goes on', { mkcol: 301, put: 204, body: '' }, 'Kết nối OK → ', true],
    ['507 on a folder stops with its body cut to 120', { mkcol: 507, put: 201, body: 'x'.repeat(200) }, `Không tạo được thư mục (507): ${'x'.repeat(120)}.`, false],
    ['500 on a folder without a body', { mkcol: 500, put: 201, body: '' }, 'Không tạo được thư mục (500).', false],
    ['403 on the file', { mkcol: 201, put: 403, body: 'no' }, 'Sai mật khẩu hoặc không được quyền ghi file.', false],
    ['507 on the file', { mkcol: 201, put: 507, body: 'full' }, 'PUT thất bại (507): full.', false],
  ])('%s', async (_name, given, message, ok) => {
    answer = given;
    await m.dav.saveWebDavConfig({ baseUrl: oddUrl, username: 'lan', password: 'kho-2026', folder: 'NIVRA' });
    const result = await m.dav.testWebDavConnection();
    expect(result.ok).toBe(ok);
    expect(result.message.startsWith(message)).toBe(true);
  });
});

describe('report upload against the server', () => {
  const report = (changes: Record<string, unknown> = {}) => ({
    id: 'local-1',
    clientId: '0190c0de-0000-7000-8000-000000000001',
    status: 'Báo hỏng',
    date: '2026-08-08T07:00:00.000Z',
    moduleId: 'ql_thietbi',
    deviceId: 'TB-07',
    answers: { ghi_chu: 'Kẹt giấy' },
    locationText: '10.5, 106.7',
    ...changes,
  });

  test('the document, two photos (a preview preferred, png kept) and a scanned page, each its own file, counted', async () => {
    const folder = await configure();
    const r = report({
      photos: [
        { uri: photoFile('big.jpg'), previewUri: photoFile('small.jpg', [1, 2, 3]) },
        { uri: photoFile('shot.PNG', [0x89, 0x50]) },
      ],
      scanDoc: { mergedText: 'HĐ 12', pages: [{ imageUri: photoFile('page1.jpg', [7]), originalUri: '' }, { imageUri: '', originalUri: '' }] },
    });
    const result = await m.dav.uploadReportWebDav(r);
    const base = 'nivra-0190c0de-0000-7000-8000-000000000001';
    expect(result).toMatchObject({ ok: true, message: 'Đã đẩy 4/4 tệp.', sent: 4, total: 4 });
    expect(server.list(folder)).toEqual([`${base}-1.jpg`, `${base}-2.png`, `${base}-scan-1.jpg`, `${base}.json`]);
    expect(server.methods.filter((r) => r.startsWith('PUT'))).toHaveLength(4);
    expect([...server.read(`${folder}/${base}-1.jpg`)]).toEqual([1, 2, 3]);
    expect([...server.read(`${folder}/${base}-2.png`)]).toEqual([0x89, 0x50]);
    const doc = JSON.parse(server.read(`${folder}/${base}.json`).toString());
    expect(Object.keys(doc)).toEqual(['exportedAt', 'clientId', 'status', 'date', 'deviceId', 'moduleId', 'answers', 'scanDoc', 'photoCount', 'locationText']);
    expect(doc).toMatchObject({ clientId: r.clientId, scanDoc: { mergedText: 'HĐ 12', pageCount: 2 }, photoCount: 2 });
    expect(server.read(`${folder}/${base}.json`).toString()).toContain('\n  "clientId"');
  });

  test.each<[string, string | undefined, string | undefined, string]>([
    ['odd characters become "_" and the id is cut to 40', 'ab/c:d é'.repeat(8), 'x', `nivra-${'ab_c_d__'.repeat(5)}.json`],
    ['no client id: the id', undefined, 'local 7', 'nivra-local_7.json'],
    ['neither: "phieu"', undefined, undefined, 'nivra-phieu.json'],
  ])('file names: %s', async (_name, clientId, id, file) => {
    const folder = await configure();
    const result = await m.dav.uploadReportWebDav({ clientId, id, status: 'x' });
    expect(result).toEqual({ ok: true, message: 'Đã đẩy 1/1 tệp.', folderUrl: `${server.url}/${folder}`, sent: 1, total: 1 });
    expect(server.list(folder)).toEqual([file]);
  });

  test.each<[string, boolean[], boolean, string]>([
    ['both photos failing: not ok', [false, false], false, 'Đã đẩy 1/3 tệp. Thiếu nivra-two-X-1.jpg: Không đọc được tệp trên máy.'],
    ['one of two failing: ok, and the message counts', [true, false], true, 'Đã đẩy 2/3 tệp. Thiếu nivra-two-X-2.jpg: Không đọc được tệp trên máy.'],
  ])('%s', async (_name, present, ok, start) => {
    const folder = await configure();
    const photos = present.map((there, i) => ({ uri: there ? photoFile(`ok${i}.jpg`) : pathToFileURL(join(photoDir, `missing${i}.jpg`)).href }));
    const result = await m.dav.uploadReportWebDav(report({ clientId: `two-${folderCount}`, photos }));
    expect(result.ok).toBe(ok);
    expect(result.message).toBe(`${start.replace('X', String(folderCount))} Bấm "Đẩy WebDAV" lần nữa để gửi các tệp còn thiếu.`);
    expect(server.list(folder).filter((n) => n.endsWith('.jpg'))).toHaveLength(present.filter(Boolean).length);
  });

  test('a photo without an address counts as missing; a page without one is no file', async () => {
    await configure();
    const result = await m.dav.uploadReportWebDav(report({ photos: [{ uri: photoFile('a.jpg') }, {}], scanDoc: { mergedText: '', pages: [{}] } }));
    expect(result).toMatchObject({ ok: true, sent: 2, total: 3 });
  });

  test('incomplete settings name the settings screen; a wrong password sends nothing', async () => {
    expect(await m.dav.uploadReportWebDav(report())).toEqual({ ok: false, message: 'Chưa khai báo WebDAV trong Cài đặt.' });
    const folder = await configure({ password: 'sai-roi' });
    expect((await m.dav.uploadReportWebDav(report())).message).toBe('Sai mật khẩu hoặc không được quyền tạo thư mục.');
    expect(server.exists(folder)).toBe(false);
  });
});

describe('folder and file names with characters an address reserves', () => {
  // Read back twice: from the server's folder on disk and from its own PROPFIND listing.
  async function propfindNames(url: string): Promise<string[]> {
    const res = await fetch(url, { method: 'PROPFIND', headers: { Authorization: m.dav.basicAuthorization(server.username, server.password), Depth: '1' } });
    expect(res.status).toBe(207);
    return [...(await res.text()).matchAll(/<D:displayname>([^<]*)<\/D:displayname>/g)].map((x) => x[1]).sort();
  }

  test('"#", "?", "%", blanks and Vietnamese letters land in folders of exactly those names', async () => {
    folderCount += 1;
    const top = `Báo cáo #${folderCount}`;
    await m.dav.saveWebDavConfig({ baseUrl: server.url, username: server.username, password: server.password, folder: `/${top}/50% ? đợt 2/` });
    const probe = await m.dav.testWebDavConnection(() => 7);
    expect(probe).toMatchObject({ ok: true, message: `Kết nối OK → ${server.url}/${top}/50% ? đợt 2` });
    const result = await m.dav.uploadReportWebDav({ clientId: 'c#1?', status: 'x', photos: [{ uri: photoFile('p.jpg') }] });
    expect(result).toMatchObject({ ok: true, message: 'Đã đẩy 2/2 tệp.' });

    expect(server.list('')).toContain(top);
    expect(server.list(top)).toEqual(['50% ? đợt 2']);
    expect(server.list(`${top}/50% ? đợt 2`)).toEqual(['.nivra-probe-7.txt', 'nivra-c_1_-1.jpg', 'nivra-c_1_.json']);
    expect(server.exists(`Báo cáo `)).toBe(false);
    expect(await propfindNames(`${server.url}/${encodeURIComponent(top)}/`)).toEqual(['50% ? đợt 2', top]);
    expect(await propfindNames(result.folderUrl!)).toEqual(['.nivra-probe-7.txt', '50% ? đợt 2', 'nivra-c_1_-1.jpg', 'nivra-c_1_.json']);
  });
});

describe('the WebDAV address', () => {
  test.each<[string, string]>([
    ['a path alone', '/remote.php/dav/files/lan'],
    ['no scheme', 'dav.example/remote.php'],
    ['another scheme', 'ftp://dav.example/'],
    ['a script', 'javascript:alert(1)'],
    ['the scheme with one slash', 'https:/dav.example'],
    ['no host', 'https://'],
    ['credentials inside', 'https://lan:kho@dav.example/'],
    ['a query', 'https://dav.example/dav?x=1'],
    ['a fragment', 'https://dav.example/dav#top'],
  ])('refused on save: %s', async (_name, baseUrl) => {
    await configure();
    await expect(m.dav.saveWebDavConfig({ baseUrl, username: 'lan', password: 'p', folder: 'N' })).rejects.toThrow('Địa chỉ WebDAV không hợp lệ');
    // Nothing of the refused settings is stored.
    expect((await m.dav.loadWebDavConfig()).baseUrl).toBe(`${server.url}/`);
  });

  test.each(['http://127.0.0.1:8080', 'https://dav.example/remote.php/dav/files/Lan Anh/', 'https://[::1]:5006/dav', 'HTTPS://Nas.Local'])('taken: %s', async (baseUrl) => {
    await m.dav.saveWebDavConfig({ baseUrl, username: 'lan', password: 'p' });
    expect((await m.dav.loadWebDavConfig()).baseUrl).toBe(baseUrl);
  });

  test('an address stored before the check is refused again before anything is sent', async () => {
    await m.dav.saveWebDavConfig({ username: 'lan', password: 'p' });
    await m.secure.secureStore.set('webdav_svk_baseUrl', '/remote.php/dav');
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    try {
      expect(await m.dav.testWebDavConnection()).toEqual({ ok: false, message: 'Địa chỉ WebDAV không hợp lệ' });
      expect(await m.dav.uploadReportWebDav({ clientId: 'x' })).toEqual({ ok: false, message: 'Địa chỉ WebDAV không hợp lệ' });
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });
});

describe('a server that echoes the request in its error page', () => {
  // The password is a sentinel: neither it nor any Base64 of it may reach the message.
  const PASSWORD = 'Sentinel Pw&93';
  let echo: http.Server;
  let echoUrl: string;
  beforeAll(async () => {
    echo = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'MKCOL') {
        res.writeHead(201).end();
        return;
      }
      const headers = Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}`);
      const b64 = Buffer.from(PASSWORD).toString('base64');
      res.writeHead(507, { 'Content-Type': 'text/plain' });
      // Every form early in the page, within the part a message may show.
      res.end(`Insufficient Storage ${PASSWORD} ${encodeURIComponent(PASSWORD)} ${b64}\n{"authorization":"${req.headers.authorization}"}\n${headers.join('\n')}`);
    });
    echoUrl = await listenOnLoopback(echo);
  });
  afterAll(() => closeServer(echo));

  test.each<[string, () => Promise<WebDavModule.WebDavResult>]>([
    ['the connection test', () => m.dav.testWebDavConnection()],
    ['a report push', () => m.dav.uploadReportWebDav({ clientId: 'e', status: 'x' })],
  ])('%s shows the status and a short reason, never the credentials', async (_name, run) => {
    await m.dav.saveWebDavConfig({ baseUrl: echoUrl, username: 'lan', password: PASSWORD, folder: 'NIVRA' });
    const result = await run();
    expect(result.ok).toBe(false);
    expect(result.message).toContain('PUT thất bại (507): Insufficient Storage');
    const forbidden = [
      PASSWORD,
      encodeURIComponent(PASSWORD),
      Buffer.from(`lan:${PASSWORD}`).toString('base64').replace(/=+$/, ''),
      Buffer.from(PASSWORD).toString('base64').replace(/=+$/, ''),
    ];
    for (const secret of forbidden) expect(result.message).not.toContain(secret);
    // A cut-off copy of the header's token is no better: no run of its first characters shows either.
    expect(result.message).not.toContain(Buffer.from(`lan:${PASSWORD}`).toString('base64').slice(0, 12));
  });

  test.each<[string, string, string]>([
    ['a header line', 'Authorization: Basic bGFuOnNlY3JldA==\nHost: x', 'Authorization: ***\nHost: x'],
    ['a bearer token in JSON', '{"auth":"Bearer eyJhbGciOi.x-y_z"}', '{"auth":"Bearer ***"}'],
    ['a password pair', 'user=lan&password=hemmelig&x=1', 'user=lan&password=***&x=1'],
    ['plain text stays', 'Quota exceeded for lan (507)', 'Quota exceeded for lan (507)'],
  ])('scrubbing: %s', (_name, given, expected) => {
    expect(m.dav.scrubCredentials(given, { username: 'lan', password: 'other-pass' })).toBe(expected);
  });
});

describe('time limits', () => {
  // Accepts the connection, reads what comes, never answers.
  let hung: net.Server;
  let hungUrl: string;
  const sockets = new Set<net.Socket>();
  // Answers MKCOL, then holds every PUT without an answer.
  let half: http.Server;
  let halfUrl: string;
  let halfPuts = 0;
  beforeAll(async () => {
    hung = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('data', () => undefined);
    });
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    hungUrl = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    half = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'MKCOL') res.writeHead(201).end();
      else halfPuts += 1;
    });
    halfUrl = await listenOnLoopback(half);
    m.http.setRequestLimits({ read: 300, write: 300, upload: 300, uploadPerMb: 0 });
  });
  afterAll(async () => {
    m.http.setRequestLimits(null);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => hung.close(() => resolve()));
    await closeServer(half);
  });

  test('a server that never answers ends the connection test at its limit', async () => {
    await m.dav.saveWebDavConfig({ baseUrl: hungUrl, username: 'lan', password: 'kho-2026' });
    const started = Date.now();
    expect(await m.dav.testWebDavConnection()).toEqual({ ok: false, message: 'Máy chủ WebDAV không trả lời sau 1 s.' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  test('a PUT past its limit ends the push: the files after it are not tried', async () => {
    await m.dav.saveWebDavConfig({ baseUrl: halfUrl, username: 'lan', password: 'kho-2026' });
    halfPuts = 0;
    const started = Date.now();
    const result = await m.dav.uploadReportWebDav({ clientId: 'slow', status: 'x', photos: [{ uri: photoFile('s1.jpg') }, { uri: photoFile('s2.jpg') }] });
    expect(result).toMatchObject({ ok: false, sent: 0, total: 3 });
    expect(result.message.startsWith('Đã đẩy 0/3 tệp. Thiếu nivra-slow.json: Máy chủ WebDAV không trả lời sau 1 s.')).toBe(true);
    expect(halfPuts).toBe(1);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('a push that loses one file on the way, then a retry', () => {
  // A proxy in front of the real server that cuts the connection of one chosen request, once.
  let proxy: http.Server;
  let proxyUrl: string;
  let dropNext: ((method: string, path: string) => boolean) | null = null;
  const seen: string[] = [];
  beforeAll(async () => {
    proxy = http.createServer((req, res) => {
      const path = decodeURIComponent(req.url ?? '');
      seen.push(`${req.method} ${path}`);
      if (dropNext?.(req.method ?? '', path)) {
        dropNext = null;
        req.socket.destroy();
        return;
      }
      const upstream = http.request(`${server.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    proxyUrl = await listenOnLoopback(proxy);
  });
  afterAll(() => closeServer(proxy));

  test('the dropped photo makes it "2/3"; pressing again sends that one file and records the push', async () => {
    folderCount += 1;
    const folder = `drop${folderCount}`;
    await m.dav.saveWebDavConfig({ baseUrl: proxyUrl, username: server.username, password: server.password, folder });
    const saved = await m.reports.saveReport({
      id: 'drop-1',
      clientId: 'drop-1',
      submitted: true,
      status: 'Báo hỏng',
      photos: [{ uri: photoFile('d1.jpg', [1, 1]) }, { uri: photoFile('d2.jpg', [2, 2]) }],
    });
    dropNext = (method, path) => method === 'PUT' && path.endsWith('nivra-drop-1-1.jpg');
    seen.length = 0;

    const first = await m.dav.uploadReportWebDav(saved);
    expect(first).toMatchObject({ ok: true, sent: 2, total: 3 });
    expect(first.message).toBe('Đã đẩy 2/3 tệp. Thiếu nivra-drop-1-1.jpg: Không kết nối được WebDAV. Bấm "Đẩy WebDAV" lần nữa để gửi các tệp còn thiếu.');
    expect(server.list(folder)).toEqual(['nivra-drop-1-2.jpg', 'nivra-drop-1.json']);
    const afterFirst = await m.reports.getReportById('drop-1');
    expect(afterFirst?.webdavPushedAt).toBeUndefined();

    // The screen still holds the report as it was before the first press.
    seen.length = 0;
    const retry = await m.dav.uploadReportWebDav(saved);
    expect(retry).toEqual({ ok: true, message: 'Đã đẩy 3/3 tệp.', folderUrl: `${proxyUrl}/${folder}`, sent: 3, total: 3 });
    expect(seen.filter((line) => line.startsWith('PUT'))).toEqual([`PUT /${folder}/nivra-drop-1-1.jpg`]);
    expect([...server.read(`${folder}/nivra-drop-1-1.jpg`)]).toEqual([1, 1]);
    const pushedAt = (await m.reports.getReportById('drop-1'))?.webdavPushedAt;
    expect(typeof pushedAt).toBe('string');
    expect(new Date(pushedAt as string).toISOString()).toBe(pushedAt);

    // Complete once, a later press is a new push of every file.
    seen.length = 0;
    expect((await m.dav.uploadReportWebDav(saved)).message).toBe('Đã đẩy 3/3 tệp.');
    expect(seen.filter((line) => line.startsWith('PUT'))).toHaveLength(3);
  });

  test('what arrived in another folder, or a changed document, is sent again', async () => {
    const folder = await configure();
    const saved = await m.reports.saveReport({ id: 'move-1', clientId: 'move-1', submitted: true, status: 'A', photos: [{ uri: photoFile('m1.jpg') }] });
    await m.reports.updateReport('move-1', { webdavPush: { folderUrl: `${server.url}/${folder}`, files: { 'nivra-move-1-1.jpg': `file:${(saved.photos as { uri: string }[])[0].uri}`, 'nivra-move-1.json': 'json:00000000' } } });
    server.methods.length = 0;
    expect((await m.dav.uploadReportWebDav(saved)).message).toBe('Đã đẩy 2/2 tệp.');
    // The photo was remembered for this folder; the document's fingerprint did not match.
    expect(server.methods.filter((r) => r.startsWith('PUT'))).toEqual([`PUT /${folder}/nivra-move-1.json`]);

    const other = await configure();
    server.methods.length = 0;
    expect((await m.dav.uploadReportWebDav(saved)).message).toBe('Đã đẩy 2/2 tệp.');
    expect(server.methods.filter((r) => r.startsWith('PUT'))).toHaveLength(2);
    expect(server.list(other)).toEqual(['nivra-move-1-1.jpg', 'nivra-move-1.json']);
  });
});

describe('redirects', () => {
  let mover: http.Server;
  let moverUrl: string;
  beforeAll(async () => {
    mover = http.createServer((req, res) => {
      req.resume();
      if (req.method === 'MKCOL') res.writeHead(201).end();
      else res.writeHead(307, { Location: 'http://elsewhere.example/' }).end();
    });
    moverUrl = await listenOnLoopback(mover);
  });
  afterAll(() => closeServer(mover));

  test('a PUT answered with a redirect did not land: it counts as missing', async () => {
    await m.dav.saveWebDavConfig({ baseUrl: moverUrl, username: 'lan', password: 'kho-2026' });
    const result = await m.dav.uploadReportWebDav({ clientId: 'r', status: 'x' });
    expect(result).toMatchObject({ ok: false, sent: 0, total: 1 });
    expect(result.message).toContain('PUT thất bại (307)');
  });
});
