/*
 * Drives the app through one long journey in Chromium: a check-in with one photo, then a trip
 * report with two photos whose kilometre reading is filled in from the picture. The setup starts
 * the browser and the local server that the test relies on. Steps press the visible Vietnamese
 * texts, while saved records are read through the page's __nivraTest hook. Order matters: the trip
 * starts from the login screen that going back from the check-in reaches, in the same browser
 * context.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { clipOfPicture, launchWithFakeCamera, openApp, screenshot } from './browser';
import { closeServers, currentRoute, serve, waitForRoute } from './helpers';

// The fake camera shows the odometer picture, so the report's "Đọc số" reads it.
const ODOMETER = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
const POSITION = { latitude: 10.776543, longitude: 106.700981 };

let browser: Browser;
let url: string;

beforeAll(async () => {
  // Stops with the path of the absent picture before a clip is made or a browser launched.
  if (!existsSync(ODOMETER)) throw new Error(`missing fixture ${ODOMETER}`);
  browser = await launchWithFakeCamera(clipOfPicture(ODOMETER));
  url = await serve('public');
});

afterAll(async () => {
  // The browser is still undefined when the setup failed before the launch; the optional call then
  // lets closeServers run all the same.
  await browser?.close();
  await closeServers();
});

async function openWithCamera() {
  return openApp(browser, url, { geolocation: POSITION, permissions: ['geolocation', 'camera'] });
}

type Hook = { __nivraTest: { reports(w: string, m: string): Promise<Record<string, unknown>[]> } };

function reports(page: Page, workspaceId: string, moduleId: string): Promise<Record<string, unknown>[]> {
  // The callback runs inside the page and cannot see this file's variables, so both ids travel as
  // one serialised argument.
  return page.evaluate(([w, m]) => (window as unknown as Hook).__nivraTest.reports(w, m), [workspaceId, moduleId] as const);
}

/**
 * Here n is the count of kept photos expected afterwards, not how many to take: 1 for the first
 * call, 2 for the next. Waiting for that count on the button keeps the following step from
 * starting before the photo is in.
 */
async function takePhoto(page: Page, n: number) {
  // The shutter stays off until the camera stream is ready, as on a phone.
  await page.locator('[aria-label="Chụp ảnh"]:not([aria-disabled="true"])').waitFor({ timeout: 30000 });
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click();
  await page.getByText(`Ghi sổ (${n})`, { exact: true }).waitFor();
}

test('a check-in, then a trip report read off the odometer, all in the browser', async () => {
  const { context, page, errors } = await openWithCamera();
  await waitForRoute(page, 'WorkspaceSelect');

  // Check-in through the Sorvik card: no mode is chosen, so the login screen ends at the bottom.
  await page.getByText('HCNS chấm công', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'hcns', mode: 'attendance' });
  await page.getByLabel('Chụp ảnh').waitFor();
  await takePhoto(page, 1);
  await screenshot(page, 'camera-checkin');
  await page.getByText('Ghi sổ (1)', { exact: true }).click();
  // A locator is looked up anew on each use, so this one also serves the dialog of the trip report
  // later on.
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText('Đã lưu máy').waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');
  const checkins = await reports(page, 'ws_example_svk', 'hcns');
  expect(checkins).toHaveLength(1);
  expect(checkins[0]).toMatchObject({ status: 'Check', submitted: true });

  // Back to the camera, back to the login screen.
  await page.getByTestId('screen-List').getByText('Quay lại', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await page.getByTestId('screen-Camera').getByText('Quay lại', { exact: true }).click();
  await waitForRoute(page, 'Login');

  await page.getByTestId('module-lichtrinh_xe').click();
  await page.getByLabel('Biển số xe').fill('51A23456');
  // The field formats what is typed: 51A23456 becomes 51A-234.56, and the route below must carry
  // the formatted plate.
  await expect(page.getByLabel('Biển số xe').inputValue()).resolves.toBe('51A-234.56');
  await screenshot(page, 'login');
  await page.getByTestId('screen-Login').getByText('Lên xe', { exact: true }).first().click();
  await waitForRoute(page, 'Camera');
  expect((await currentRoute(page)).params).toMatchObject({ moduleId: 'lichtrinh_xe', contractId: 'HD-2026-002', licensePlate: '51A-234.56' });

  // The count starts at 1 again, so the check-in's photo must not have been carried into the trip.
  await takePhoto(page, 1);
  await takePhoto(page, 2);
  await screenshot(page, 'camera-photos');
  await page.getByText('Ghi sổ (2)', { exact: true }).click();
  await waitForRoute(page, 'Report');
  await page.getByTestId('photo-card-0').getByText('Đọc số', { exact: true }).click();
  // Text, not a function: the page must get this code as written.
  await page.waitForFunction(`document.querySelector('input[aria-label="Km công tơ mét"]')?.value === '045231'`, undefined, { timeout: 60000 });
  await screenshot(page, 'report-edit');

  await page.getByText('Xem lại', { exact: true }).click();
  await page.getByText('Soát trước khi gửi', { exact: true }).waitFor();
  // The review has to name the field that was filled by machine, so the user knows which value to
  // check.
  await page.getByText('Máy điền hộ: Km công tơ mét. Chạm ô bên dưới để sửa.').waitFor();
  await screenshot(page, 'report-review');
  await page.getByText('Gửi', { exact: true }).click();
  await dialog.getByText('Đã gửi').waitFor();
  await dialog.getByText('OK', { exact: true }).click();
  await waitForRoute(page, 'List');

  const trips = await reports(page, 'ws_example_svk', 'lichtrinh_xe');
  expect(trips).toHaveLength(1);
  const trip = trips[0] as { photos: { location: { coords: { latitude: number } }; previewUri?: string }[]; locationText: string; answers: Record<string, string>; submitted: boolean };
  expect(trip.submitted).toBe(true);
  expect(trip.photos).toHaveLength(2);
  for (const p of trip.photos) {
    // Five digits allow a difference below 0.000005 degrees.
    expect(p.location.coords.latitude).toBeCloseTo(POSITION.latitude, 5);
    expect(p.previewUri).toMatch(/^nivra-opfs:\/\//);
  }
  // The text rounds to four decimals: 106.700981 becomes 106.7010, with its trailing zero kept.
  expect(trip.locationText).toBe('GPS: 10.7765, 106.7010');
  expect(trip.answers.km).toBe('045231');

  // After a reload the photos still display (they are files of ours, not page memory), and
  // the log book the page was on opens again.
  await page.reload();
  await waitForRoute(page, 'List');
  await page.getByTestId(`report-${trips[0].id as string}`).waitFor();
  // decode() rejects when the picture cannot be loaded, so a lost file fails here; the width shows
  // that real pixels came back.
  const shown = await page.evaluate(async (uri) => {
    const hook = (window as unknown as Hook).__nivraTest as unknown as { displayUri(u: string): Promise<string> };
    const src = await hook.displayUri(uri);
    const img = new Image();
    img.src = src;
    await img.decode();
    return img.naturalWidth;
  }, trip.photos[0].previewUri!);
  expect(shown).toBe(480);
  // The list has been filling since before the first page load, so it covers the whole journey,
  // the reload included.
  expect(errors).toEqual([]);
  await context.close();
});
