import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { labelFrame, writeY4mClip } from '../testing/qr/qrLabel';
import { distFor, launchWithFakeCamera, openApp, screenshot } from './browser';
import { waitForRoute } from './helpers';

// The parts kept for first use (barcode reader, PDF library, text recognition) offline: fetched
// in the background once the app is installed; held back, each press says so at once, and the
// QR screen reads by itself when the connection comes back.
const LABEL = 'https://thietbi.sorvik.example/public/device/SVK-DH-0001';
const POSITION = { latitude: 10.776543, longitude: 106.700981 };
// The barcode reader's and the recognizer's own loaders are chunks named like the main bundle
// ("index-…"): their wasm and data are held back instead.
const PARTS = /\/(zxing|ocr)\/|\/(printPdf|pdf-lib|fontkit)[^/]*\.js$/;

let browser: Browser;
let dir: string;
let server: Server;
let url: string;
let onDemand: string[];

beforeAll(async () => {
  const work = mkdtempSync(join(tmpdir(), 'nivra-first-use-'));
  const clip = join(work, 'label.y4m');
  writeY4mClip(clip, [{ frame: await labelFrame([LABEL]), frames: 10 }]);
  browser = await launchWithFakeCamera(clip);
  dir = join(work, 'public');
  cpSync(distFor('public'), dir, { recursive: true });
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const build = sw.match(/^const BUILD = (.*);$/m)?.[1];
  if (!build) throw new Error('sw.js lists no parts');
  onDemand = Object.keys((JSON.parse(build) as { onDemand: object }).onDemand);
  ({ server, url } = await startStaticServer(dir));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(join(dir, '..'), { recursive: true, force: true });
});

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

/** A check-in on the Sorvik card, ending on the log book. */
async function checkIn(page: Page): Promise<void> {
  await page.getByText('HCNS chấm công', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
}

async function openScanner(page: Page): Promise<void> {
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example_svk').getByText('QL thiết bị', { exact: true }).click();
  await waitForRoute(page, 'QrScan');
}

function open(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  return openApp(browser, url, { viewport: { width: 412, height: 915 }, geolocation: POSITION, permissions: ['geolocation', 'camera'] });
}

test('held back and offline: each press says at once what it needs; back online the QR screen reads without a reload', async () => {
  const { context, page, errors } = await open();
  // Nothing kept for first use reaches the browser, the worker's own fetches included.
  let held = true;
  await context.route(PARTS, (route) => (held ? route.abort('internetdisconnected') : route.continue()));
  await waitForRoute(page, 'WorkspaceSelect');
  await controlled(page);
  await checkIn(page);

  await context.setOffline(true);
  await page.getByTestId('screen-List').getByText('Check', { exact: true }).first().click();
  const sheet = page.getByTestId('report-detail');
  const pressed = Date.now();
  await sheet.getByText('Xuất PDF', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(/Cần mạng lần đầu để tải xuất PDF\. Thử lại khi có mạng\./).waitFor({ timeout: 8000 });
  expect(Date.now() - pressed).toBeLessThan(8000);
  await screenshot(page, 'first-use-pdf-offline-412');
  await dialog.getByText('OK', { exact: true }).click();

  await openScanner(page);
  const missing = page.getByTestId('qr-decoder-missing');
  await missing.getByText('Cần mạng lần đầu để tải bộ đọc mã. Thử lại khi có mạng.', { exact: true }).waitFor({ timeout: 8000 });
  await screenshot(page, 'first-use-qr-offline-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'first-use-qr-offline-1280');
  await page.setViewportSize({ width: 412, height: 915 });

  held = false;
  await context.setOffline(false);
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
  const keptParts = () => page.evaluate(async () => (await (await caches.open('nivra-on-demand')).keys()).length);
  for (let waited = 0; (await keptParts()) < onDemand.length; waited += 500) {
    if (waited > 90000) throw new Error(`only ${await keptParts()} of ${onDemand.length} parts kept`);
    await page.waitForTimeout(500);
  }
  expect(onDemand.length).toBeGreaterThan(5);
  await checkIn(page);

  await context.setOffline(true);
  await page.reload();
  await waitForRoute(page, 'List');
  await page.getByTestId('screen-List').getByText('Check', { exact: true }).first().click();
  const sheet = page.getByTestId('report-detail');
  const [file] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }).catch(async (e: unknown) => {
      throw new Error(`${String(e)}; shown: ${await page.getByTestId('alert-dialog').innerText({ timeout: 3000 }).catch(() => 'nothing')}`);
    }),
    sheet.getByText('Xuất PDF', { exact: true }).click(),
  ]);
  const pdf = join(dir, '..', 'report.pdf');
  await file.saveAs(pdf);
  expect(execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' })).toContain('Check');
  await page.getByTestId('alert-dialog').getByText('OK', { exact: true }).click();

  await openScanner(page);
  await page.getByText('SVK-DH-0001', { exact: true }).waitFor({ timeout: 30000 });
  expect(await page.getByTestId('qr-decoder-missing').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
