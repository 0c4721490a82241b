/*
 * Runs the browser build of the upload inside a real page and checks what arrives at the receiving
 * server. A small HTTP server turns the repository's TypeScript into modules the page can import,
 * and the Teable double records the requests it gets. Servers and browser are started once for
 * both cases, while the double's data is rebuilt before each one. The bytes therefore pass from
 * page script to form part to HTTP request to table cell, and the assertions follow them in that
 * order.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';

// The web upload in a real browser: a photo kept in the origin-private file system (and one
// behind an object URL) becomes the multipart part of a cross-origin upload to the Teable
// double, through the CORS preflight the real server answers.

const ROOT = join(__dirname, '..');
const TOKEN = 'pat_browser';

/** Serves the page and the repository's TypeScript as browser modules, `.web.ts` first. */
function startModuleServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Tries the browser variant before the plain file, as a bundler for the web would. For './files'
  // imported from platform/upload.web.ts it looks for platform/files.web.ts, then
  // platform/files.ts; null means neither exists.
  const resolveModule = (from: string, spec: string): string | null => {
    const base = join(dirname(from), spec);
    for (const candidate of [`${base}.web.ts`, `${base}.ts`]) if (existsSync(candidate)) return candidate;
    return null;
  };
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>upload</title>');
      return;
    }
    const file = normalize(join(ROOT, path));
    if (!file.startsWith(ROOT) || !file.endsWith('.ts') || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    // Only strips types, file by file, with no type check. `import type` lines vanish here, so
    // type-only modules are not requested by the page.
    const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    // A browser needs the exact address of a module, extension included. './files.web' in
    // platform/upload.web.ts becomes '/platform/files.web.ts'. Package names do not match the
    // pattern and stay as they are.
    const code = outputText.replace(/from '(\.{1,2}\/[^']+)'/g, (whole, spec: string) => {
      const target = resolveModule(file, spec);
      return target ? `from '/${relative(ROOT, target)}'` : whole;
    });
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end(code);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

let teable: TeableDouble;
let table: TableHandle;
let browser: Browser;
let site: { url: string; close: () => Promise<void> };

beforeAll(async () => {
  teable = await startTeableDouble();
  site = await startModuleServer();
  browser = await launchBrowser();
}, 60_000);
afterAll(async () => {
  // If an earlier start failed, the later variables are still unset; the optional calls let the
  // remaining ones be closed.
  await browser?.close();
  await site?.close();
  await teable?.close();
});

beforeEach(() => {
  teable.reset();
  teable.addToken(TOKEN);
  const base = teable.addBase({ name: 'Tenant' });
  table = teable.addTable(base.id, { name: 'R', fields: [{ name: 'Name', type: 'singleLineText' }, { name: 'Ảnh', type: 'attachment' }] });
});

// The two sources take different branches of the web upload. The object URL's blob is typed
// application/octet-stream on purpose, so the image/jpeg expected below proves that the caller's
// type replaces the blob's own.
test.each<[string, 'opfs' | 'objectUrl']>([
  ['a photo in the origin-private file system', 'opfs'],
  ['a picture behind an object URL', 'objectUrl'],
])('%s is uploaded as a file part, across origins, after the preflight', async (_name, source) => {
  const [row] = teable.addRecords(table.id, [{ Name: 'x' }]);
  const target = `${teable.url}/api/table/${table.id}/record/${row.id}/${table.fieldId('Ảnh')}/uploadAttachment`;
  const page = await browser.newPage();
  try {
    await page.goto(site.url);
    // Given as text: the test's own compiler would rewrite a function for Node, not for the page.
    const script = `(async () => {
      const { files } = await import('/platform/files.web.ts');
      const { upload } = await import('/platform/upload.web.ts');
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
      const uri = ${JSON.stringify(source)} === 'opfs'
        ? await files.writeCacheFile('p 1.jpg', bytes)
        : URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
      const form = new FormData();
      await upload.appendFilePart(form, 'file', { uri, name: 'photo_0.jpg', mime: 'image/jpeg' });
      const res = await fetch(${JSON.stringify(target)}, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + ${JSON.stringify(TOKEN)}, Accept: 'application/json' },
        body: form,
      });
      return res.status;
    })()`;
    // The script is an expression whose value is a promise; evaluate waits for it and hands back
    // the status number.
    const status = await page.evaluate(script);
    expect(status).toBe(201);
  } finally {
    await page.close();
  }
  // The double listens on another port, hence another origin, and the Authorization header rules
  // out a simple request, so the browser must ask with OPTIONS first.
  const [preflight, post] = teable.requests;
  expect(preflight).toMatchObject({ method: 'OPTIONS', status: 204 });
  expect(preflight.headers['access-control-request-headers']).toContain('authorization');
  expect(post.method).toBe('POST');
  // The page cannot choose the agent text: the browser sends its own.
  expect(post.headers['user-agent']).toMatch(/HeadlessChrome|Chrome/);
  const part = post.parts?.find((p) => p.name === 'file');
  expect(part).toMatchObject({ filename: 'photo_0.jpg', contentType: 'image/jpeg', size: 11 });
  // Bytes such as 0xff are not valid UTF-8, so any detour through text would show up here.
  expect([...(part?.data ?? [])]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
  const cell = teable.records(table.id)[0].fields['Ảnh'] as { name: string }[];
  expect(cell.map((a) => a.name)).toEqual(['photo_0.jpg']);
}, 60_000);
