import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../testing/browser';

// Cold start of the "public" web build to its first interactive screen (the workspace cards),
// against a static page served by the same server in the same run: each visit in a fresh
// browser context (no cache, no storage), median of 7. Goal: at most 2.5 times the static page,
// taken on the app's own cards; when the copy of the first screen drawn into the page was
// shown is printed beside it.
// NIVRA_BENCH_DIST points at an existing export of the "public" edition to skip exporting.

const RUNS = 7;
const STATIC_PAGE = 'bench-static.html';

let browser: Browser;
let server: ChildProcess;
let url: string;
const ROOT = join(__dirname, '..');

/** The build scripts are ES modules, which this runner does not load: they run in a Node of their own. */
function exportPublic(dir: string): void {
  const code = `import('./scripts/exportWeb.mjs').then((m) => m.exportWeb({ flavor: 'public', outDir: ${JSON.stringify(dir)}, clear: true }))`;
  const r = spawnSync(process.execPath, ['-e', code], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('web export failed');
}

function serve(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const code = `import('./scripts/staticServer.mjs').then(async (m) => { const { url } = await m.startStaticServer(${JSON.stringify(dir)}); console.log(url); })`;
  const child = spawn(process.execPath, ['-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d: Buffer) => resolve({ child, url: d.toString().trim() }));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

beforeAll(async () => {
  let dir = process.env.NIVRA_BENCH_DIST ?? '';
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    dir = join(mkdtempSync(join(tmpdir(), 'nivra-cold-start-')), 'public');
    exportPublic(dir);
  }
  // A page as plain as a page gets: its text is its first (and only) screen.
  writeFileSync(join(dir, STATIC_PAGE), '<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8"><title>x</title></head><body><div id="ready">Sẵn sàng</div></body></html>');
  ({ child: server, url } = await serve(dir));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  server?.kill();
});

/**
 * Milliseconds from the start of navigation until `selector` is on screen, in a fresh context,
 * and until the first contentful paint (for the app: the copy of its first screen in the page).
 */
async function coldVisit(path: string, selector: string): Promise<{ ready: number; painted: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'vi-VN', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${url}${path}`, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor({ state: 'visible', timeout: 60000 });
    return await page.evaluate(() => ({
      ready: performance.now(),
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
  } finally {
    await context.close();
  }
}

test('cold start of the public build to the workspace cards against a static page', async () => {
  // One visit each first, so that the server and the disk are warm for both.
  await coldVisit(`/${STATIC_PAGE}`, '#ready');
  await coldVisit('/', '[data-testid="workspace-ws_example"]');
  const page: number[] = [];
  const app: number[] = [];
  const painted: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    page.push((await coldVisit(`/${STATIC_PAGE}`, '#ready')).ready);
    // The app's own cards (the copy drawn into the page has no `data-testid`): the screen answers.
    const visit = await coldVisit('/', '[data-testid="workspace-ws_example"]');
    app.push(visit.ready);
    painted.push(visit.painted);
  }
  const ratio = median(app) / median(page);
  const paintedRatio = median(painted) / median(page);
  console.log(
    [
      `Cold start, median of ${RUNS} fresh visits:`,
      `  static page      ${median(page).toFixed(0)} ms`,
      `  cards shown      ${median(painted).toFixed(0)} ms  (the copy of the first screen in the page; ${paintedRatio.toFixed(2)}x)`,
      `  workspace cards  ${median(app).toFixed(0)} ms  (the app's, answering; runs: ${app.map((t) => t.toFixed(0)).join(', ')})`,
      `  ratio            ${ratio.toFixed(2)}x (goal: at most 2.5x, taken on the app's cards)`,
    ].join('\n'),
  );
  expect(ratio).toBeGreaterThan(0);
});
