// The log book and the PDF in Chromium, on a public web build made for the browser journeys.
// (1) 5,000 reports (BENCH_REPORTS=50000 for a year of a busy phone) in the log book's scope
// and contract (two photos each): from the press on
// "Sổ ghi" to the first card painted, median of 5 fresh pages, beside the store read of the
// same list alone in the same pages (goal ≤ 500 ms and ≤ 2× the read); once in one page, the
// store read first (so the log book finds the list in the database's page cache) and once with nothing read
// before, each from the file in a page of its own; once with the store's check started at the
// press (the check the store runs once per session when idle), beside how long that check ran;
// then, in one page, scrolling to the oldest card
// (the end of the list reached again and again) with the longest frame meanwhile (goal ≤ 50 ms).
// (2) The PDF of a report
// with 4 photos and 6 scanned pages: from the press on "Xuất PDF" to the download, median of 3,
// and its size (goal ≤ 2 s, ≤ 2 MB). The reports get in through the test hook, the way a start
// after an older version takes them in, in one page before anything is timed.
// NIVRA_BENCH_DIST points at an existing export (made with NIVRA_E2E=1) to skip exporting.
// Not a test: `npm run bench`.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { StoreCheckFigures } from '../store/db';
import { DEMO_SEEDED_KEY } from '../store/demoReports';
import { ACTIVE_WORKSPACE_KEY } from '../store/workspaces';
import { launchBrowser } from '../testing/browser';
import { logBookReport } from '../testing/store/logBookReport';

// No `performance` import here: in page code it would shadow the page's own clock.

const ROOT = join(__dirname, '..');
const REPORTS = Number(process.env.BENCH_REPORTS ?? 5000);
// Reports handed to the page per call (one transaction each).
const BATCH = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PDF_RUNS = 3;
// The contract the example workspace's camera opens on: the log book lists it.
const CONTRACT = 'HD-2026-001';
const PDF_REPORT = 'bench-pdf';
const FIRST_CARD_GOAL_MS = 300;
const SCROLL_FRAME_GOAL_MS = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');

let dir: string;
let server: ChildProcess | undefined;
let browser: Browser | undefined;
let url: string;

interface Hook {
  reports(workspaceId: string, moduleId: string): Promise<unknown[]>;
  importOlderReports(records: unknown[]): Promise<number>;
  storeOpened(): Promise<void>;
  checkStore(): Promise<void>;
  storeCheckFigures(): Promise<StoreCheckFigures | null>;
  currentRoute(): { name: string } | null;
}

/** The build scripts are ES modules, which this runner does not load: they run in a Node of their own. */
function exportForBench(outDir: string): void {
  const code = `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'exportWeb.mjs')).href)}).then((m) => m.exportWeb({ flavor: 'public', outDir: ${JSON.stringify(outDir)}, e2e: true, clear: true }))`;
  // Exports share Metro's cache with the browser journeys: one at a time.
  const r = spawnSync('flock', ['/tmp/nivra-e2e.lock', process.execPath, '-e', code], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('web export failed');
}

function startServer(root: string): Promise<string> {
  const code = `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'staticServer.mjs')).href)}).then(async (m) => { const { url } = await m.startStaticServer(${JSON.stringify(root)}); console.log(url); })`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  server = child;
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (c) => reject(new Error(`static server exited with ${c}`)));
  });
}

/** A submitted report of the example workspace's camera module, as the phone keeps it. */
function report(n: number): Record<string, unknown> {
  return logBookReport(n, { photoBase: 'nivra-opfs://photos/', contractId: CONTRACT });
}

