import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The server is an ES module (npm start runs it as one); it runs here in a Node of its own.
let outer: string;
let dir: string;
let child: ChildProcess;
let base: string;

beforeAll(async () => {
  outer = mkdtempSync(join(tmpdir(), 'nivra-static-'));
  dir = join(outer, 'dist');
  // Beside the export, never to be served.
  writeFileSync(join(outer, 'secret.txt'), 'secret');
  mkdirSync(join(dir, '_expo'), { recursive: true });
  mkdirSync(join(dir, 'docs'), { recursive: true });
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
