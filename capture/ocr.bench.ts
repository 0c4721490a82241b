// Text recognition of the 640×480 odometer photo, in Node and in the web build's engine in
// Chromium: median of 5 runs with a warm worker, beside the time to decode the same picture,
// and the first use's start-up on its own. Also the size of the web build's main bundle, which
// must not carry the engine. Not a test: `npm run bench`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { launchBrowser } from '../testing/browser';
import { terminateTextRecognizer } from '../platform/textRecognizer';
import type { RecognizedText } from '../platform/textRecognizer.types';
import { browserWorkerOptions, OCR_ENGINE_MODE, OCR_LANGUAGES } from '../platform/textRecognizer.tesseract';
import { candidatesFromChunks, normalizeOdometerDigits, ocrChunks, recognizeImageText, suggestedText } from './ocr';

const ROOT = join(__dirname, '..');
const PHOTO = join(ROOT, 'testing', 'fixtures', 'ocr', 'odometer.jpg');
const RUNS = 5;
const GOAL_MS = 1000;
/** A message of tesseract.js's own createWorker: where it is found, the engine's code is. */
const ENGINE_MARK = 'Legacy model requested';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function timed<T>(work: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await work();
  return [performance.now() - t0, value];
}

/** The suggested text for a trip, as the report screen would get it. */
function tripText(answer: RecognizedText): string {
  const candidates = candidatesFromChunks(ocrChunks(answer));
  return suggestedText(candidates, answer.text, 'lichtrinh_xe');
}

const report: string[] = [];
const line = (s: string) => report.push(s);

afterAll(async () => {
  await terminateTextRecognizer();
  console.log(report.join('\n'));
});

test('Node: tesseract.js through recognizeImageText', async () => {
  const uri = pathToFileURL(PHOTO).href;
  const bytes = readFileSync(PHOTO);
  const decodes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) decodes.push((await timed(() => jpeg.decode(bytes, { useTArray: true })))[0]);
  const [first, firstResult] = await timed(() => recognizeImageText(uri, 'lichtrinh_xe'));
  const runs: number[] = [];
  let last = firstResult;
  for (let i = 0; i < RUNS; i += 1) {
    const [t, r] = await timed(() => recognizeImageText(uri, 'lichtrinh_xe'));
    runs.push(t);
    last = r;
  }
  line('Text recognition of the 640×480 odometer photo');
  line(`  Node ${process.version}`);
  line(`    decode the JPEG (jpeg-js, baseline)  median ${ms(median(decodes))}`);
  line(`    first use (engine start + 1 photo)   ${ms(first)}`);
  line(`    warm worker, per photo               median ${ms(median(runs))}  (runs: ${runs.map((r) => r.toFixed(0)).join(', ')})`);
  line(`    read: ${JSON.stringify(last.candidates[0]?.text)} → digits ${normalizeOdometerDigits(last.text)}`);
  expect(last.text.startsWith('Km: 045231\n')).toBe(true);
});

