// The first screen, drawn into the page itself. On a phone's network a first visit would show a
// blank page until the app's scripts have arrived and run; instead the export opens the built
// app once in a headless browser, keeps the first screen's markup and styles as the app drew
// them, and writes them into index.html. The page shows that copy only on a first visit to "/"
// (nothing stored yet: with anything stored, the app may open on another screen or other
// cards), hides it from assistive technology, keeps a press made on it and hands the press to
// the same control of the app once the app has drawn itself (which replaces the copy).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { startStaticServer } from './staticServer.mjs';

const require = createRequire(import.meta.url);
const { COPY_ID, withFirstScreen } = require('./firstScreenPage.js');
const { findChromium } = require('./chromium.js');
const VIEWPORT = { width: 412, height: 915 };

/**
 * Opens the export in `dir` in a headless Chromium, waits for its first screen (fonts loaded,
 * the page at rest) and writes that screen into its index.html. Without a browser or
 * playwright-core the page stays as it is (it then draws nothing before its scripts have run).
 * Returns what was done, for the export's printout.
 */
export async function drawFirstScreen(dir) {
  const executablePath = findChromium();
  let playwright;
  try {
    playwright = await import('playwright-core');
  } catch {
    playwright = null;
  }
  if (!executablePath || !playwright) return { drawn: false, why: 'no Chromium or playwright-core here' };
  const file = join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (html.includes(COPY_ID)) return { drawn: false, why: 'already drawn' };
  const { server, url } = await startStaticServer(dir);
  const browser = await playwright.chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'vi-VN', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${url}/`, { waitUntil: 'networkidle' });
    await page.locator('#root [data-testid^="screen-"]').first().waitFor({ state: 'visible', timeout: 60_000 });
    const drawn = await page.evaluate(async () => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
      // Banners say what this browser said at this moment (storage, updates): not part of the screen.
      const root = document.getElementById('root').cloneNode(true);
      for (const banner of root.querySelectorAll('[data-testid="update-banner"], [data-testid="storage-notice"]')) banner.remove();
      // The styles the app added while drawing (react-native-web keeps them as rules, not text).
      const inPage = new Set(['expo-reset', 'nivra-controls', 'expo-generated-fonts']);
      const css = [...document.querySelectorAll('style')]
        .filter((s) => !inPage.has(s.id) && s.sheet)
        .map((s) => [...s.sheet.cssRules].map((r) => r.cssText).join('\n'))
        .join('\n');
      return { markup: root.innerHTML, css, screen: root.querySelector('[data-testid^="screen-"]').getAttribute('data-testid') };
    });
    await context.close();
    writeFileSync(file, withFirstScreen(html, drawn));
    return { drawn: true, screen: drawn.screen, bytes: drawn.markup.length + drawn.css.length };
  } finally {
    await browser.close();
    server.close();
  }
}
