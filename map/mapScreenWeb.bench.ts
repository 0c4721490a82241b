// The map screen of a journey of 5,000 reports in Chromium, on a public web build made for the
// browser journeys: from the press on the log book's journey map to the screen ready (the leg
// stepper drawn, all 5,000 pins and the phone's position in the map's page), and the longest
// frame of the app's page meanwhile (the gap between two animation frames), median of 5 fresh
// pages; then the press on "Sau ›" to the next leg shown. Goals: ready ≤ 500 ms, no frame over
// 100 ms. Tiles and routing services are answered inside the browser (no request leaves the
// machine). NIVRA_BENCH_DIST points at an existing export (made with NIVRA_E2E=1) to skip
// exporting. Not a test: `npm run bench`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_SEEDED_KEY } from '../store/demoReports';
import { launchBrowser } from '../testing/browser';

// No `performance` import here: in page code it would shadow the page's own clock.

const ROOT = join(__dirname, '..');
const REPORTS = 5000;
const BATCH = 1000;
const RUNS = 5;
const READY_GOAL_MS = 500;
const FRAME_GOAL_MS = 100;
const CONTRACT = 'HD-2026-001';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const runs = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');

let server: ChildProcess | undefined;
let browser: Browser | undefined;
let url: string;

interface Hook {
  importOlderReports(records: unknown[]): Promise<number>;
  currentRoute(): { name: string } | null;
}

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

/** A report of one journey, a few metres on from the one before, without photos. */
function report(n: number): Record<string, unknown> {
  return {
    id: `map-${n}`,
    clientId: `0190c0de-0000-7000-8000-${String(n).padStart(12, '0')}`,
    workspaceId: 'ws_example',
    moduleId: 'sau',
    submitted: true,
    submittedAt: new Date(1_780_000_000_000 + n * 60_000).toISOString(),
    syncStatus: 'local',
    contractId: CONTRACT,
    licensePlate: '29G-137.15',
    date: '08/08/2026, 14:32:18',
    status: 'Đã giao',
    locationText: `GPS: ${(10.5 + n * 0.0001).toFixed(4)}, ${(106.5 + n * 0.0001).toFixed(4)}`,
    photos: [],
  };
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
  await context.addInitScript((key) => {
    if (window.top === window) {
      window.localStorage.setItem(key, '1');
      return;
    }
    // In the map's frame (a process of its own in Chromium): the longest gap between its frames.
    const w = window as unknown as { __benchFrames: { longest: number; last: number } };
    w.__benchFrames = { longest: 0, last: performance.now() };
    const tick = (t: number) => {
      w.__benchFrames.longest = Math.max(w.__benchFrames.longest, t - w.__benchFrames.last);
      w.__benchFrames.last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, DEMO_SEEDED_KEY);
  // Only this machine is asked: tiles and routes from elsewhere are answered here, empty.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ status: 404, body: '' }));
  return context;
}

async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as { __nivraTest?: Hook }).__nivraTest?.currentRoute()?.name === n, name, { timeout: 60000 });
}

async function openList(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true }).click();
  await waitForRoute(page, 'List');
  await page.getByTestId('journey-map-card').waitFor({ timeout: 60000 });
  return page;
}

/** Starts watching the gaps between animation frames of the app's page; the result says the longest. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchFrames: { longest: number; last: number; on: boolean } };
    w.__benchFrames = { longest: 0, last: performance.now(), on: true };
    const tick = (t: number) => {
      const f = w.__benchFrames;
      f.longest = Math.max(f.longest, t - f.last);
      f.last = t;
      if (f.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

function longestFrame(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __benchFrames: { longest: number; on: boolean } };
    w.__benchFrames.on = false;
    return w.__benchFrames.longest;
  });
}

/** Milliseconds from just before `press` to the frame after `ready()` holds, on the page's own clock. */
async function timed(page: Page, press: () => Promise<void>, ready: string): Promise<number> {
  await page.evaluate((check) => {
    const w = window as unknown as { __benchReady?: Promise<number> };
    const t0 = performance.now();
    (window as unknown as { __benchT0: number }).__benchT0 = t0;
    const holds = new Function(`return (${check})`) as () => boolean;
    w.__benchReady = new Promise<number>((resolve, reject) => {
      const look = () => {
        if (holds()) requestAnimationFrame(() => resolve(performance.now() - t0));
        else if (performance.now() - t0 > 60000) reject(new Error(`the map was not ready after 60 s (stepper: ${document.querySelector('[data-testid="map-leg"]')?.textContent ?? 'none'})`));
        else setTimeout(look, 4);
      };
      look();
    });
  }, ready);
  await press();
  return page.evaluate(() => (window as unknown as { __benchReady: Promise<number> }).__benchReady);
}

// The map is ready when the stepper shows the first leg and the frame's page has drawn every
// pin and the position. The frame has an origin of its own, out of the app page's reach: what it
// drew is read from its messages (it answers "drawn", with the number of pins and whether the
// position was drawn, to each drawing).
const READY = `(() => {
  const leg = document.querySelector('[data-testid="map-leg"]');
  return !!leg && leg.textContent === 'Chặng 1 / 4,999' && window.__benchDrawnHere === true;
})()`;

