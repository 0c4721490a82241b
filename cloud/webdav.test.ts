import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadInEdition } from '../testing/edition';
import { startWebDavServer, type WebDavServerHandle } from '../testing/webdav/webdavServer';
import type * as WebDavModule from './webdav';

// Everything is read back from the server's folder on disk, never from what the app says it sent.
interface Loaded {
  dav: typeof WebDavModule;
  secure: typeof import('../platform/secureStore.node');
}

const load = (flavor: string): Loaded =>
  loadInEdition(flavor, () => ({ dav: require('./webdav'), secure: require('../platform/secureStore') }));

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
    await m.dav.saveWebDavConfig({ baseUrl: 'x', username: 'lan', password: '   ', folder: 'A' });
    expect(await m.secure.secureStore.get('webdav_svk_password')).toBeNull();
    expect(m.dav.webDavConfigured(await m.dav.loadWebDavConfig())).toBe(false);
  });

  test.each<[string, string[], string]>([
    ['trailing slashes of the base go', ['https://h/dav///'], 'https://h/dav'],
    ['segments lose their own slashes', ['https://h/dav/', '/a/', '//b'], 'https://h/dav/a/b'],
    ['empty segments are skipped', ['https://h', '', '/', 'x'], 'https://h/x'],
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
    await m.dav.saveWebDavConfig({ baseUrl: oddUrl, username: 'lan', password: 'x', folder: 'NIVRA' });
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

  test('the document, two photos (a preview preferred, png kept) and a scanned page, counted', async () => {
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
    expect(result).toMatchObject({ ok: true, message: `Đã đẩy ${base}.json · ảnh/scan 3.` });
    expect(server.list(folder)).toEqual([`${base}-1.jpg`, `${base}-2.png`, `${base}-scan-1.jpg`, `${base}.json`]);
    expect([...server.read(`${folder}/${base}-1.jpg`)]).toEqual([1, 2, 3]);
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
    expect(result).toEqual({ ok: true, message: `Đã đẩy ${file}.`, folderUrl: `${server.url}/${folder}` });
    expect(server.list(folder)).toEqual([file]);
  });

  test.each<[string, boolean[], boolean, string]>([
    ['both photos failing', [false, false], false, 'nhưng không đẩy được ảnh (2 lỗi).'],
    ['one of two failing', [true, false], true, ' · ảnh/scan 1 (lỗi 1).'],
  ])('%s', async (_name, present, ok, ending) => {
    const folder = await configure();
    const photos = present.map((there, i) => ({ uri: there ? photoFile(`ok${i}.jpg`) : pathToFileURL(join(photoDir, `missing${i}.jpg`)).href }));
    const result = await m.dav.uploadReportWebDav(report({ clientId: `two-${folderCount}`, photos }));
    expect(result.ok).toBe(ok);
    expect(result.message.endsWith(ending)).toBe(true);
    expect(server.list(folder).filter((n) => n.endsWith('.jpg'))).toHaveLength(present.filter(Boolean).length);
  });

  test('a photo without an address counts as a failure; a page without one is not counted', async () => {
    await configure();
    const result = await m.dav.uploadReportWebDav(report({ photos: [{ uri: photoFile('a.jpg') }, {}], scanDoc: { mergedText: '', pages: [{}] } }));
    expect(result.message).toMatch(/· ảnh\/scan 1 \(lỗi 1\)\.$/);
  });

  test('incomplete settings name the settings screen; a wrong password sends nothing', async () => {
    expect(await m.dav.uploadReportWebDav(report())).toEqual({ ok: false, message: 'Chưa khai báo WebDAV trong Cài đặt.' });
    const folder = await configure({ password: 'sai-roi' });
    expect((await m.dav.uploadReportWebDav(report())).message).toBe('Sai mật khẩu hoặc không được quyền tạo thư mục.');
    expect(server.exists(folder)).toBe(false);
  });
});
