import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { clipOfPicture, launchWithFakeCamera, openApp } from './browser';
import { closeServers, serve, waitForRoute } from './helpers';

// One press on an enabled shutter always takes the picture: the shutter turns on only once the
// browser's video has a frame to draw, on the first visit and again after another screen covered it.

const ODOMETER = join(__dirname, '..', 'testing', 'fixtures', 'ocr', 'odometer.jpg');
const POSITION = { latitude: 10.776543, longitude: 106.700981 };

let browser: Browser;
let url: string;

beforeAll(async () => {
  browser = await launchWithFakeCamera(clipOfPicture(ODOMETER));
  url = await serve('public');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

/** The video's state in the same moment the shutter turns on. */
async function whenShutterOn(page: Page): Promise<{ readyState: number; width: number }> {
  const handle = await page.waitForFunction(
    () => {
      const button = document.querySelector('[aria-label="Chụp ảnh"]');
      if (!button || button.getAttribute('aria-disabled') === 'true') return false;
      const video = document.querySelector('video');
      return { readyState: video ? video.readyState : -1, width: video ? video.videoWidth : 0 };
    },
    undefined,
    { timeout: 30000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as { readyState: number; width: number };
}

async function pressOnceAndKeep(page: Page, count: number): Promise<void> {
  const video = await whenShutterOn(page);
  // HAVE_ENOUGH_DATA: the picture can be drawn from the video right now.
  expect(video.readyState).toBe(4);
  expect(video.width).toBeGreaterThan(0);
  await page.getByLabel('Chụp ảnh').click();
  await page.getByTestId('photo-viewer').getByText('Giữ', { exact: true }).click({ timeout: 10000 });
  await page.getByText(`Ghi sổ (${count})`, { exact: true }).waitFor();
  expect(await page.getByTestId('alert-dialog').count()).toBe(0);
}

test('one press takes the photo, on a fresh camera and back from the log book', async () => {
  const { context, page, errors } = await openApp(browser, url, { geolocation: POSITION, permissions: ['geolocation', 'camera'] });
  await waitForRoute(page, 'WorkspaceSelect');
  await page.getByText('HCNS chấm công', { exact: true }).click();
  await waitForRoute(page, 'Camera');
  await pressOnceAndKeep(page, 1);

  // The log book covers the camera, which lets its stream go; back here a new one starts.
  await page.getByText('Sổ ghi', { exact: true }).click();
  await waitForRoute(page, 'List');
  await page.getByText(/^‹? ?Quay lại$/).filter({ visible: true }).first().click();
  await waitForRoute(page, 'Camera');
  await pressOnceAndKeep(page, 2);
  expect(errors).toEqual([]);
  await context.close();
});
