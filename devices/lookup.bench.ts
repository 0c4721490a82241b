// Device look-ups. (1) In Node: look-ups per second of the catalog index over every catalog id
// (and as many misses), beside a bare Map.get over the same keys measured in the same run; then
// whole `lookupDevice` calls of catalog codes (label parsing and the cache write included).
// Goal: the catalog index answers in well under 1 ms. (2) In Chromium, on a web export of the app
// (made here, with the test hook): from the first camera frame holding a catalog label to the
// device shown on the QR scan screen, median of 5. The fault-report pick timer alone is 1200 ms;
// goal ≤ 1.5 s, so decoding and look-up take ≤ 300 ms. Not a test: `npm run bench`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../testing/browser';
import { labelFrame, writeY4mClip } from '../testing/qr/qrLabel';
import { resetKvStore } from '../platform/kvStore.node';
import { CATALOG_ROWS } from './catalogData';
import { catalogDevice, catalogIndexOf, loadDeviceCatalog, normalizeId } from './devices';
import { lookupDevice } from './lookup';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const RUNS = 5;
const PICK_MS = 1200;
const GOAL_MS = 1500;

test('catalog look-ups per second', async () => {
  const ids = CATALOG_ROWS.map((r) => r.id);
  const keys = [...ids, ...ids.map((id) => `${id}-X`)];
  const plain = new Map(ids.map((id) => [id, { id }]));
  await loadDeviceCatalog();
  catalogDevice(ids[0]);
  const rounds = 200;
  const time = (f: () => void) => {
    const t0 = performance.now();
    for (let r = 0; r < rounds; r += 1) f();
    return performance.now() - t0;
  };
  const base = time(() => {
    for (const k of keys) plain.get(normalizeId(k));
  });
  const ours = time(() => {
    for (const k of keys) catalogDevice(k);
  });
  const n = rounds * keys.length;
  const t0 = performance.now();
  catalogIndexOf(CATALOG_ROWS);
  const buildMs = performance.now() - t0;

  resetKvStore();
  const ws = { id: 'ws_bench' };
  const calls = 2000;
  const t1 = performance.now();
  for (let i = 0; i < calls; i += 1) await lookupDevice(ids[i % ids.length], ws, 'ql_thietbi');
  const lookupMs = performance.now() - t1;

  console.log(
    [
      `catalog: ${CATALOG_ROWS.length} rows, index built in ${buildMs.toFixed(2)} ms`,
      `index look-ups: ${Math.round(n / (ours / 1000)).toLocaleString('en')} /s (${((ours / n) * 1000).toFixed(3)} µs each, half of them misses)`,
      `baseline Map.get with the same id normalising: ${Math.round(n / (base / 1000)).toLocaleString('en')} /s — index costs ${(ours / base).toFixed(2)}× the bare map`,
      `lookupDevice of catalog codes (parse + index + cache write to the in-memory store): ${Math.round(calls / (lookupMs / 1000)).toLocaleString('en')} /s (${(lookupMs / calls).toFixed(3)} ms each)`,
      `goal: index answer well under 1 ms — ${ours / n < 1 ? 'met' : 'MISSED'}`,
    ].join('\n'),
  );
  expect(ours / n).toBeLessThan(1);
});

test('web: label in view to device shown, median of 5', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'nivra-bench-web-'));
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    env: { ...process.env, NIVRA_FLAVOR: 'public', NIVRA_E2E: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: 'ignore',
  });
  if (r.status !== 0 || !existsSync(join(dist, 'index.html'))) throw new Error('web export failed');
  // The app's own static server (an ES module, so in a child process), isolation headers and all.
  const child = spawn(process.execPath, ['-e', `import('./scripts/staticServer.mjs').then((m) => m.startStaticServer(${JSON.stringify(dist)})).then(({ url }) => console.log(url))`], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((res, rej) => {
    child.stdout.on('data', (d: Buffer) => res(d.toString().trim()));
    child.on('exit', () => rej(new Error('static server ended')));
  });
  const clip = join(dist, '..', `label-${Date.now()}.y4m`);
  writeY4mClip(clip, [{ frame: await labelFrame(['https://thietbi.sorvik.example/public/device/SVK-TV-0003']), frames: 10 }]);
  const browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, permissions: ['camera'], locale: 'vi-VN' });
      const page = await context.newPage();
      // The first frame the scanner can see: the camera's video starts playing.
      // Page code as text: the test's own transform must not touch what runs in the page.
      // The moment the device's id is drawn is taken in the page too: Playwright's own polling
      // would add a few hundred milliseconds of its own.
      await page.addInitScript(`
        document.addEventListener('playing', () => { window.__firstFrameAt ??= performance.now(); }, true);
        new MutationObserver(() => {
          if (!window.__shownAt && document.body && document.body.innerText.includes('SVK-TV-0003')) window.__shownAt = performance.now();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      `);
      await page.goto(url);
      await page.getByTestId('workspace-ws_example_svk').getByText('QL thiết bị', { exact: true }).click();
      await page.getByText('SVK-TV-0003', { exact: true }).waitFor({ timeout: 30000 });
      const shownAt = Number(await page.evaluate('window.__shownAt ?? NaN'));
      const firstFrameAt = Number(await page.evaluate('window.__firstFrameAt ?? NaN'));
      times.push(shownAt - firstFrameAt);
      await context.close();
    }
  } finally {
    await browser.close();
    child.kill();
  }
  const m = median(times);
  console.log(
    [
      `label in view → device shown: median ${m.toFixed(0)} ms over ${RUNS} (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`,
      `of which the pick timer: ${PICK_MS} ms; decoding + look-up + drawing: ${(m - PICK_MS).toFixed(0)} ms`,
      `goal ≤ ${GOAL_MS} ms — ${m <= GOAL_MS ? 'met' : 'MISSED'}`,
    ].join('\n'),
  );
  expect(Number.isFinite(m)).toBe(true);
});
