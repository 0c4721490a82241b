/*
 * Drives the app against a private copy of the public export and checks features whose code is
 * fetched only on first use. The setup makes a label clip for one browser and an odometer picture
 * for the other, then reads from the copied sw.js which parts the worker is meant to keep. The
 * tests cut those parts off in two separate ways: setOffline takes the whole network away, while
 * an aborting route keeps back just the addresses matching a pattern. Two tests hold the parts
 * back and then let them through; the other two wait until the parts are in the worker's cache and
 * go offline afterwards. A worker has to control the page before the network goes, since later
 * page loads are made offline.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { FIRST_USE_TEXT } from '../lib/firstUse';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { labelFrame, writeY4mClip } from '../testing/qr/qrLabel';
import { clipOfPicture, distFor, launchWithFakeCamera, openApp, screenshot } from './browser';
import { checkIn, checkInThenLogin, tripReport, waitForKm, waitForRoute } from './helpers';

// The parts kept for first use (barcode reader, PDF library, text recognition) offline: fetched
// in the background once the app is installed; held back, each press says so at once, and what
// was pressed is done by itself when the connection comes back.
const ODOMETER = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
/**
 * Drawn into the camera clip as a QR label; the tests wait for its last path segment, SVK-DH-0001,
 * to appear as text on the page.
 */
const LABEL = 'https://thietbi.sorvik.example/public/device/SVK-DH-0001';
const POSITION = { latitude: 10.776543, longitude: 106.700981 };
// The barcode reader's and the recognizer's own loaders are chunks named like the main bundle
// ("index-…"): their wasm and data are held back instead.
const PARTS = /\/(zxing|ocr)\/|\/(printPdf|pdf-lib|fontkit)[^/]*\.js$/;

let browser: Browser;
// The camera of this one shows the odometer, for the trip's "Đọc số" (and the check-in's photo).
let odometerBrowser: Browser;
/**
 * The served copy, one level below the temporary folder that also takes the label clip and the
 * downloaded PDFs.
 */
let dir: string;
let server: Server;
let url: string;
/**
 * Paths of the parts for first use, taken from sw.js; allPartsKept compares their number with the
 * entries in the cache.
 */
let onDemand: string[];

beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'nivra-first-use-'));
  const clip = join(work, 'label.y4m');
  writeY4mClip(clip, [{ frame: await labelFrame([LABEL]), frames: 10 }]);
  browser = await launchWithFakeCamera(clip);
  odometerBrowser = await launchWithFakeCamera(clipOfPicture(ODOMETER));
  dir = join(work, 'public');
  cpSync(distFor('public'), dir, { recursive: true });
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  // BUILD has to stand on one line and be plain JSON: the group takes what lies between "= " and
  // the closing semicolon, and JSON.parse reads it below.
  const build = sw.match(/^const BUILD = (.*);$/m)?.[1];
  if (!build) throw new Error('sw.js lists no parts');
  onDemand = Object.keys((JSON.parse(build) as { onDemand: object }).onDemand);
  ({ server, url } = await startStaticServer(dir));
});

afterAll(async () => {
  await browser?.close();
  await odometerBrowser?.close();
  await new Promise((r) => server?.close(r));
  // dir ends in "public", so its parent is removed: that takes the label clip and the saved PDFs
  // along with the export.
  if (dir) rmSync(join(dir, '..'), { recursive: true, force: true });
});

/**
 * A page's first load comes from the network, and the worker takes over some time later. Going
 * offline before that would leave the next goto or reload with nothing to answer it.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

/**
 * Starts with a full page load, so when called offline it also needs the worker to serve the app
 * itself.
 */
async function openScanner(page: Page): Promise<void> {
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example_svk').getByText('QL thiết bị', { exact: true }).click();
  await waitForRoute(page, 'QrScan');
}

/**
 * The default is evaluated at each call, so it picks up the browser that beforeAll has assigned by
 * then.
 */
function open(on: Browser = browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  return openApp(on, url, { viewport: { width: 412, height: 915 }, geolocation: POSITION, permissions: ['geolocation', 'camera'] });
}

/** The app loaded again on its first screen, then through a check-in to the Sorvik login screen. */
async function toLogin(page: Page): Promise<void> {
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await checkInThenLogin(page);
}

/** Waits until the worker keeps every part for first use. */
async function allPartsKept(page: Page): Promise<void> {
  // caches.open creates a cache that does not exist yet, so early calls count 0 entries and do not
  // fail. The name must be the one the worker uses.
  const keptParts = () => page.evaluate(async () => (await (await caches.open('nivra-on-demand')).keys()).length);
  // Counts the pauses only, in steps of 500 ms, not the time the page takes to answer; past 90000
  // the error tells how many parts had arrived.
  for (let waited = 0; (await keptParts()) < onDemand.length; waited += 500) {
    if (waited > 90000) throw new Error(`only ${await keptParts()} of ${onDemand.length} parts kept`);
    await page.waitForTimeout(500);
  }
  // With an empty list the loop would end at once, as 0 < 0 is false, and nothing would have been
  // waited for.
  expect(onDemand.length).toBeGreaterThan(5);
}

/** The text of a downloaded PDF, as `pdftotext` reads it. */
async function pdfText(download: Download): Promise<string> {
  // Saved beside the served folder, not in it; the time in the name keeps one download from
  // overwriting an earlier one.
  const pdf = join(dir, '..', `report-${Date.now()}.pdf`);
  await download.saveAs(pdf);
  // Needs the pdftotext program on the machine; the final "-" sends the text to standard output,
  // which becomes the return value.
  return execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
}