/** A smooth picture, as a data address (how an older web version kept photos). */
function jpegData(width: number, height: number): string {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) data.set([Math.round((x / width) * 255), Math.round((y / height) * 255), 128, 255], (y * width + x) * 4);
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 80).data).toString('base64')}`;
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser!.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'vi-VN',
    serviceWorkers: 'block',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 10.75, longitude: 106.65, accuracy: 20 },
  });
  // No example reports beside the benchmark's own.
  await context.addInitScript((key) => window.localStorage.setItem(key, '1'), DEMO_SEEDED_KEY);
  return context;
}

async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __nivraTest?: Hook }).__nivraTest?.currentRoute()?.name === n, name, { timeout: 60000 });
}

/** A fresh page of the app on the workspace list; `cold` starts on the default workspace instead of the benchmark's. */
async function openApp(context: BrowserContext, cold = false): Promise<Page> {
  const page = await context.newPage();
  if (cold) await page.addInitScript((key) => window.localStorage.removeItem(key), ACTIVE_WORKSPACE_KEY);
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  return page;
}

/** A fresh page of the app, on the camera of the example workspace, one step before the log book. */
async function openCamera(context: BrowserContext, cold = false): Promise<Page> {
  const page = await openApp(context, cold);
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true }).waitFor({ timeout: 30000 });
  return page;
}

/** Takes the reports in, a batch per call. */
async function importReports(page: Page, reports: Record<string, unknown>[]): Promise<void> {
  for (let from = 0; from < reports.length; from += BATCH) {
    const batch = reports.slice(from, from + BATCH);
    // Plain promises in page code: the test transform would rewrite an async function with helpers the page lacks.
    const added = await page.evaluate((list) => (window as unknown as { __nivraTest: Hook }).__nivraTest.importOlderReports(list), batch);
    expect(added).toBe(batch.length);
  }
}

function storeCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __nivraTest: Hook }).__nivraTest.reports('ws_example', 'sau').then((list) => list.length));
}

/** Milliseconds of the store read of the log book's list alone, on the page's own clock. */
function timedStoreRead(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __nivraTest: Hook }).__nivraTest;
    const t0 = performance.now();
    return hook.reports('ws_example', 'sau').then((list) => {
      if (list.length === 0) throw new Error('the store read listed nothing');
      return performance.now() - t0;
    });
  });
}

/**
 * Milliseconds from just before the press on "Sổ ghi" to the frame after the card `id` is in the
 * page, on the page's own clock (the press itself is inside the figure).
 */
async function timedLogBook(page: Page, id: string): Promise<number> {
  const button = page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true });
  await button.waitFor();
  await page.evaluate((selector) => {
    const w = window as unknown as { __benchLogBook?: Promise<number> };
    const t0 = performance.now();
    w.__benchLogBook = new Promise<number>((resolve, reject) => {
      const look = () => {
        if (document.querySelector(selector)) requestAnimationFrame(() => resolve(performance.now() - t0));
        else if (performance.now() - t0 > 300000) {
          const shown = Array.from(document.querySelectorAll('[data-testid^="report-"]'), (e) => e.getAttribute('data-testid')).slice(0, 5);
          reject(new Error(`no ${selector} after 300 s; shown: ${shown.join(', ') || 'no card'}`));
        } else setTimeout(look, 4);
      };
      look();
    });
  }, `[data-testid="${id}"]`);
  await button.click();
  return page.evaluate(() => (window as unknown as { __benchLogBook: Promise<number> }).__benchLogBook);
}

/** Starts the store's check now, on the page's clock (from just before the press that follows). */
async function startCheck(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __nivraTest: Hook; __benchCheck?: Promise<number> };
    const t0 = performance.now();
    w.__benchCheck = w.__nivraTest.checkStore().then(() => performance.now() - t0);
  });
}

/** Milliseconds from the start of the check to its end. */
function checkEnd(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchCheck: Promise<number> }).__benchCheck);
}

/**
 * Scrolls the log book to its end again and again until the card `id` (the oldest) is in the
 * page; milliseconds it took and the longest gap between two animation frames meanwhile.
 */
async function timedScrollToEnd(page: Page, id: string): Promise<{ took: number; longest: number; steps: number }> {
  return page.evaluate(
    (selector) =>
      new Promise<{ took: number; longest: number; steps: number }>((resolve, reject) => {
        const list = document.querySelector('[data-testid="log-book-list"]');
        if (!list) {
          reject(new Error('no log book list'));
          return;
        }
        // The scrolled element is the list itself or the first of its children that scrolls.
        const scroller = ([list, ...Array.from(list.querySelectorAll('*'))] as HTMLElement[]).find((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible') ?? (list as HTMLElement);
        const t0 = performance.now();
        let last = t0;
        let longest = 0;
        let steps = 0;
        const tick = (t: number) => {
          longest = Math.max(longest, t - last);
          last = t;
          if (document.querySelector(selector)) {
            resolve({ took: performance.now() - t0, longest, steps });
            return;
          }
          if (t - t0 > 600000) {
            reject(new Error(`${selector} not reached after 600 s`));
            return;
          }
          scroller.scrollTop = scroller.scrollHeight;
          steps += 1;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    `[data-testid="${id}"]`,
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nivra-logbook-bench-'));
  let out = process.env.NIVRA_BENCH_DIST ?? '';
  if (!out || !existsSync(join(out, 'index.html'))) {
    out = join(ROOT, 'dist-e2e', 'bench-records');
    exportForBench(out);
  }
  url = await startServer(out);
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
}, 600000);

afterAll(async () => {
  await browser?.close();
  server?.kill();
  if (dir && !process.env.KEEP) rmSync(dir, { recursive: true, force: true });
});

test('log book with many reports in Chromium, beside the store read of the same list', async () => {
  const context = await newContext();
  let page = await openApp(context);
  await importReports(page, Array.from({ length: REPORTS }, (_, n) => report(n)));
  expect(await storeCount(page)).toBe(REPORTS);
  await page.close();

  const newest = `report-bench-${REPORTS - 1}`;
  // The database open, without waiting for its check (which runs once the store is idle).
  const openedDb = (p: Page) => p.evaluate(() => (window as unknown as { __nivraTest: Hook }).__nivraTest.storeOpened());
  const screen: number[] = [];
  const read: number[] = [];
  const coldScreen: number[] = [];
  const coldRead: number[] = [];
  const duringCheck: number[] = [];
  const checkRan: number[] = [];
  const checks: StoreCheckFigures[] = [];
  let cardsBeforeCheckEnded = 0;
  for (let r = 0; r < RUNS; r += 1) {
    // One page holds the database at a time: the next one opens after this one is closed.
    // In one page: the store read, then the log book, which finds the list's pages in the cache.
    page = await openCamera(context);
    // The database opened, then the read the log book stands on.
    await openedDb(page);
    read.push(await timedStoreRead(page));
    screen.push(await timedLogBook(page, newest));
    // The rest of the list arrives behind the first cards; all of it is still there.
    expect(await storeCount(page)).toBe(REPORTS);
    await page.close();
    // Nothing read before: the log book, then (in a page of its own) the store read, each from the file.
    page = await openCamera(context, true);
    await openedDb(page);
    coldScreen.push(await timedLogBook(page, newest));
    expect(await storeCount(page)).toBe(REPORTS);
    await page.close();
    page = await openApp(context, true);
    await openedDb(page);
    coldRead.push(await timedStoreRead(page));
    await page.close();
    // The store's check started at the press, as when the log book is opened the moment the
    // store has been idle long enough for it.
    page = await openCamera(context);
    await openedDb(page);
    await startCheck(page);
    const card = await timedLogBook(page, newest);
    const check = await checkEnd(page);
    const figures = await page.evaluate(() => (window as unknown as { __nivraTest: Hook }).__nivraTest.storeCheckFigures());
    if (figures) checks.push(figures);
    duringCheck.push(card);
    checkRan.push(check);
    if (card < check) cardsBeforeCheckEnded += 1;
    expect(await storeCount(page)).toBe(REPORTS);
    await page.close();
  }
  // Scrolling to the oldest card, in a page of its own.
  page = await openCamera(context);
  await timedLogBook(page, newest);
  const scroll = await timedScrollToEnd(page, 'report-bench-0');
  await page.close();
  await context.close();

  const line = (label: string, ours: number[], base: number[]) => {
    const o = median(ours);
    const b = median(base);
    return [
      `  ${label}:`,
      `    store read of the same list alone:      ${ms(b)}  (runs: ${runs(base)})`,
      `    press on "Sổ ghi" → first card painted: ${ms(o)}  (runs: ${runs(ours)})`,
      `    ratio ${(o / b).toFixed(2)}× the read (goal ≤ 2×: ${o <= 2 * b ? 'met' : 'not met'}); goal ≤ ${FIRST_CARD_GOAL_MS} ms: ${o <= FIRST_CARD_GOAL_MS ? 'met' : 'not met'}`,
    ];
  };
  console.log(
    [
      `Log book in Chromium, ${REPORTS} reports (2 photos each) in the scope, 412×915, median of ${RUNS} fresh pages:`,
      ...line('in one page, the store read first (the log book finds its pages in the cache)', screen, read),
      ...line('nothing read before (each from the file, in pages of their own)', coldScreen, coldRead),
      `  with the store's check started at the press (the store read beside it: the one above, from the file):`,
      `    from the press to the check's end:      ${ms(median(checkRan))}  (runs: ${runs(checkRan)}; it may have started before, when the page was idle)`,
      `    the whole check: ${checks.map((c) => `${ms(c.endedAt - c.startedAt)} from start to end, ${c.slices} slices over ${c.rows} rows, ${ms(c.inSlicesMs)} in them, the longest ${ms(c.longestSliceMs)}`).join('; ')}`,
      `    press on "Sổ ghi" → first card painted: ${ms(median(duringCheck))}  (runs: ${runs(duringCheck)}); before the check ended in ${cardsBeforeCheckEnded} of ${RUNS}; goal ≤ ${FIRST_CARD_GOAL_MS} ms: ${median(duringCheck) <= FIRST_CARD_GOAL_MS ? 'met' : 'not met'}`,
      `  scrolling to the oldest card: ${ms(scroll.took)} (${scroll.steps} frames); longest frame meanwhile ${ms(scroll.longest)} (goal ≤ ${SCROLL_FRAME_GOAL_MS} ms: ${scroll.longest <= SCROLL_FRAME_GOAL_MS ? 'met' : 'not met'})`,
    ].join('\n'),
  );
  for (const figure of [...screen, ...read, ...coldScreen, ...coldRead, ...duringCheck, ...checkRan, scroll.took]) expect(figure).toBeGreaterThan(0);
  // Taking a year of reports in, ten reads of all of it and scrolling to its end take longer than the runner's default.
}, Math.max(600000, REPORTS * 60));

