// The map page with 500 pins carrying thumbnails and a 1,000-point route (thinned to 168), in
// Chromium, in a sandboxed frame of a cross-origin-isolated page as the web build shows it: the
// time to build the page text and the time from handing it to the frame to the map's load event
// (the page's "ready" message), median of 5, beside the same for an empty map measured in the
// same run. Also the size of the page text. Goal: build + load ≤ 1 s. Not a test: `npm run bench`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser';
import { startTileDouble, type TileDouble } from '../testing/tiles/tileDouble';
import { LEAFLET_CSS, LEAFLET_JS } from './leafletAssets';
import { buildMapPage } from './mapDocument';
import type { MapInputs, MapPin } from './mapPage';

const RUNS = 5;
const GOAL_MS = 1000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A 72-pixel-wide JPEG at quality 62 as a data address, like the map thumbnails. */
function thumb(seed: number): string {
  const width = 72;
  const height = 54;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const x = i % width;
    const y = Math.floor(i / width);
    data.set([(x * 3 + seed * 40) & 255, (y * 4 + seed * 17) & 255, ((x + y) * 2 + seed * 90) & 255, 255], i * 4);
  }
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 62).data).toString('base64')}`;
}

function heavyInputs(): MapInputs {
  const thumbs = Array.from({ length: 10 }, (_, i) => thumb(i));
  const pins: MapPin[] = Array.from({ length: 500 }, (_, i) => ({
    id: `r${i}`,
    lat: 21.0 + (i % 25) * 0.004,
    lng: 105.8 + Math.floor(i / 25) * 0.004,
    title: `Phiếu ${i}`,
    focus: i === 0,
    thumb: thumbs[i % thumbs.length],
  }));
  const coords = Array.from({ length: 1000 }, (_, i) => ({ latitude: 21.0 + i * 0.0001, longitude: 105.8 + Math.sin(i / 50) * 0.01 }));
  return { pins, lines: [{ color: '#C45C26', weight: 5, coords }], here: { lat: 21.03, lng: 105.83 } };
}

// A host page served cross-origin isolated, like the web build; it times a frame from its text
// to the map's "ready" message.
const HOST = `<!DOCTYPE html><html><body style="margin:0"><iframe id="f" sandbox="allow-scripts" style="border:0;width:412px;height:600px"></iframe>
<script>
window.showMap = (html) => new Promise((resolve) => {
  const f = document.getElementById('f');
  const t0 = performance.now();
  const onMessage = (e) => {
    if (e.source !== f.contentWindow || !String(e.data).includes('"ready"')) return;
    window.removeEventListener('message', onMessage);
    resolve(performance.now() - t0);
  };
  window.addEventListener('message', onMessage);
  f.srcdoc = html;
});
</script></body></html>`;

let tiles: TileDouble;
let host: http.Server;
let hostUrl: string;

beforeAll(async () => {
  tiles = await startTileDouble();
  host = http.createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }).end(HOST);
  });
  await new Promise<void>((r) => host.listen(0, '127.0.0.1', () => r()));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await tiles.close();
  await new Promise((r) => host.close(r));
});

async function measure(page: Page, inputs: MapInputs): Promise<{ build: number; load: number; bytes: number }> {
  const builds: number[] = [];
  const loads: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS + 1; i += 1) {
    const t0 = performance.now();
    const html = buildMapPage(inputs, { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: tiles.url });
    const build = performance.now() - t0;
    bytes = Buffer.byteLength(html);
    const load = await page.evaluate((h) => (window as unknown as { showMap(h: string): Promise<number> }).showMap(h), html);
    // The first round warms the browser's caches and is not counted.
    if (i > 0) {
      builds.push(build);
      loads.push(load);
    }
  }
  return { build: median(builds), load: median(loads), bytes };
}

test('map page: 500 pins with thumbnails and a 1,000-point route, against an empty map', async () => {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 700 } });
    await page.goto(hostUrl);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const empty = await measure(page, { pins: [] });
    const heavy = await measure(page, heavyInputs());
    const total = heavy.build + heavy.load;
    console.log(
      [
        `map page, median of ${RUNS} (Chromium, sandboxed frame, cross-origin isolated):`,
        `  empty map:              build ${ms(empty.build)}, to load event ${ms(empty.load)}, page ${kb(empty.bytes)}`,
        `  500 pins + thumbnails + 1,000-point route: build ${ms(heavy.build)}, to load event ${ms(heavy.load)}, page ${kb(heavy.bytes)}`,
        `  total ${ms(total)} (goal ≤ ${GOAL_MS} ms): ${total <= GOAL_MS ? 'met' : 'NOT met'}; ${(total / (empty.build + empty.load)).toFixed(2)}× the empty map`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
  }
});
