import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export { CHROMIUM_MISSING, findChromium, launchBrowser } from '../testing/browser';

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