function startServer(dir: string): Promise<{ child: ChildProcess; url: string }> {
  // The static server is an ES module; it runs in a child process of its own.
  const code = `import { startStaticServer } from ${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'staticServer.mjs')).href)};
const { url } = await startStaticServer(${JSON.stringify(dir)}); console.log(url);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve({ child, url: d.toString().trim() }));
    child.once('exit', (c) => reject(new Error(`static server exited with ${c}`)));
  });
}

function exportWebBuild(outDir: string): void {
  const code = `import { exportWeb } from ${JSON.stringify(pathToFileURL(join(ROOT, 'scripts', 'exportWeb.mjs')).href)};
exportWeb({ outDir: ${JSON.stringify(outDir)}, clear: true });`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('web export failed');
}

// Runs in the bench page. Plain JavaScript in a string: the test transform would otherwise
// rewrite it with helpers the page does not have.
const IN_PAGE = `async ({ options, langs, oem, runs }) => {
  const blob = await (await fetch('/bench/odometer.jpg')).blob();
  const decodes = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    (await createImageBitmap(blob)).close();
    decodes.push(performance.now() - t);
  }
  const t0 = performance.now();
  const worker = await Tesseract.createWorker(langs, oem, options);
  const t1 = performance.now();
  await worker.recognize(blob, {}, { text: true, blocks: true });
  const first = performance.now() - t1;
  const times = [];
  let data = null;
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    data = (await worker.recognize(blob, {}, { text: true, blocks: true })).data;
    times.push(performance.now() - t);
  }
  await worker.terminate();
  const answer = {
    text: data.text,
    blocks: (data.blocks || []).map((b) => ({ text: b.text, lines: b.paragraphs.flatMap((p) => p.lines.map((l) => ({ text: l.text }))) })),
  };
  return { start: t1 - t0, first, runs: times, decodes, answer };
}`;

interface BrowserFigures {
  start: number;
  first: number;
  runs: number[];
  decodes: number[];
  answer: RecognizedText;
}

test('Chromium: the web build with its engine from our own origin', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-ocr-bench-'));
  let server: ChildProcess | null = null;
  const browser = await launchBrowser();
  try {
    exportWebBuild(dir);
    const js = join(dir, '_expo', 'static', 'js', 'web');
    // The page loads the runtime and the shared chunk first; the entry bundle is its last script.
    const mainName = [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/src="\/_expo\/static\/js\/web\/([^"]+)"/g)].pop()?.[1];
    if (!mainName) throw new Error('no main bundle in index.html');
    const main = readFileSync(join(js, mainName));
    const lazy = readdirSync(js)
      .filter((f) => f !== mainName)
      .map((f) => readFileSync(join(js, f)))
      .find((b) => b.includes(ENGINE_MARK));

    // A bench page beside the app, with tesseract.js's browser build driving the same worker,
    // cores and data the export ships under /ocr, with the app's options.
    mkdirSync(join(dir, 'bench'));
    copyFileSync(join(ROOT, 'node_modules', 'tesseract.js', 'dist', 'tesseract.min.js'), join(dir, 'bench', 'tesseract.min.js'));
    copyFileSync(PHOTO, join(dir, 'bench', 'odometer.jpg'));
    writeFileSync(join(dir, 'bench', 'index.html'), '<!doctype html><meta charset="utf-8"><script src="/bench/tesseract.min.js"></script>');
    const started = await startServer(dir);
    server = started.child;
    const page = await browser.newPage();
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(started.url)) outside.push(r.url());
    });
    await page.goto(`${started.url}/bench/index.html`);
    const args = { options: browserWorkerOptions(`${started.url}/ocr`), langs: [...OCR_LANGUAGES], oem: OCR_ENGINE_MODE, runs: RUNS };
    const figures = (await page.evaluate(`(${IN_PAGE})(${JSON.stringify(args)})`)) as BrowserFigures;
    const warm = median(figures.runs);
    const text = tripText(figures.answer);
    line(`  Chromium ${browser.version()} (headless), engine files from the web export's /ocr`);
    line(`    decode the JPEG (createImageBitmap)  median ${ms(median(figures.decodes))}`);
    line(`    first use: start the worker          ${ms(figures.start)}  (worker, wasm core, vie + eng data)`);
    line(`    first use: first photo               ${ms(figures.first)}`);
    line(`    warm worker, per photo               median ${ms(warm)}  (runs: ${figures.runs.map((r) => r.toFixed(0)).join(', ')})  goal ≤ ${GOAL_MS} ms: ${warm <= GOAL_MS ? 'met' : 'MISSED'}`);
    line(`    read: ${JSON.stringify(figures.answer.text.trim())} → suggested ${JSON.stringify(text.split('\n')[0])}`);
    line(`    requests to other hosts: ${outside.length}`);
    line('  Web build');
    line(`    main bundle ${mainName}: ${kb(main.length)}, gzip ${kb(gzipSync(main, { level: 9 }).length)}`);
    line(`    engine chunk, fetched on first use: ${lazy ? `${kb(lazy.length)}, gzip ${kb(gzipSync(lazy, { level: 9 }).length)}` : 'not found'}`);
    line(`    main bundle holds tesseract.js: ${main.includes(ENGINE_MARK) ? 'YES' : 'no'}`);
    expect(text.startsWith('Km: 045231\n')).toBe(true);
    expect(outside).toEqual([]);
  } finally {
    await browser.close();
    server?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});
