// The web app's second visit, answered by its service worker, beside the first visit (all from
// the network) and a static page on the same server, in one run: median of 7 of each, from the
// start of the navigation to the workspace cards (the first screen one can use). Also the size
// the worker precaches. Not a test: `npm run bench`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildLists } from '../scripts/serviceWorker';
import { launchBrowser } from './browser';

const ROOT = join(__dirname, '..');
const RUNS = 7;
const FIRST_SCREEN = 'Example · Sorvik';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

let dir: string;
let server: ChildProcess | undefined;
let browser: Browser | undefined;

function exportPublic(outDir: string): void {
  const code = `import { exportWeb } from ${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'exportWeb.mjs')).href)};
exportWeb({ flavor: 'public', outDir: ${JSON.stringify(outDir)}, clear: true });`;
  // Exports share Metro's cache with the browser journeys: one at a time.
  const r = spawnSync('flock', ['/tmp/nivra-e2e.lock', process.execPath, '--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('web export failed');
}

function startServer(root: string): Promise<string> {
  const code = `import { startStaticServer } from ${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'staticServer.mjs')).href)};
const { url } = await startStaticServer(${JSON.stringify(root)}); console.log(url);`;
  server = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    server!.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    server!.once('exit', (c) => reject(new Error(`static server exited with ${c}`)));
  });
}

async function timedVisit(page: Page, url: string, text: string): Promise<number> {
  const t0 = performance.now();
  await page.goto(url);
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: 60000 });
  return performance.now() - t0;
}

afterAll(async () => {
  await browser?.close();
  server?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('second visit with a warm service worker, beside the first visit and a static page', async () => {
  dir = mkdtempSync(join(tmpdir(), 'nivra-warm-'));
  const out = join(dir, 'public');
  exportPublic(out);
  writeFileSync(join(out, 'bench-static.html'), '<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8"><title>static</title></head><body><p>Trang tĩnh</p></body></html>');
  const url = await startServer(out);
  browser = await launchBrowser();
  const lists = await buildLists(out);

  const first: number[] = [];
  const warm: number[] = [];
  const staticPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const a = await context.newPage();
    staticPage.push(await timedVisit(a, `${url}/bench-static.html`, 'Trang tĩnh'));
    first.push(await timedVisit(a, url, FIRST_SCREEN));
    await a.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
    // One page holds the database at a time: the second visit is a new page of the same profile.
    await a.close();
    const b = await context.newPage();
    warm.push(await timedVisit(b, url, FIRST_SCREEN));
    expect(await b.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.close();
  }

  const base = median(staticPage);
  console.log(
    [
      'Web app visits to the first screen (workspace cards), median of 7, 412×915',
      `  static page, same server      ${ms(base)}`,
      `  first visit (network)         ${ms(median(first))}  = ${(median(first) / base).toFixed(1)}× the static page`,
      `  second visit (warm worker)    ${ms(median(warm))}  = ${(median(warm) / base).toFixed(1)}× the static page, ${(median(warm) / median(first)).toFixed(2)}× the first visit`,
      `  runs: first ${first.map((t) => t.toFixed(0)).join(', ')}; warm ${warm.map((t) => t.toFixed(0)).join(', ')}`,
      `  precached: ${Object.keys(lists.shell).length} files, ${(lists.shellBytes / 1024 / 1024).toFixed(2)} MB; kept on first use: ${Object.keys(lists.onDemand).length} files`,
    ].join('\n'),
  );
});
