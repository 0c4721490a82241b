import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../testing/browser';
import { jpegToY4m } from '../testing/y4m';

export { CHROMIUM_MISSING, findChromium, launchBrowser } from '../testing/browser';

/** Chromium whose fake camera plays `clip` (a Y4M file) and asks no permission question. */
export function launchWithFakeCamera(clip: string): Promise<Browser> {
  return launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
}

/** A Y4M clip showing the picture at `jpeg`, written to a fresh temporary folder. */
export function clipOfPicture(jpeg: string): string {
  const name = jpeg.split('/').pop()!.replace(/\.jpe?g$/i, '');
  const clip = join(mkdtempSync(join(tmpdir(), 'nivra-cam-')), `${name}.y4m`);
  jpegToY4m(jpeg, clip);
  return clip;
}

/** One page per context: the browser lets only one page hold the app's database at a time. */
export async function openApp(browser: Browser, url: string, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, deviceScaleFactor: 1, locale: 'vi-VN', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, errors };
}

export function distFor(flavor: string): string {
  return join(__dirname, '..', 'dist-e2e', flavor);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  // Let fades and the dialog animations settle so the picture shows the resting screen.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