beforeAll(async () => {
  let out = process.env.NIVRA_BENCH_DIST ?? '';
  if (!out || !existsSync(join(out, 'index.html'))) {
    out = join(ROOT, 'dist-e2e', 'bench-map');
    exportForBench(out);
  }
  url = await startServer(out);
  browser = await launchBrowser();
}, 600000);

afterAll(async () => {
  await browser?.close();
  server?.kill();
});

test('map screen of a journey of 5,000 reports in Chromium', async () => {
  const context = await newContext();
  const first = await context.newPage();
  await first.goto(url);
  await waitForRoute(first, 'WorkspaceSelect');
  const reports = Array.from({ length: REPORTS }, (_, n) => report(n));
  for (let from = 0; from < reports.length; from += BATCH) {
    const batch = reports.slice(from, from + BATCH);
    const added = await first.evaluate((list) => (window as unknown as { __nivraTest: Hook }).__nivraTest.importOlderReports(list), batch);
    expect(added).toBe(batch.length);
  }
  await first.close();

  const ready: number[] = [];
  const frames: number[] = [];
  const steps: number[] = [];
  const mapFrames: number[] = [];
  const drawnAt: string[] = [];
  const draws: string[] = [];
  for (let r = 0; r < RUNS; r += 1) {
    const page = await openList(context);
    // The map page posts "drawn" after each drawing; the one with the position is the last.
    await page.evaluate(() => {
      (window as unknown as { __benchTimes: number[] }).__benchTimes = [];
      (window as unknown as { __benchDraws: number[] }).__benchDraws = [];
      window.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        try {
          const msg = JSON.parse(event.data) as { type?: string; pins?: number; here?: boolean; ms?: number };
          (window as unknown as { __benchTimes: number[] }).__benchTimes.push(performance.now());
          if (typeof msg.ms === 'number') (window as unknown as { __benchDraws: number[] }).__benchDraws.push(msg.ms);
          // Each drawing's answer says how many pins it drew and whether the position was among them.
          if (msg.type === 'drawn' && msg.pins === 5000 && msg.here === true) {
            (window as unknown as { __benchDrawnHere: boolean }).__benchDrawnHere = true;
          }
        } catch {
          /* not ours */
        }
      });
    });
    await watchFrames(page);
    ready.push(await timed(page, () => page.getByTestId('journey-map-card').click(), READY));
    frames.push(await longestFrame(page));
    const mapFrame = await (await page.getByTestId('screen-Map').locator('iframe').elementHandle())!.contentFrame();
    mapFrames.push(await mapFrame!.evaluate(() => (window as unknown as { __benchFrames: { longest: number } }).__benchFrames.longest));
    drawnAt.push(await page.evaluate(() => (window as unknown as { __benchTimes: number[] }).__benchTimes.map((t) => Math.round(t - (window as unknown as { __benchT0: number }).__benchT0)).join('/')));
    draws.push(await page.evaluate(() => (window as unknown as { __benchDraws: number[] }).__benchDraws.join('/')));
    const next = page.getByTestId('screen-Map').getByRole('button', { name: 'Chặng sau' });
    steps.push(
      await timed(page, () => next.click(), `(() => document.querySelector('[data-testid="map-leg"]')?.textContent === 'Chặng 2 / 4,999')()`),
    );
    await page.close();
  }
  await context.close();

  const took = median(ready);
  const frame = median(frames);
  console.log(
    [
      `Map screen in Chromium, a journey of ${REPORTS} reports, 412×915, median of ${RUNS} fresh pages:`,
      `  press on the journey map → ready (stepper, ${REPORTS} pins and the position drawn): ${ms(took)}  (runs: ${runs(ready)}; goal ≤ ${READY_GOAL_MS} ms: ${took <= READY_GOAL_MS ? 'met' : 'not met'})`,
      `  longest frame of the app's page meanwhile: ${ms(frame)}  (runs: ${runs(frames)}; goal ≤ ${FRAME_GOAL_MS} ms: ${frame <= FRAME_GOAL_MS ? 'met' : 'not met'})`,
      `  longest frame of the map's own page (its own process): ${ms(median(mapFrames))}  (runs: ${runs(mapFrames)}; goal ≤ ${FRAME_GOAL_MS} ms: ${median(mapFrames) <= FRAME_GOAL_MS ? 'met' : 'not met'})`,
      `  the map page's messages after the press (ready / drawn …), ms: ${drawnAt.join('; ')}`,
      `  the drawings' own time in the map page, in the order they came, ms: ${draws.join('; ')}`,
      `  press on "Sau ›" → "Chặng 2 / 4,999" shown: ${ms(median(steps))}  (runs: ${runs(steps)})`,
    ].join('\n'),
  );
  for (const figure of [...ready, ...steps]) expect(figure).toBeGreaterThan(0);
});
