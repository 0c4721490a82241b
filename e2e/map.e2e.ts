import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildMapPage } from '../map/mapDocument';
import { drawMessage, type MapInputs } from '../map/mapPage';
import { readInlined } from '../scripts/inlineBuildText';
import { startOsrmDouble, startValhallaDouble, type RoutingDouble } from '../testing/routing/routingDoubles';
import { startTileDouble, type TileDouble } from '../testing/tiles/tileDouble';
import { distFor, launchBrowser, openApp, screenshot } from './browser';
import { closeServers, serve, waitForRoute } from './helpers';

// A build of its own: the tile and routing addresses are build settings, pointed at the doubles.
const MAP_BUILD = 'map';
const MARKUP_TITLE = '<img src=x onerror="window.top.__pwned=1"></script><b>x</b>';

let browser: Browser;
let url: string;
let tiles: TileDouble;
let valhalla: RoutingDouble;
let osrm: RoutingDouble;

beforeAll(async () => {
  [tiles, valhalla, osrm] = await Promise.all([startTileDouble(), startValhallaDouble(), startOsrmDouble()]);
  const settings = { NIVRA_TILE_URL: tiles.url, NIVRA_VALHALLA_URL: valhalla.url, NIVRA_OSRM_URL: osrm.url };
  // Always built here: the doubles' ports are new on every run. In a process of its own, since
  // the export script is an ES module that the test transform cannot load.
  const options = JSON.stringify({ flavor: 'public', outDir: distFor(MAP_BUILD), e2e: true, clear: true });
  const built = spawnSync(process.execPath, ['-e', `import('./scripts/exportWeb.mjs').then((m) => m.exportWeb(${options}))`], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, ...settings },
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the map build failed');
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  url = await serve(MAP_BUILD);
}, 240000);

afterAll(async () => {
  await browser?.close();
  await closeServers();
  await Promise.all([tiles?.close(), valhalla?.close(), osrm?.close()]);
});

