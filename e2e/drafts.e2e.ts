import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { compressExport } from '../scripts/compress';
import { makeServiceWorker } from '../scripts/serviceWorker';
import { startStaticServer } from '../scripts/staticServer.mjs';
import { clipOfPicture, distFor, launchWithFakeCamera, openApp, screenshot } from './browser';
import { currentRoute, waitForRoute } from './helpers';

// Nothing typed is lost: a report being filled in is a draft from its first photo, and after a
// reload (or the update banner's "Tải lại") the first screen offers it again.
const ODOMETER = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
const POSITION = { latitude: 10.776543, longitude: 106.700981 };
const NOTE = 'Cột điện nghiêng, dây võng thấp';

let browser: Browser;
let dir: string;
let server: Server;
let url: string;

beforeAll(async () => {
  browser = await launchWithFakeCamera(clipOfPicture(ODOMETER));
  // A copy of its own: the update journey writes a new export into it.
  dir = join(mkdtempSync(join(tmpdir(), 'nivra-drafts-')), 'public');
  cpSync(distFor('public'), dir, { recursive: true });
  if (!existsSync(join(dir, 'sw.js'))) throw new Error('the export has no service worker');
  ({ server, url } = await startStaticServer(dir));
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(join(dir, '..'), { recursive: true, force: true });
});

function open(viewport = { width: 412, height: 915 }) {
  return openApp(browser, url, { viewport, geolocation: POSITION, permissions: ['geolocation', 'camera'] });
}

/** Example · Tovimar, two photos, "Ghi sổ (2)", the note typed: left on the report screen. */
async function twoPhotosAndNote(page: Page): Promise<void> {
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  for (const n of [1, 2]) {
    await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
    await page.getByLabel('Chụp ảnh').click();
    await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
    await page.getByText(`Ghi sổ (${n})`, { exact: true }).waitFor();
  }
  await page.getByText('Ghi sổ (2)', { exact: true }).click();
  await waitForRoute(page, 'Report');
  await page.getByTestId('photo-card-1').waitFor();
  await page.getByLabel('Ghi chú').fill(NOTE);
}

/** The offer on the first screen, taken: the report screen with both photos and the note. */
async function resumeOffered(page: Page, shot?: string): Promise<void> {
  await waitForRoute(page, 'WorkspaceSelect');
  const offer = page.getByTestId('draft-offer');
  await offer.getByText('Tiếp tục bản nháp đang làm?', { exact: true }).waitFor({ timeout: 30000 });
  await expect(offer.innerText()).resolves.toContain('Hiện trường · 29G-137.15 · 2 ảnh');
  await expect(offer.innerText()).resolves.toContain(NOTE);
  if (shot) {
    await screenshot(page, `${shot}-412`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await screenshot(page, `${shot}-1280`);
    await page.setViewportSize({ width: 412, height: 915 });
  }
  await offer.getByText('Tiếp tục', { exact: true }).click();
  await waitForRoute(page, 'Report');
  await page.getByTestId('photo-card-1').waitFor();
  expect(await page.getByTestId('photo-card-2').count()).toBe(0);
  await expect(page.getByLabel('Ghi chú').inputValue()).resolves.toBe(NOTE);
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'sau', licensePlate: '29G-137.15', contractId: 'HD-2026-001' });
}

test('photos and a note, then a reload: the first screen offers the draft, which opens with both photos and the note', async () => {
  const { context, page, errors } = await open();
  await twoPhotosAndNote(page);
  // The note is written a moment after the typing stops.
  await page.waitForTimeout(1500);
  await page.reload();
  await resumeOffered(page, 'draft-offer');

  // Sent from there: no offer after the next reload, and one report in the log book.
  await page.getByText('Xem lại', { exact: true }).click();
  await page.getByText('Gửi', { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
  const reports = await page.evaluate(() => (window as unknown as { __nivraTest: { reports(w: string, m: string): Promise<{ id: string; submitted: boolean }[]> } }).__nivraTest.reports('ws_example', 'sau'));
  // The example workspace comes with demonstration reports of its own.
  expect(reports.filter((r) => !r.id.startsWith('demo-')).map((r) => r.submitted)).toEqual([true]);
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByText('Example · Tovimar', { exact: true }).waitFor();
  await page.waitForTimeout(1000);
  expect(await page.getByTestId('draft-offer').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('"Để trong sổ ghi" leaves the draft in the log book and asks no more', async () => {
  const { context, page, errors } = await open();
  await twoPhotosAndNote(page);
  await page.waitForTimeout(1500);
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('draft-offer').getByText('Để trong sổ ghi', { exact: true }).click();
  expect(await page.getByTestId('draft-offer').count()).toBe(0);
  const drafts = await page.evaluate(() => (window as unknown as { __nivraTest: { reports(w: string, m: string): Promise<{ id: string; submitted: boolean; photos: unknown[] }[]> } }).__nivraTest.reports('ws_example', 'sau'));
  expect(drafts.filter((r) => !r.id.startsWith('demo-')).map((r) => [r.submitted, r.photos.length])).toEqual([[false, 2]]);
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByText('Example · Tovimar', { exact: true }).waitFor();
  await page.waitForTimeout(1000);
  expect(await page.getByTestId('draft-offer').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test('a new export while the note is being typed: "Tải lại" writes the draft first, and the new version offers it', async () => {
  const { context, page, errors } = await open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30000 });
  await twoPhotosAndNote(page);
  const indexFile = join(dir, 'index.html');
  writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="nivra-build" content="drafts">\n</head>'));
  await makeServiceWorker(dir);
  // As a real export does: the compressed twins of the page and the worker written again (the
  // server sends those to a browser that takes them).
  await compressExport(dir);
  // The browser looks for a new worker now and then; here at once.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  const banner = page.getByTestId('update-banner');
  await banner.getByText('Tải lại', { exact: true }).waitFor({ timeout: 30000 });
  // Typed just before the press: still inside the pause before the draft is written.
  await page.getByLabel('Ghi chú').fill(`${NOTE}.`);
  await page.getByLabel('Ghi chú').fill(NOTE);
  await Promise.all([page.waitForEvent('load'), banner.getByText('Tải lại', { exact: true }).click()]);
  expect(await page.locator('meta[name="nivra-build"]').count()).toBe(1);
  await resumeOffered(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('a reload reopens the log book, the settings and the journey map; another screen falls back to the first one', async () => {
  const { context, page, errors } = await open();
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  // A report with a position, for the journey map.
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  await waitForRoute(page, 'Report');
  await page.getByText('Xem lại', { exact: true }).click();
  await page.getByText('Gửi', { exact: true }).click();
  await page.getByTestId('alert-dialog').getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');

  await page.reload();
  await waitForRoute(page, 'List');
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15' });
  await page.getByTestId('journey-map-card').click();
  await waitForRoute(page, 'Map');
  await page.reload();
  await waitForRoute(page, 'Map');
  // The log book is below the reopened map, as before the reload.
  await page.getByTestId('screen-Map').getByText(/Quay lại/).first().click();
  await waitForRoute(page, 'List');

  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('open-settings').click();
  await waitForRoute(page, 'Settings');
  await page.reload();
  await waitForRoute(page, 'Settings');

  // The camera holds its stream and photos in memory only: a reload there opens the first screen.
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('workspace-ws_example').getByText('Example · Tovimar').click();
  await waitForRoute(page, 'Camera');
  await page.reload();
  await waitForRoute(page, 'WorkspaceSelect');
  expect(errors).toEqual([]);
  await context.close();
});
