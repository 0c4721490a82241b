/*
 * Sends a picture with four known colours through the app's resizeToJpeg test hook and decodes the
 * JPEG that comes back. The same checks run twice, with OffscreenCanvas present and with it
 * removed before the app loads, so both ways of scaling must give the same size and colours.
 */
import jpeg from 'jpeg-js';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { closeServers, serve, waitForRoute } from './helpers';

// The photo resize the PDF, the thumbnails and the map's pins use, in the browser: by the
// browser's own bitmap scaler where it has an OffscreenCanvas, else by the image manipulator.

let browser: Browser;
let url: string;

beforeAll(async () => {
  browser = await launchBrowser();
  url = await serve('public');
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

/**
 * Red, green and blue of each quarter, used both to paint the picture and as the expected result.
 */
const QUADRANTS = { topLeft: [220, 30, 30], topRight: [30, 200, 40], bottomLeft: [30, 40, 220], bottomRight: [250, 250, 250] };

/** A 640×480 picture in four colours, one a quarter, as a data address. */
function quarteredPhoto(): string {
  const width = 640;
  const height = 480;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = y < height / 2 ? (x < width / 2 ? QUADRANTS.topLeft : QUADRANTS.topRight) : x < width / 2 ? QUADRANTS.bottomLeft : QUADRANTS.bottomRight;
      // Four bytes a pixel, row by row, with alpha at 255: pixel (320, 240) starts at (240 * 640 +
      // 320) * 4 = 615680.
      data.set([...q, 255], (y * width + x) * 4);
    }
  }
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ data, width, height }, 92).data).toString('base64')}`;
}

test.each([
  ['the bitmap scaler', false],
  ['the image manipulator, where the browser has no OffscreenCanvas', true],
])('%s makes a JPEG of the asked width, in the same shape and colours', async (_name, withoutOffscreen) => {
  // Opened on a blank page because an init script only affects later loads; the app must not have
  // started when OffscreenCanvas is removed.
  const { context, page, errors } = await openApp(browser, 'about:blank');
  if (withoutOffscreen) await context.addInitScript(() => Reflect.deleteProperty(globalThis, 'OffscreenCanvas'));
  await page.goto(url);
  await waitForRoute(page, 'WorkspaceSelect');
  expect(await page.evaluate(() => typeof OffscreenCanvas)).toBe(withoutOffscreen ? 'undefined' : 'function');
  const out = (await page.evaluate(
    ([uri]) => (window as unknown as { __nivraTest: { resizeToJpeg(u: string, w: number, q: number): Promise<{ width: number; height: number; base64?: string }> } }).__nivraTest.resizeToJpeg(uri, 160, 0.8),
    [quarteredPhoto()],
  )) as { width: number; height: number; base64?: string };
  // Only the width is asked for: 480 * 160 / 640 gives the height of 120.
  expect([out.width, out.height]).toEqual([160, 120]);
  const image = jpeg.decode(Buffer.from(out.base64 ?? '', 'base64'), { useTArray: true });
  expect([image.width, image.height]).toEqual([160, 120]);
  const at = (x: number, y: number) => [...image.data.subarray((y * 160 + x) * 4, (y * 160 + x) * 4 + 3)];
  // JPEG loses some colour, so each channel may be off by 24: a 220 passes from 196 to 244.
  const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);
  // The four points are the centres of the 80×60 quarters, away from the edges where colours
  // blend.
  expect(near(at(40, 30), QUADRANTS.topLeft)).toBe(true);
  expect(near(at(120, 30), QUADRANTS.topRight)).toBe(true);
  expect(near(at(40, 90), QUADRANTS.bottomLeft)).toBe(true);
  expect(near(at(120, 90), QUADRANTS.bottomRight)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
