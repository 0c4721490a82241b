import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WEB_APP_TEXT } from '../app/webApp';
import { compressExport } from '../scripts/compress';
import { makeServiceWorker } from '../scripts/serviceWorker';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { distFor, findChromium, clipOfPicture, launchWithFakeCamera, openApp, screenshot } from './browser';
import { checkIn, checkInThenLogin, tripReport, waitForKm, waitForRoute } from './helpers';

// The installed-app side of the web build: it opens and saves with no network once visited,
// and a new export reaches an open page through the update banner.
const ODOMETER = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
const POSITION = { latitude: 10.776543, longitude: 106.700981 };

let browser: Browser;
let dir: string;
let server: Server;
let url: string;

beforeAll(async () => {
  browser = await launchWithFakeCamera(clipOfPicture(ODOMETER));
  // A copy of its own: the update test writes a new export into it.
  dir = join(mkdtempSync(join(tmpdir(), 'nivra-offline-')), 'public');
  cpSync(distFor('public'), dir, { recursive: true });
  if (!existsSync(join(dir, 'sw.js'))) throw new Error('the export has no service worker');
  ({ server, url } = await startStaticServer(dir));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(join(dir, '..'), { recursive: true, force: true });
});

type Hook = { __nivraTest: { reports(w: string, m: string): Promise<{ id: string; photos: { previewUri?: string }[] }[]>; displayUri(u: string): Promise<string> } };

function checkins(page: Page) {
  return page.evaluate(() => (window as unknown as Hook).__nivraTest.reports('ws_example_svk', 'hcns'));
}

/** Width of a saved photo as the page shows it, read from the app's own files. */
function photoWidth(page: Page, uri: string): Promise<number> {
  return page.evaluate(async (u) => {
    const img = new Image();
    img.src = await (window as unknown as Hook).__nivraTest.displayUri(u);
    await img.decode();
    return img.naturalWidth;
  }, uri);
}

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
}

let context: BrowserContext;
let page: Page;
let errors: string[];

test('visited once, the app opens offline, saves a check-in and shows it in the log book after a reload', async () => {
  ({ context, page, errors } = await openApp(browser, url, { viewport: { width: 412, height: 915 }, geolocation: POSITION, permissions: ['geolocation', 'camera'] }));
  await waitForRoute(page, 'WorkspaceSelect');
  await controlled(page);
  // A fresh profile is not granted lasting storage: the page says so, once.
  await page.getByTestId('storage-notice').getByText(WEB_APP_TEXT.storageRefused, { exact: true }).waitFor();
  await screenshot(page, 'storage-notice');

  await context.setOffline(true);
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  // The worker's answers keep the isolation the database needs.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.getByText('Example · Sorvik', { exact: true }).waitFor();
  expect(await page.getByTestId('storage-notice').count()).toBe(0);
  await screenshot(page, 'offline-workspaces');

  await checkIn(page);
  const saved = await checkins(page);
  expect(saved).toHaveLength(1);
  await page.getByTestId(`report-${saved[0].id}`).waitFor();

  // A reload offline opens the log book again, with the check-in.
  await page.reload();
  await waitForRoute(page, 'List');
  await page.getByTestId(`report-${saved[0].id}`).waitFor();
  const again = await checkins(page);
  expect(again.map((r) => r.id)).toEqual([saved[0].id]);
  expect(await photoWidth(page, again[0].photos[0].previewUri!)).toBe(480);
  // The log book, reached again offline from the first screen, still lists it.
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByText('HCNS chấm công', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Sổ ghi', { exact: true }).click();
  await waitForRoute(page, 'List');
  await page.getByTestId(`report-${saved[0].id}`).waitFor();
  await screenshot(page, 'offline-list');
  expect(errors).toEqual([]);
});

test('a new export on the same address: the open page offers it, "Tải lại" brings it, the check-in is kept', async () => {
  await context.setOffline(false);
  const before = await checkins(page);
  // A new export: the page changed, its worker lists the new revision, and the compressed twins
  // of both are written again (the server sends those to a browser that takes them).
  const indexFile = join(dir, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="nivra-build" content="2">\n</head>'));
  await makeServiceWorker(dir);
  await compressExport(dir);

  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  // The open page is still the old version until the user chooses.
  expect(await page.locator('meta[name="nivra-build"]').count()).toBe(0);
  const banner = page.getByTestId('update-banner');
  await banner.getByText('Có bản mới.', { exact: true }).waitFor({ timeout: 30000 });
  await screenshot(page, 'update-banner');
  await Promise.all([page.waitForEvent('load'), banner.getByText('Tải lại', { exact: true }).click()]);
  await waitForRoute(page, 'WorkspaceSelect');
  expect(await page.locator('meta[name="nivra-build"]').count()).toBe(1);
  expect(await page.getByTestId('update-banner').count()).toBe(0);
  expect((await checkins(page)).map((r) => r.id)).toEqual(before.map((r) => r.id));
  // The old version's files are gone from the browser's cache: one shell is kept.
  const shells = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('nivra-shell-')));
  expect(shells).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

/** A trip with two photos from the login screen, then "Đọc số" on the first: the km it reads. */
async function readOdometer(page: Page): Promise<void> {
  await tripReport(page);
  await page.getByTestId('photo-card-0').getByText('Đọc số', { exact: true }).click();
  await waitForKm(page, '045231');
}

test('the odometer is read offline once text recognition has been used online', async () => {
  const { context: c, page: p, errors: e } = await openApp(browser, url, { viewport: { width: 412, height: 915 }, geolocation: POSITION, permissions: ['geolocation', 'camera'] });
  await waitForRoute(p, 'WorkspaceSelect');
  await controlled(p);
  await checkInThenLogin(p);
  await readOdometer(p);

  await c.setOffline(true);
  const requested: string[] = [];
  p.on('requestfailed', (r) => requested.push(r.url()));
  await p.reload();
  await waitForRoute(p, 'WorkspaceSelect');
  await checkInThenLogin(p);
  await readOdometer(p);
  expect(requested.filter((u) => u.includes('/ocr/'))).toEqual([]);
  expect(e).toEqual([]);
  await c.close();
});

test('the manifest is valid for the edition and Chromium finds the app installable', async () => {
  // Chromium never offers to install from an incognito profile, which every new context is.
  const profile = mkdtempSync(join(tmpdir(), 'nivra-profile-'));
  const c = await chromium.launchPersistentContext(profile, { executablePath: findChromium()!, headless: true, viewport: { width: 412, height: 915 } });
  try {
    const p = c.pages()[0] ?? (await c.newPage());
    await p.goto(url);
    await waitForRoute(p, 'WorkspaceSelect');
    await controlled(p);
    const manifest = await p.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
      return href ? ((await (await fetch(href)).json()) as { name: string; start_url: string; scope: string; display: string; icons: { src: string; sizes: string; purpose: string }[] }) : null;
    });
    expect(manifest).toMatchObject({ name: 'NIVRA Reporter', start_url: '/', scope: '/', display: 'standalone' });
    // Every icon is a PNG of the size it claims.
    const sizes = await p.evaluate(async (icons) => {
      return Promise.all(
        icons.map(async (i) => {
          const img = new Image();
          img.src = i.src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight} ${i.purpose}`;
        }),
      );
    }, manifest!.icons);
    expect(sizes).toEqual(manifest!.icons.map((i) => `${i.sizes} ${i.purpose}`));
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const cdp = await c.newCDPSession(p);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await c.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