// Three reports of one journey, kept where an older version of the app left them: the app moves
// them into its database on its first read.
// A photo kept as a data address, as an older web version could: the pin shows it as a thumbnail.
function photoData(): string {
  const width = 160;
  const height = 120;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) data.set([40 + ((i % width) >> 1), 120, 200 - Math.floor(i / width), 255], i * 4);
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 85).data).toString('base64')}`;
}

const JOURNEY = [
  { id: 'm1', hour: 8, lat: 10.7626, lng: 106.6602, extra: {} },
  { id: 'm2', hour: 9, lat: 10.7769, lng: 106.7009, extra: { photos: [{ uri: photoData(), clientId: 'ph-m2', timestamp: 1, location: null }] } },
  { id: 'm3', hour: 10, lat: 10.79, lng: 106.72, extra: { deviceId: MARKUP_TITLE } },
].map(({ id, hour, lat, lng, extra }) => ({
  id,
  workspaceId: 'ws_example',
  moduleId: 'sau',
  contractId: 'HD-2026-001',
  licensePlate: '29G-137.15',
  status: 'Đã giao',
  submitted: true,
  syncStatus: 'local',
  submittedAt: `2026-08-08T${String(hour).padStart(2, "0")}:00:00.000Z`,
  date: `08/08/2026, ${hour + 7}:00:00`,
  locationText: `GPS: ${lat}, ${lng}`,
  photos: [] as unknown[],
  ...extra,
}));

// A long journey: a report every few hundred metres along a line, no photos.
function longJourney(count: number): typeof JOURNEY {
  return Array.from({ length: count }, (_, i) => ({
    ...JOURNEY[0],
    id: `long-${i}`,
    submittedAt: new Date(Date.UTC(2026, 7, 8) + i * 60000).toISOString(),
    date: `08/08/2026, ${i}`,
    locationText: `GPS: ${(10.5 + i * 0.0001).toFixed(4)}, ${(106.5 + i * 0.0001).toFixed(4)}`,
  }));
}

async function seedJourney(context: BrowserContext, reports: readonly object[] = JOURNEY): Promise<void> {
  await context.addInitScript((reports) => {
    // Only the app's own page: the map frame has an origin of its own and no storage.
    if (window.top !== window) return;
    if (!window.localStorage.getItem('nivra_reports_ws_example_sau')) window.localStorage.setItem('nivra_reports_ws_example_sau', JSON.stringify(reports));
  }, reports);
}

async function openJourneyMap(
  viewport: { width: number; height: number },
  reports: readonly object[] = JOURNEY,
  beforeMap?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; requests: string[] }> {
  const { context, page, errors } = await openApp(browser, 'about:blank', {
    viewport,
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 10.75, longitude: 106.65, accuracy: 20 },
  });
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await seedJourney(context, reports);
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true }).click();
  await waitForRoute(page, 'List');
  await beforeMap?.(page);
  await page.getByTestId('journey-map-card').click();
  await waitForRoute(page, 'Map');
  return { context, page, errors, requests };
}

const ROUTE_TAG = /^[ABC] \d+\.\d km \d+p$/;

test('a journey of three: pins, legs, routes and tiles in the frame; a pin opens its summary; markup stays text', async () => {
  const { context, page, errors, requests } = await openJourneyMap({ width: 412, height: 915 });
  const screenMap = page.getByTestId('screen-Map');
  await screenMap.getByText('Chặng 1 / 2', { exact: true }).waitFor();
  await screenMap.getByText('Bấm ghim trên bản đồ để mở phiếu.').waitFor({ timeout: 20000 });
  const tags = await screenMap.getByText(ROUTE_TAG).allInnerTexts();
  expect(tags.map((t) => t[0])).toEqual(['A', 'B', 'C']);
  // The first leg, m1 → m2, was asked of Valhalla (the browser sends its own User-Agent).
  const asked = valhalla.requests.filter((r) => r.method === 'POST');
  expect(JSON.parse(asked[asked.length - 1].body).locations).toEqual([
    { lat: 10.7626, lon: 106.6602 },
    { lat: 10.7769, lon: 106.7009 },
  ]);

  // The log book below keeps its own map preview; this is the map screen's frame.
  const frame = screenMap.frameLocator('iframe');
  await frame.locator('.map-pin').nth(2).waitFor({ timeout: 15000 });
  expect(await frame.locator('.map-pin').count()).toBe(3);
  expect(await frame.locator('path.map-line').count()).toBe(3);
  expect(await frame.locator('path.map-here').count()).toBe(1);
  // m2's photo became its pin: a round thumbnail instead of a circle marker.
  await frame.locator('img.pin-thumb').waitFor({ timeout: 15000 });
  expect(await frame.locator('img.pin-thumb').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  expect(await frame.locator('path.map-pin').count()).toBe(2);
  const thumbBox = await frame.locator('img.pin-thumb').evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height, getComputedStyle(el).borderRadius]);
  expect(thumbBox).toEqual([36, 36, '50%']);
  // Tiles come from the tile service in CORS mode; the cross-origin-isolated page blocks them otherwise.
  await frame.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
  expect(tiles.requests.some((p) => /^\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
  expect(await frame.locator('.leaflet-control-attribution').innerText()).toBe('© OpenStreetMap');
  await screenshot(page, 'map-journey-phone');

  // A message the app's own window posts is not the frame's: nothing opens.
  await page.evaluate(() => window.postMessage(JSON.stringify({ type: 'pin', id: 'm1' }), '*'));
  await page.waitForTimeout(300);
  expect(await page.getByText('Chi tiết phiếu').count()).toBe(0);

  // The third pin's title is markup: the popup shows it as text and nothing of it runs.
  // A plain tap at the pin's place, measured inside the frame: Playwright's own click and boxes
  // do not get through to a sandboxed frame (an origin of its own).
  const frameBox = (await screenMap.locator('iframe').boundingBox())!;
  // Circle markers (m1, m3) are drawn in the vector layer, thumbnails (m2) among the markers.
  const pin = await frame.locator('path.map-pin').nth(1).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(frameBox.x + pin.x, frameBox.y + pin.y);
  await frame.locator('.leaflet-popup .pin-title').waitFor();
  expect(await frame.locator('.leaflet-popup .pin-title').textContent()).toBe(MARKUP_TITLE);
  expect(await frame.locator('.leaflet-popup img, .leaflet-popup b').count()).toBe(0);
  const sheet = page.getByTestId('map-summary');
  await sheet.getByText('Chi tiết phiếu').waitFor();
  await sheet.getByText(`TB: ${MARKUP_TITLE}`, { exact: true }).waitFor();
  await sheet.getByText('Không có ảnh.').waitFor();
  // This edition keeps reports on the phone: the sheet says so, as the card does, and shows no
  // cloud failure.
  await sheet.getByText('LƯU MÁY', { exact: true }).waitFor();
  expect(await sheet.getByText('✗ Đồng bộ Cloud').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await screenshot(page, 'map-summary-phone');
  const phoneSize = page.viewportSize();
  await page.setViewportSize({ width: 1280, height: 800 });
  await sheet.getByText('LƯU MÁY', { exact: true }).waitFor();
  // A wide window shows the summary as a panel at its right edge, the map still in view beside it.
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="map-summary"]')?.getBoundingClientRect();
    return box !== undefined && box.width === 420 && box.right === 1280 && box.height === 800;
  });
  await screenshot(page, 'map-summary-desktop');
  if (phoneSize) await page.setViewportSize(phoneSize);

  // The log book opens on that report (its detail covers the list).
  await sheet.getByText('Xem trong sổ').click();
  await page.waitForFunction(() => (window as unknown as { __nivraTest: { currentRoute(): { name: string } | null } }).__nivraTest.currentRoute()?.name === 'List');

  // Only our own origin and the doubles were asked; nothing came from another host.
  const hosts = new Set(requests.filter((u) => /^https?:/.test(u)).map((u) => new URL(u).hostname));
  expect([...hosts]).toEqual(['127.0.0.1']);
  expect(errors).toEqual([]);
  await context.close();
});

test('5,000 reports: the legs step one by one, the frame gets its page once, and one Back leaves the map', async () => {
  let historyBefore = 0;
  // Every navigation of a frame from the moment the map is opened.
  const frameLoads: Frame[] = [];
  const { context, page, errors } = await openJourneyMap({ width: 412, height: 915 }, longJourney(5000), async (p) => {
    historyBefore = await p.evaluate(() => window.history.length);
    p.on('framenavigated', (f) => {
      if (f !== p.mainFrame()) frameLoads.push(f);
    });
  });
  const screenMap = page.getByTestId('screen-Map');
  const frame = screenMap.frameLocator('iframe');
  await screenMap.getByText('Chặng 1 / 4,999', { exact: true }).waitFor({ timeout: 30000 });
  // The phone's position is drawn once it comes, in the page made before it came.
  await frame.locator('path.map-here').waitFor({ timeout: 20000 });
  // So many pins are painted on one canvas, not drawn as 5,000 shapes.
  await frame.locator('#map[data-pins="5000"]').waitFor();
  expect(await frame.locator('.leaflet-overlay-pane canvas').count()).toBe(1);
  expect(await frame.locator('path.map-pin').count()).toBe(0);
  await screenMap.getByText('Bấm ghim trên bản đồ để mở phiếu.').waitFor({ timeout: 20000 });
  for (const n of ['2', '3', '4']) {
    await screenMap.getByRole('button', { name: 'Chặng sau' }).click();
    await screenMap.getByText(`Chặng ${n} / 4,999`, { exact: true }).waitFor();
  }
  await screenMap.getByRole('button', { name: 'Chặng trước' }).click();
  await screenMap.getByText('Chặng 3 / 4,999', { exact: true }).waitFor();
  await screenMap.getByText('Bấm ghim trên bản đồ để mở phiếu.').waitFor({ timeout: 20000 });
  // A leg of some ten metres draws as a dot at the zoom that shows 5,000 reports.
  await frame.locator('path.map-line').first().waitFor({ state: 'attached', timeout: 15000 });
  // The third leg's route is asked of Valhalla and drawn in the same page.
  const asked = valhalla.requests.filter((r) => r.method === 'POST');
  expect(JSON.parse(asked[asked.length - 1].body).locations).toEqual([
    { lat: 10.5002, lon: 106.5002 },
    { lat: 10.5003, lon: 106.5003 },
  ]);
  // No control per leg: the screen above the map stays small.
  expect(await screenMap.getByText(/^Chặng \d+$/).count()).toBe(0);
  // The map's frame was given its page once, when it was made; pins, position and routes came after by message.
  const mapFrame = await (await screenMap.locator('iframe').elementHandle())!.contentFrame();
  expect(frameLoads.filter((f) => f === mapFrame)).toHaveLength(1);
  await screenshot(page, 'map-5000-phone');

  // The tab's history holds one step for the map screen and none for its frame (a second page in
  // the frame would be one more): one Back is back in the log book.
  expect(await page.evaluate(() => window.history.length)).toBe(historyBefore + 1);
  await page.goBack();
  await waitForRoute(page, 'List');
  expect(errors).toEqual([]);
  await context.close();
}, 120000);

test('desktop size: a journey of 5,000 reports shows its stepper and all its pins', async () => {
  const { context, page, errors } = await openJourneyMap({ width: 1280, height: 800 }, longJourney(5000));
  const screenMap = page.getByTestId('screen-Map');
  await screenMap.getByText('Chặng 1 / 4,999', { exact: true }).waitFor({ timeout: 30000 });
  const frame = screenMap.frameLocator('iframe');
  await frame.locator('#map[data-pins="5000"]').waitFor({ timeout: 20000 });
  await screenMap.getByText('Bấm ghim trên bản đồ để mở phiếu.').waitFor({ timeout: 20000 });
  await screenshot(page, 'map-5000-desktop');
  expect(errors).toEqual([]);
  await context.close();
}, 120000);

test('desktop size: the map fills the screen below its controls', async () => {
  const { context, page, errors } = await openJourneyMap({ width: 1280, height: 800 });
  const screenMap = page.getByTestId('screen-Map');
  await screenMap.getByText('Bấm ghim trên bản đồ để mở phiếu.').waitFor({ timeout: 20000 });
  const frame = screenMap.frameLocator('iframe');
  await frame.locator('img.leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
  const box = await screenMap.locator('iframe').boundingBox();
  expect(box!.width).toBeGreaterThan(1000);
  expect(box!.height).toBeGreaterThan(400);
  await screenshot(page, 'map-journey-desktop');
  expect(errors).toEqual([]);
  await context.close();
});

// The page on its own, in a frame whose size the test controls; the zoom shows in the tile
// addresses asked for.
describe('the map page', () => {
  const assets = () => ({ leafletJs: readInlined('leaflet/dist/leaflet.js'), leafletCss: readInlined('leaflet/dist/leaflet.css'), tileUrl: tiles.url });
  const tileOf = (lat: number, lng: number, z: number) => {
    const n = 2 ** z;
    const rad = (lat * Math.PI) / 180;
    return `/${z}/${Math.floor(((lng + 180) / 360) * n)}/${Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n)}.png`;
  };

  async function showPage(inputs: MapInputs, height: number): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 500, height: 500 } });
    await page.setContent(`<body style="margin:0"><iframe id="f" style="border:0;width:400px;height:${height}px"></iframe></body>`);
    await page.evaluate((html) => {
      (document.getElementById('f') as HTMLIFrameElement).srcdoc = html;
    }, buildMapPage(inputs, assets()));
    return page;
  }

  const pinCentre = (page: Page) =>
    page.frameLocator('#f').locator('.map-pin').first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)];
    });

  test('nothing to show: Hà Nội at zoom 12; one pin: centred on it at zoom 15', async () => {
    tiles.requests.length = 0;
    const empty = await showPage({ pins: [] }, 400);
    await empty.frameLocator('#f').locator('img.leaflet-tile-loaded').first().waitFor();
    expect(tiles.requests).toContain(tileOf(21.0278, 105.8342, 12));
    expect(tiles.requests.every((p) => p.startsWith('/12/'))).toBe(true);
    await empty.close();

    tiles.requests.length = 0;
    const one = await showPage({ pins: [{ id: 'p', lat: 10.7626, lng: 106.6602, title: 'x' }] }, 400);
    await one.frameLocator('#f').locator('img.leaflet-tile-loaded').first().waitFor();
    expect(tiles.requests).toContain(tileOf(10.7626, 106.6602, 15));
    expect(tiles.requests.every((p) => p.startsWith('/15/'))).toBe(true);
    expect(await pinCentre(one)).toEqual([200, 200]);
    await one.close();
  });

  test("a drawing sent to the loaded page redraws only what changed; a message from elsewhere is not taken", async () => {
    const pins = [
      { id: 'a', lat: 10.7626, lng: 106.6602, title: 'a' },
      { id: 'b', lat: 10.7769, lng: 106.7009, title: 'b' },
    ];
    const page = await showPage({ pins }, 400);
    const frame = page.frameLocator('#f');
    await frame.locator('path.map-pin').nth(1).waitFor();
    // Marks on the drawn pins: they survive a drawing that leaves the pins as they are.
    await frame.locator('path.map-pin').first().evaluate((el) => el.setAttribute('data-seen', '1'));
    const post = (message: string) => page.evaluate((m) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage(m, '*'), message);
    await post(drawMessage({ pins, here: { lat: 10.75, lng: 106.65 } }));
    await frame.locator('path.map-here').waitFor();
    expect(await frame.locator('path.map-pin[data-seen="1"]').count()).toBe(1);
    // A third pin: the pins are drawn again.
    await post(drawMessage({ pins: [...pins, { id: 'c', lat: 10.79, lng: 106.72, title: 'c' }], here: { lat: 10.75, lng: 106.65 } }));
    await frame.locator('path.map-pin').nth(2).waitFor();
    expect(await frame.locator('path.map-pin[data-seen="1"]').count()).toBe(0);
    // The frame posting to itself is not the app: nothing changes.
    await frame.locator('#map').evaluate((el, m) => {
      el.ownerDocument.defaultView!.postMessage(m, '*');
    }, drawMessage({ pins: [] }));
    await page.waitForTimeout(300);
    expect(await frame.locator('path.map-pin').count()).toBe(3);
    await page.close();
  });

  test('from 300 pins on, the circle pins are painted on one canvas, and a tap there opens the pin on top', async () => {
    const many = Array.from({ length: 300 }, (_, i) => ({ id: `p${i}`, lat: 10.7 + i / 1e4, lng: 106.6 + i / 1e4, title: `${i}` }));
    const page = await showPage({ pins: many.slice(0, 299) }, 400);
    const frame = page.frameLocator('#f');
    await frame.locator('#map[data-pins="299"]').waitFor();
    expect(await frame.locator('path.map-pin').count()).toBe(299);
    await page.evaluate((m) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage(m, '*'), drawMessage({ pins: many }));
    await frame.locator('#map[data-pins="300"]').waitFor();
    expect(await frame.locator('path.map-pin').count()).toBe(0);
    expect(await frame.locator('.leaflet-overlay-pane canvas').count()).toBe(1);
    // A tap on the canvas is the tap of the pin drawn on top there (the journey's middle, at the
    // frame's centre): its popup, and its message to the app.
    await page.evaluate(() => {
      const w = window as unknown as { got: string[] };
      w.got = [];
      window.addEventListener('message', (e) => w.got.push(String(e.data)));
    });
    const box = (await page.locator('#f').boundingBox())!;
    await page.mouse.click(box.x + 200, box.y + 200);
    await frame.locator('.leaflet-popup .pin-title').waitFor();
    const title = Number(await frame.locator('.leaflet-popup .pin-title').textContent());
    expect(title).toBeGreaterThan(130);
    expect(title).toBeLessThan(170);
    await page.waitForFunction(() => (window as unknown as { got: string[] }).got.some((m) => m.includes('"pin"')));
    const taps = await page.evaluate(() => (window as unknown as { got: string[] }).got.map((m) => JSON.parse(m)).filter((m) => m.type === 'pin'));
    expect(taps).toEqual([{ type: 'pin', id: `p${title}` }]);
    await page.close();
  });

  test('a frame that gets its size only after the page loaded still centres its pin', async () => {
    const page = await showPage({ pins: [{ id: 'p', lat: 10.7626, lng: 106.6602, title: 'x' }] }, 0);
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      (document.getElementById('f') as HTMLIFrameElement).style.height = '300px';
    });
    await page.frameLocator('#f').locator('img.leaflet-tile-loaded').first().waitFor();
    expect(await pinCentre(page)).toEqual([200, 150]);
    await page.close();
  });
});
