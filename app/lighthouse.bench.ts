// Lighthouse against the "public" web build served by the project's static server, beside a
// one-line static page served the same way in the same run: mobile form factor (Lighthouse's
// default: simulated slow 4G and a 4× slower CPU), headless Chromium, median of 5 runs each.
// Prints the performance score, largest contentful paint, total blocking time, accessibility
// and SEO scores, the app's LCP over the static page's, and what Lighthouse says holds the
// figures back. Goals: performance ≥ 95, LCP ≤ 2.5 s, TBT ≤ 150 ms, accessibility 100, SEO 100.
//
// Lighthouse is not a dependency of the app (an `npm ci` does not fetch it): the first run
// installs the pinned version into a cache folder (NIVRA_LIGHTHOUSE_DIR, default
// ~/.cache/nivra-lighthouse-12.2.3). NIVRA_BENCH_DIST points at an existing export of the
// "public" edition to skip exporting. Not a test: `npm run bench`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from '../testing/browser';

const LIGHTHOUSE_VERSION = '12.2.3';
const RUNS = 5;
const STATIC_PAGE = 'bench-static.html';
const ROOT = join(__dirname, '..');
const GOALS = { performance: 95, lcpMs: 2500, tbtMs: 150, accessibility: 100, seo: 100 };

const CACHE = process.env.NIVRA_LIGHTHOUSE_DIR ?? join(homedir(), '.cache', `nivra-lighthouse-${LIGHTHOUSE_VERSION}`);
const CLI = join(CACHE, 'node_modules', 'lighthouse', 'cli', 'index.js');

let server: ChildProcess | undefined;
let url: string;
let chromium: string;
let work: string;

/** The pinned Lighthouse in the cache folder, installed there on the first run. */
function ensureLighthouse(): void {
  const pkg = join(CACHE, 'node_modules', 'lighthouse', 'package.json');
  if (existsSync(pkg) && JSON.parse(readFileSync(pkg, 'utf8')).version === LIGHTHOUSE_VERSION) return;
  mkdirSync(CACHE, { recursive: true });
  console.log(`Installing lighthouse@${LIGHTHOUSE_VERSION} into ${CACHE} (first run only)`);
  const r = spawnSync('npm', ['install', '--prefix', CACHE, '--no-audit', '--no-fund', '--loglevel=error', `lighthouse@${LIGHTHOUSE_VERSION}`], { stdio: 'inherit' });
  if (r.status !== 0 || !existsSync(CLI)) throw new Error(`installing lighthouse@${LIGHTHOUSE_VERSION} into ${CACHE} failed`);
}