test('PDF of a report with 4 photos and 6 scanned pages in Chromium', async () => {
  const photo = jpegData(1920, 1080);
  const scanned = jpegData(1240, 1754);
  const big = {
    ...report(REPORTS),
    id: PDF_REPORT,
    clientId: '0190c0de-0000-7000-8000-ffffffffffff',
    photos: [0, 1, 2, 3].map((i) => ({ uri: photo, clientId: `pdf-p${i}`, location: null, timestamp: i })),
    scanDoc: {
      mergedText: 'Phiếu xuất kho số 12',
      pages: [0, 1, 2, 3, 4, 5].map((i) => ({ imageUri: scanned, originalUri: scanned, clientId: `pdf-s${i}`, ocrText: `Trang ${i + 1}: Phiếu xuất kho — người nhận ký tên` })),
    },
  };
  const context = await newContext();
  const first = await openApp(context);
  await importReports(first, [big]);
  await first.close();
  const page = await openCamera(context);
  await timedLogBook(page, `report-${PDF_REPORT}`);
  await page.getByTestId(`report-${PDF_REPORT}`).click();
  const sheet = page.getByTestId('report-detail');
  const times: number[] = [];
  let file = '';
  for (let r = 0; r < PDF_RUNS; r += 1) {
    const t0 = Date.now();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60000 }), sheet.getByText('Xuất PDF', { exact: true }).click()]);
    times.push(Date.now() - t0);
    file = join(dir, `report-${r}.pdf`);
    await download.saveAs(file);
    const dialog = page.getByTestId('alert-dialog');
    await dialog.getByText('OK', { exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
  await context.close();

  expect(readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2).length;
  const pages = /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? '?';
  const size = statSync(file).size;
  const took = median(times);
  console.log(
    [
      `PDF in Chromium, 4 photos (1920 px) and 6 scanned pages (1240 px), median of ${PDF_RUNS}:`,
      `  press on "Xuất PDF" → download: ${ms(took)}  (runs: ${runs(times)}; goal ≤ 2 s: ${took <= 2000 ? 'met' : 'not met'})`,
      `  the first press in the page: ${ms(times[0])}  (goal ≤ 1.2 s: ${times[0] <= 1200 ? 'met' : 'not met'})`,
      `  file size: ${(size / 1024).toFixed(0)} KB (goal ≤ 2 MB: ${size <= 2 * 1024 * 1024 ? 'met' : 'not met'}); ${pages} pages, ${images} pictures`,
    ].join('\n'),
  );
  expect(images).toBe(10);
  expect(size).toBeGreaterThan(0);
});