test('held back and offline: the QR screen says at once what it needs, and back online reads without a reload', async () => {
  const { context, page, errors } = await open();
  // Nothing kept for first use reaches the browser, the worker's own fetches included.
  let held = true;
  // The handler reads held at each request, so changing the variable is enough and the route stays
  // registered.
  await context.route(PARTS, (route) => (held ? route.abort('internetdisconnected') : route.continue()));
  await waitForRoute(page, 'WorkspaceSelect');
  await controlled(page);

  await context.setOffline(true);
  await openScanner(page);
  const missing = page.getByTestId('qr-decoder-missing');
  await missing.getByText('Cần mạng lần đầu để tải bộ đọc mã. Thử lại khi có mạng.', { exact: true }).waitFor({ timeout: 8000 });
  await screenshot(page, 'first-use-qr-offline-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'first-use-qr-offline-1280');
  await page.setViewportSize({ width: 412, height: 915 });

  // Lifted before the connection returns: a fetch started as soon as the browser is online would
  // otherwise still be aborted.
  held = false;
  await context.setOffline(false);
  // No press, goto or reload comes between going online and this wait, so the screen has to
  // recover by itself.
  await page.getByText('SVK-DH-0001', { exact: true }).waitFor({ timeout: 30000 });
  await missing.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await context.close();
});

test('installed once online, the parts come in the background; offline after a reload the QR label is read and a PDF made', async () => {
  const { context, page, errors } = await open();
  await waitForRoute(page, 'WorkspaceSelect');
  await controlled(page);
  // The worker keeps every part for first use without any of them being used.
  await allPartsKept(page);
  await checkIn(page);

  await context.setOffline(true);
  await page.reload();
  await waitForRoute(page, 'List');
  await page.getByTestId('screen-List').getByText('Check', { exact: true }).first().click();
  const sheet = page.getByTestId('report-detail');
  // The wait for the download is started before the press, so a file that comes quickly is not
  // missed.
  const [file] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }).catch(async (e: unknown) => {
      // If no download comes, the error also carries the text of the app's dialog, or "nothing"
      // when none shows within three seconds.
      throw new Error(`${String(e)}; shown: ${await page.getByTestId('alert-dialog').innerText({ timeout: 3000 }).catch(() => 'nothing')}`);
    }),
    sheet.getByText('Xuất PDF', { exact: true }).click(),
  ]);
  expect(await pdfText(file)).toContain('Check');
  await page.getByTestId('alert-dialog').getByText('OK', { exact: true }).click();

  await openScanner(page);
  await page.getByText('SVK-DH-0001', { exact: true }).waitFor({ timeout: 30000 });
  expect(await page.getByTestId('qr-decoder-missing').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('held back and offline: "Xuất PDF" and "Đọc số" say at once what they need; back online the PDF comes and the odometer is read without another press', async () => {
  const { context, page, errors } = await open(odometerBrowser);
  // What is held back reaches neither the page nor the worker; the PDF library comes back first.
  let held: RegExp | null = PARTS;
  // With held at null the optional call gives undefined, which counts as false, and the request
  // goes through.
  await context.route(PARTS, (route) => (held?.test(route.request().url()) ? route.abort('internetdisconnected') : route.continue()));
  await waitForRoute(page, 'WorkspaceSelect');
  await controlled(page);
  await checkIn(page);

  await context.setOffline(true);
  await page.getByTestId('screen-List').getByText('Check', { exact: true }).first().click();
  const dialog = page.getByTestId('alert-dialog');
  let pressed = Date.now();
  await page.getByTestId('report-detail').getByText('Xuất PDF', { exact: true }).click();
  await dialog.getByText(FIRST_USE_TEXT.pdf, { exact: true }).waitFor({ timeout: 8000 });
  expect(Date.now() - pressed).toBeLessThan(8000);
  await screenshot(page, 'first-use-pdf-offline-412');
  await dialog.getByText('OK', { exact: true }).click();

  // Narrows the block to the barcode reader and the recognizer: the PDF chunks may now load, while
  // text recognition stays unavailable for the second half.
  held = /\/(zxing|ocr)\//;
  // Listening starts before the network is back, because the download follows from the earlier
  // press and no new click marks its start.
  const download = page.waitForEvent('download', { timeout: 30000 });
  await context.setOffline(false);
  expect(await pdfText(await download)).toContain('Check');
  await dialog.getByText('Xuất PDF', { exact: true }).waitFor();
  await dialog.getByText('OK', { exact: true }).click();

  await context.setOffline(true);
  await toLogin(page);
  await tripReport(page);
  pressed = Date.now();
  await page.getByTestId('photo-card-0').getByText('Đọc số', { exact: true }).click();
  const message = page.getByText(FIRST_USE_TEXT.ocr, { exact: true });
  await message.waitFor({ timeout: 8000 });
  expect(Date.now() - pressed).toBeLessThan(8000);
  await screenshot(page, 'first-use-ocr-offline-412');

  // Same order as for the PDF: nothing is held any more by the time the browser is online.
  held = null;
  await context.setOffline(false);
  // Compared as text, so the leading zero of the reading counts.
  await waitForKm(page, '045231');
  await message.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await context.close();
});

test('installed once online, offline after a reload "Đọc số" reads the odometer', async () => {
  const { context, page, errors } = await open(odometerBrowser);
  await waitForRoute(page, 'WorkspaceSelect');
  await controlled(page);
  await allPartsKept(page);

  await context.setOffline(true);
  const failed: string[] = [];
  // Registered after going offline; of the requests that fail from here on, only those under /ocr/
  // matter to the check below.
  page.on('requestfailed', (r) => failed.push(r.url()));
  await toLogin(page);
  await tripReport(page);
  await page.getByTestId('photo-card-0').getByText('Đọc số', { exact: true }).click();
  await waitForKm(page, '045231');
  expect(failed.filter((u) => u.includes('/ocr/'))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