function exportPublic(dir: string): void {
  const code = `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'exportWeb.mjs')).href)}).then((m) => m.exportWeb({ flavor: 'public', outDir: ${JSON.stringify(dir)}, clear: true }))`;
  const r = spawnSync(process.execPath, ['-e', code], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('web export failed');
}

function serve(dir: string): Promise<string> {
  const code = `import(${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'staticServer.mjs')).href)}).then(async (m) => { const { url } = await m.startStaticServer(${JSON.stringify(dir)}); console.log(url); })`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  server = child;
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim()));
    child.once('exit', (c) => reject(new Error(`static server exited with ${c}`)));
  });
}

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: Record<string, unknown>[] };
}
interface Report {
  categories: Record<'performance' | 'accessibility' | 'seo', { score: number | null }>;
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

interface Figures {
  performance: number;
  lcpMs: number;
  tbtMs: number;
  accessibility: number;
  seo: number;
  report: Report;
}

/** One Lighthouse run in a fresh Chromium (fresh profile, storage cleared by Lighthouse). */
function lighthouse(target: string, n: number): Promise<Figures> {
  const out = join(work, `run-${n}.json`);
  const args = [
    CLI,
    target,
    '--output=json',
    `--output-path=${out}`,
    '--only-categories=performance,accessibility,seo',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --disable-background-networking --disable-component-update --disable-sync',
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, CHROME_PATH: chromium }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code} on ${target}`));
      const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
      if (report.runtimeError) return reject(new Error(`lighthouse: ${report.runtimeError.message}`));
      const score = (id: keyof Report['categories']) => Math.round((report.categories[id].score ?? 0) * 100);
      resolve({
        performance: score('performance'),
        lcpMs: report.audits['largest-contentful-paint'].numericValue ?? NaN,
        tbtMs: report.audits['total-blocking-time'].numericValue ?? NaN,
        accessibility: score('accessibility'),
        seo: score('seo'),
        report,
      });
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');
const met = (ok: boolean) => (ok ? 'met' : 'not met');
const short = (u: unknown) => String(u ?? '').replace(url, '').replace(/-[0-9a-f]{32}\./, '.');

/** What Lighthouse says holds the figures back in one report: failing audits, the costliest scripts. */
function holdingBack(report: Report): string[] {
  const lines: string[] = [];
  const failing = Object.values(report.audits).filter((a) => a.score !== null && a.score < 0.9 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode));
  for (const a of failing) lines.push(`    ${a.id}: ${a.displayValue ?? `score ${a.score}`}`);
  const unused = report.audits['unused-javascript']?.details?.items ?? [];
  for (const i of unused) lines.push(`    unused JavaScript ${short(i.url)}: ${Math.round(Number(i.wastedBytes) / 1024)} of ${Math.round(Number(i.totalBytes) / 1024)} KiB sent`);
  const longTasks = report.audits['long-tasks']?.details?.items ?? [];
  for (const t of longTasks.slice(0, 5)) lines.push(`    long task ${Math.round(Number(t.duration))} ms at ${Math.round(Number(t.startTime))} ms: ${short(t.url)}`);
  return lines;
}

beforeAll(async () => {
  chromium = findChromium() ?? '';
  if (!chromium) throw new Error(CHROMIUM_MISSING);
  ensureLighthouse();
  work = mkdtempSync(join(tmpdir(), 'nivra-lighthouse-'));
  let dir = process.env.NIVRA_BENCH_DIST ?? '';
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    dir = join(work, 'public');
    exportPublic(dir);
  }
  // A page as plain as a page gets, with what Lighthouse's SEO and accessibility checks ask of any page.
  writeFileSync(
    join(dir, STATIC_PAGE),
    '<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="Trang tĩnh"><title>x</title></head><body><main>Sẵn sàng</main></body></html>',
  );
  url = await serve(dir);
});

afterAll(() => {
  server?.kill();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('Lighthouse (mobile) of the public build against a static page', async () => {
  const page: Figures[] = [];
  const app: Figures[] = [];
  let n = 0;
  // Alternating, so that a busy moment of the machine falls on both alike.
  for (let i = 0; i < RUNS; i += 1) {
    page.push(await lighthouse(`${url}/${STATIC_PAGE}`, (n += 1)));
    app.push(await lighthouse(`${url}/`, (n += 1)));
  }
  const m = (runs: Figures[], key: Exclude<keyof Figures, 'report'>) => median(runs.map((f) => f[key]));
  const perf = m(app, 'performance');
  const lcp = m(app, 'lcpMs');
  const tbt = m(app, 'tbtMs');
  const a11y = m(app, 'accessibility');
  const seo = m(app, 'seo');
  const ratio = lcp / m(page, 'lcpMs');
  // The run whose LCP is the median one tells what holds the figures back.
  const typical = app.find((f) => f.lcpMs === lcp)!;
  console.log(
    [
      `Lighthouse ${LIGHTHOUSE_VERSION}, mobile (simulated slow 4G, 4× CPU), median of ${RUNS} runs each:`,
      `  static page    performance ${m(page, 'performance')}, LCP ${m(page, 'lcpMs').toFixed(0)} ms, TBT ${m(page, 'tbtMs').toFixed(0)} ms`,
      `  public build   performance ${perf}  (runs: ${list(app.map((f) => f.performance))}; goal ≥ ${GOALS.performance}: ${met(perf >= GOALS.performance)})`,
      `                 LCP ${lcp.toFixed(0)} ms  (runs: ${list(app.map((f) => f.lcpMs))}; goal ≤ ${GOALS.lcpMs} ms: ${met(lcp <= GOALS.lcpMs)})`,
      `                 TBT ${tbt.toFixed(0)} ms  (runs: ${list(app.map((f) => f.tbtMs))}; goal ≤ ${GOALS.tbtMs} ms: ${met(tbt <= GOALS.tbtMs)})`,
      `                 accessibility ${a11y}  (goal ${GOALS.accessibility}: ${met(a11y >= GOALS.accessibility)}), SEO ${seo}  (goal ${GOALS.seo}: ${met(seo >= GOALS.seo)})`,
      `  LCP ratio      ${ratio.toFixed(2)}x the static page`,
      `  what holds the build back (the median run):`,
      ...holdingBack(typical.report),
    ].join('\n'),
  );
  for (const f of [...app, ...page]) expect(f.lcpMs).toBeGreaterThan(0);
});
