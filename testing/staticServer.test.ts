import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressExport } from '../scripts/compress';

// The server is an ES module (npm start runs it as one); it runs here in a Node of its own.
let outer: string;
let dir: string;
let child: ChildProcess;
let base: string;
const BIG = Array.from({ length: 400 }, (_, i) => `export const line${i % 7} = 'Chặng ${i}';`).join('\n');
// Random bytes stand in for a packed picture: they do not shrink, so they get no twin.
const PNG = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251));

/** The answer as sent: node's fetch would undo the compression before a test could see it. */
function rawGet(path: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  outer = mkdtempSync(join(tmpdir(), 'nivra-static-'));
  dir = join(outer, 'dist');
  // Beside the export, never to be served.
  writeFileSync(join(outer, 'secret.txt'), 'secret');
  mkdirSync(join(dir, '_expo'), { recursive: true });
  mkdirSync(join(dir, 'docs'), { recursive: true });
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html>app</html>');
  writeFileSync(join(dir, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, '_expo', 'main.js'), 'main');
  writeFileSync(join(dir, '_expo', 'index-0123456789abcdef0123456789abcdef.js'), 'hashed');
  writeFileSync(join(dir, 'docs', 'index.html'), '<html>docs</html>');
  // Links inside the export: one to a file beside it, one to the folder above, one that stays inside.
  symlinkSync(join(outer, 'secret.txt'), join(dir, 'leak.txt'));
  symlinkSync(outer, join(dir, 'up'));
  symlinkSync(join(dir, '_expo', 'main.js'), join(dir, 'alias.js'));
  // Big enough to be worth compressing, with the twins the export makes.
  writeFileSync(join(dir, '_expo', 'big-0123456789abcdef0123456789abcdef.js'), BIG);
  writeFileSync(join(dir, 'assets', 'photo.png'), PNG);
  expect(Object.keys(await compressExport(dir))).toEqual(['_expo/big-0123456789abcdef0123456789abcdef.js']);
  const script = `import('./scripts/staticServer.mjs').then((m) => m.startStaticServer(${JSON.stringify(dir)})).then(({ url }) => console.log(url));`;
  child = spawn(process.execPath, ['-e', script], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  base = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
});

afterAll(() => {
  child?.kill();
  rmSync(outer, { recursive: true, force: true });
});

describe('what the static server answers', () => {
  test.each([
    ['/', 200, 'text/html', '<html>app</html>'],
    ['/index.html', 200, 'text/html', '<html>app</html>'],
    ['/sw.js', 200, 'text/javascript', 'self.x = 1;'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/_expo/main.js?v=2', 200, 'text/javascript', 'main'],
    ['/docs/', 200, 'text/html', '<html>docs</html>'],
    // Addresses of the app without a file name get the app, so a reload anywhere opens it.
    ['/camera', 200, 'text/html', '<html>app</html>'],
    ['/report/abc?moduleId=hcns', 200, 'text/html', '<html>app</html>'],
    // A missing file is a 404, never the page in its place.
    ['/_expo/old-bundle.js', 404, 'text/plain', 'Not found'],
    ['/icons/icon-192.png', 404, 'text/plain', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain', 'Not found'],
    ['/..%2Fsecret.txt', 404, 'text/plain', 'Not found'],
    ['/%2E%2E/secret.txt', 404, 'text/plain', 'Not found'],
    // A link is followed only where it stays inside the export.
    ['/leak.txt', 404, 'text/plain', 'Not found'],
    ['/up/secret.txt', 404, 'text/plain', 'Not found'],
    ['/alias.js', 200, 'text/javascript', 'main'],
  ])('GET %s → %i %s', async (path, status, type, body) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await res.text()).toBe(body);
  });

  test.each([
    // A name with its content's hash never changes content: kept for good.
    ['/_expo/index-0123456789abcdef0123456789abcdef.js', 'public, max-age=31536000, immutable'],
    // The page and the worker name the current bundles, so they are asked for each time.
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/_expo/main.js', 'no-cache'],
  ])('GET %s is cached as "%s"', async (path, cache) => {
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  test('anything but GET and HEAD is refused', async () => {
    expect((await fetch(`${base}/index.html`, { method: 'POST', body: 'x' })).status).toBe(405);
    expect((await fetch(`${base}/index.html`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('precompressed answers', () => {
  const JS = '/_expo/big-0123456789abcdef0123456789abcdef.js';
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
  test.each([
    // The browser's own header: brotli is preferred when offered.
    [JS, 'gzip, deflate, br, zstd', 'br', 'Accept-Encoding'],
    [JS, 'br', 'br', 'Accept-Encoding'],
    [JS, 'gzip', 'gzip', 'Accept-Encoding'],
    [JS, 'br;q=0, gzip;q=0.8', 'gzip', 'Accept-Encoding'],
    [JS, '*', 'br', 'Accept-Encoding'],
    [JS, 'identity', 'none', 'Accept-Encoding'],
    [JS, 'gzip;q=0, br;q=0', 'none', 'Accept-Encoding'],
    [JS, '', 'none', 'Accept-Encoding'],
    // A file without twins is sent as it is, and does not vary.
    ['/assets/photo.png', 'gzip, deflate, br', 'none', undefined],
  ])('GET %s with Accept-Encoding "%s" → %s', async (path, accept, encoding, vary) => {
    const res = await rawGet(path, accept === '' ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(res.headers.vary).toBe(vary);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['cross-origin-embedder-policy']).toBe('require-corp');
    // The type and cache rule are the plain file's, whichever bytes go out.
    expect(res.headers['content-type']).toContain(path.endsWith('.js') ? 'text/javascript' : 'image/png');
    expect(decode[encoding](res.body)).toEqual(path.endsWith('.js') ? Buffer.from(BIG) : PNG);
  });

  test('a HEAD answer names the same encoding and length as the GET', async () => {
    const head = await rawGet(JS, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const get = await rawGet(JS, { 'Accept-Encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  test('twins are made only where they save something, and the plain file stays', () => {
    expect(existsSync(join(dir, 'assets', 'photo.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'index.html.gz'))).toBe(false);
    expect(existsSync(join(dir, JS))).toBe(true);
  });
});
