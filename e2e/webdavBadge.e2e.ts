/*
 * Follows one report through the public build: WebDAV settings are saved, a check-in is made, and
 * its report is pushed from the detail sheet. The result is then read in the dialog, the sheet's
 * badge and the list card, at phone and desktop width, and last in the server's folder. The
 * settings have to come first, because the push needs a destination.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startWebDavServer, type WebDavServerHandle } from '../testing/webdav/webdavServer';
import { clipOfPicture, launchWithFakeCamera, openApp, screenshot } from './browser';
import { checkIn, closeServers, serve, waitForRoute } from './helpers';

// The public edition: a check-in pushed to a real WebDAV server; the card, the detail sheet and
// the badge say it reached WebDAV, and nothing on screen speaks of a cloud failure.

const FACE = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');

let browser: Browser;
let url: string;
let dav: WebDavServerHandle;

beforeAll(async () => {
  // Stops with the missing path here, before a browser is started with a camera clip that cannot
  // be made.
  if (!existsSync(FACE)) throw new Error(`missing fixture ${FACE}`);
  browser = await launchWithFakeCamera(clipOfPicture(FACE));
  url = await serve('public');
  dav = await startWebDavServer({ username: 'lan', password: 'kho-2026' });
});

afterAll(async () => {
  await browser?.close();
  await dav?.close();
  await closeServers();
});

test('public: "Đẩy WebDAV" → the card and the detail say "Đã đẩy WebDAV", no cloud failure anywhere', async () => {
  const { context, page, errors } = await openApp(browser, url, {
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 10.776543, longitude: 106.700981 },
  });
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByTestId('open-settings').click();
  await waitForRoute(page, 'Settings');
  await page.getByTestId('settings-webdav-url').fill(`${dav.url}/`);
  await page.getByTestId('settings-webdav-user').fill('lan');
  await page.getByTestId('settings-webdav-password').fill('kho-2026');
  await page.getByTestId('settings-webdav-folder').fill('Public/Kho');
  // The saved mark is awaited before going back, so the screen is not left while the save is still
  // under way.
  await page.getByTestId('settings-save').click();
  await page.getByTestId('settings-saved').waitFor();
  await page.goBack();

  await waitForRoute(page, 'WorkspaceSelect');
  await checkIn(page);
  // Only a description of where to look: no dialog needs to be open yet, and each later use finds
  // the one then on screen.
  const dialog = page.getByTestId('alert-dialog');

  const card = page.locator('[data-testid^="report-"]').first();
  await card.waitFor();
  // The starting point: without it, a card that showed the WebDAV text from the beginning would
  // pass the later check too.
  expect(await card.innerText()).not.toContain('Đã đẩy WebDAV');
  await card.click();
  const detail = page.getByTestId('report-detail');
  await detail.getByText('Đẩy WebDAV', { exact: true }).click();
  await dialog.getByText('WebDAV', { exact: true }).waitFor();
  // Both numbers count: a partial push reading 1/2 would not contain this text.
  expect(await dialog.innerText()).toContain('Đã đẩy 2/2 tệp');
  await dialog.getByText('OK', { exact: true }).click();

  await page.getByTestId('detail-badge').getByText(/Đã đẩy WebDAV/).waitFor();
  await screenshot(page, 'badge-detail-webdav-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  // Awaited again after the resize, so the wide screenshot is taken with the badge on screen.
  await page.getByTestId('detail-badge').getByText(/Đã đẩy WebDAV/).waitFor();
  await screenshot(page, 'badge-detail-webdav-1280');
  await page.setViewportSize({ width: 412, height: 915 });
  await detail.getByText('Đóng', { exact: true }).click();
  // The card is checked after closing the sheet, with no reload: the list has to pick up the new
  // state by itself.
  await card.getByText(/Đã đẩy WebDAV/).waitFor();
  await screenshot(page, 'badge-list-webdav-412');
  await page.setViewportSize({ width: 1280, height: 800 });
  await screenshot(page, 'badge-list-webdav-1280');

  // Reads the text of the whole page, not just the card, with the sheet already closed.
  expect(await page.locator('body').innerText()).not.toContain('✗ Đồng bộ Cloud');
  // Confirms on the server that something arrived, whatever the screen says; the exact number of
  // files is left to the dialog's 2/2.
  expect(dav.list('Public/Kho').length).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await context.close();
});
