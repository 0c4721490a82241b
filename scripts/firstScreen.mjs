// The first screen, drawn into the page itself. On a phone's network a first visit would show a
// blank page until the app's scripts have arrived and run; instead the export opens the built
// app once in a headless browser, keeps the first screen's markup and styles as the app drew
// them, and writes them into index.html. The page shows that copy only on a first visit to "/"
// (nothing stored yet: with anything stored, the app may open on another screen or other
// cards), hides it from assistive technology, keeps a press made on it and hands the press to
// the same control of the app once the app has drawn itself (which replaces the copy).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer } from './staticServer.mjs';

export const COPY_ID = 'nivra-first-screen';
const STYLE_ID = 'nivra-first-screen-style';
// The controls of the copy carry their id here instead of `data-testid`: the copy is not the app,
// and nothing looking for the app's controls may find it.
const CONTROL_ATTR = 'data-first-id';
const VIEWPORT = { width: 412, height: 915 };
const FACE_SUFFIX = '__first';
// A script type no browser runs: the page's scripts wait under it until the copy is drawn.
const LATER_TYPE = 'text/x-nivra-later';

/** A Chromium to draw with, or null. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      /* not this one */
    }
  }
  return null;
}

/**
 * The page's own script, right after the copy: it removes the copy at once where it must not be
 * shown (before it is ever painted), otherwise keeps the last press on it and, when the app has
 * replaced the copy, presses the same control of the app.
 */
export function copyScript() {
  const body = `(function () {
  var copy = document.getElementById(${JSON.stringify(COPY_ID)});
  if (!copy) return;
  var stored = 0;
  try { stored = window.localStorage.length; } catch (e) { stored = 1; }
  if (stored > 0 || location.pathname !== '/' || location.search !== '') {
    copy.remove();
    var style = document.getElementById(${JSON.stringify(STYLE_ID)});
    if (style) style.remove();
    return;
  }
  var pressed = null;
  copy.addEventListener('click', function (event) {
    var control = event.target && event.target.closest ? event.target.closest('[${CONTROL_ATTR}]') : null;
    if (control) {
      pressed = control.getAttribute('${CONTROL_ATTR}');
      control.style.opacity = '0.6';
    }
    event.preventDefault();
  }, true);
  var root = copy.parentNode;
  function press(id) {
    var selector = '[data-testid="' + id.replace(/["\\\\]/g, '') + '"]';
    var until = Date.now() + 10000;
    function tryPress() {
      var control = document.querySelector(selector);
      if (control) {
        wait.disconnect();
        control.click();
      } else if (Date.now() > until) wait.disconnect();
    }
    var wait = new MutationObserver(tryPress);
    wait.observe(root, { childList: true, subtree: true });
    setTimeout(tryPress, 0);
  }
  var watch = new MutationObserver(function () {
    if (copy.isConnected) return;
    watch.disconnect();
    var style = document.getElementById(${JSON.stringify(STYLE_ID)});
    if (style) style.remove();
    if (pressed !== null) press(pressed);
  });
  watch.observe(root, { childList: true });
})();`;
  return `<script>${body}</script>`;
}

/**
 * The page's scripts, fetched at once (preloaded) but run only once the browser has shown the
 * copy's text (its first contentful paint): run at once, they would hold the page's first
 * drawing back behind them. A second after the page has been read they run in any case;
 * without the copy, at once.
 */
export function startScript() {
  const body = `(function () {
  var later = [].slice.call(document.querySelectorAll('script[type="${LATER_TYPE}"]'));
  var started = false;
  function start() {
    if (started) return;
    started = true;
    if (window.performance && performance.mark) performance.mark('nivra-scripts-start');
    later.forEach(function (held) {
      var script = document.createElement('script');
      script.src = held.getAttribute('src');
      script.async = false;
      document.body.appendChild(script);
    });
  }
  if (!document.getElementById(${JSON.stringify(COPY_ID)})) return start();
  setTimeout(start, 1000);
  try {
    new PerformanceObserver(function (list, observer) {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      setTimeout(start, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    start();
  }
})();`;
  return `<script>${body}</script>`;
}

/** The page's script tags held back (the type no browser runs) and preloaded from the head. */
export function holdScripts(html) {
  const preloads = [];
  const held = html.replace(/<script\b([^>]*)\bsrc="([^"]+)"([^>]*)><\/script>/g, (tag, before, src, after) => {
    if (/\btype=/.test(before + after)) return tag;
    preloads.push(`<link rel="preload" as="script" href="${src}">`);
    return `<script type="${LATER_TYPE}" src="${src}"></script>`;
  });
  if (preloads.length === 0) throw new Error('index.html has no script to start the app with');
  return held.replace('</head>', () => `${preloads.join('\n')}\n</head>`).replace('</body>', () => `${startScript()}\n</body>`);
}

/** The copy's markup: the app's controls' ids moved aside, nothing focusable. */
export function copyMarkup(rootHtml) {
  return rootHtml
    .replace(/\sdata-testid="/g, ` ${CONTROL_ATTR}="`)
    .replace(/\stabindex="[^"]*"/g, '')
    .replace(/\sautofocus(="[^"]*")?/g, '');
}

/**
 * The copy's own faces: the page's faces under names of their own, drawn only once loaded
 * (`block`). With `swap` the copy's text would first be drawn in a fallback face, smaller than
 * the app's: when the app then draws the same text, the browser would take it for a new, larger
 * paint. The files are the same, so nothing is fetched twice.
 */
export function copyFaces(html) {
  const faces = html.match(/@font-face\s*\{[^}]*\}/g) ?? [];
  const families = new Set();
  const css = faces
    .map((face) => {
      const family = /font-family:\s*"?([^";]+)"?/.exec(face)?.[1]?.trim();
      if (!family) return '';
      families.add(family);
      return face.replace(/font-family:\s*"?[^";]+"?/, `font-family:"${family}${FACE_SUFFIX}"`).replace(/font-display:\s*\w+/, 'font-display:block');
    })
    .join('');
  return { css, families: [...families] };
}

/** `text` with every use of one of `families` turned to the copy's face of it. */
function toCopyFaces(text, families) {
  let out = text;
  for (const family of families) {
    const name = family.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    out = out.replace(new RegExp(`(font-family:\\s*)(?:"|&quot;)?${name}(?:"|&quot;)?(?=[\\s;,}"]|$)`, 'g'), `$1&quot;${family}${FACE_SUFFIX}&quot;`);
  }
  return out;
}

/** index.html with the copy in its root and the copy's styles in its head. */
export function withFirstScreen(html, { markup, css }) {
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) throw new Error('index.html has no empty #root to draw the first screen into');
  const faces = copyFaces(html);
  const copyCss = faces.css + toCopyFaces(css, faces.families).replace(/&quot;/g, '"');
  const copy = `<div id="root"><div id="${COPY_ID}" aria-hidden="true" style="display:contents">${toCopyFaces(copyMarkup(markup), faces.families)}</div></div>${copyScript()}`;
  const style = `<style id="${STYLE_ID}">${copyCss.replace(/<\/style/gi, '<\\/style')}</style>\n</head>`;
  return holdScripts(html.replace('</head>', () => style).replace(root, () => copy));
}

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
