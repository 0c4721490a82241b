/*
 * Checks what a visitor meets first in the "public" and "rk" builds: the copy of the first screen
 * that stands in the page before the app runs, the route each build opens on, the fonts it fetches
 * and draws with, and the exit question. One browser serves all tests, while each test asks for
 * the build it needs and opens a new context, so it starts as a first visit with nothing stored.
 * Most checks wait for a route before they look at the page.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, screenshot } from './browser';
import { closeServers, hookCall, serve, waitForRoute } from './helpers';

/**
 * Used both as the names asked for in the page and as the expected answer, so they must match the
 * registered family names letter for letter.
 */
const FACES = ['BeVietnamPro_400Regular', 'BeVietnamPro_400Regular_Italic', 'BeVietnamPro_500Medium', 'BeVietnamPro_600SemiBold', 'BeVietnamPro_700Bold'];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await closeServers();
});

describe('the first screen drawn into the page', () => {
  test('a first visit shows it before the scripts run; a press on it is done by the app; a later visit does not show it', async () => {
    const url = await serve('public');
    // Set up by hand and not with openApp, which hands back a page already opened: the route below
    // must be in place before the first load.
    const context = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'vi-VN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The main bundle is held back until the copy has been looked at and pressed.
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so release is the real resolver before any
    // request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds only the main bundle; other files pass. If the bundle's name stopped matching, nothing
    // would be held and the app could start before the checks.
    await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // goto waits for the load event while the bundle is still held, so this line also requires
    // that load does not depend on the bundle.
    await page.goto(url);
    const copy = page.locator('#nivra-first-screen');
    await copy.getByText('Chọn workspace').waitFor();
    expect(await copy.getAttribute('aria-hidden')).toBe('true');
    // Nothing of the app yet: no control answers to the app's own ids, nothing can be focused.
    expect(await page.locator('[data-testid]').count()).toBe(0);
    expect(await copy.locator('[tabindex]').count()).toBe(0);
    // The copy marks its controls with data-first-id. The press comes before release(), so
    // reaching Settings afterwards proves that it was remembered and carried out by the app.
    await copy.locator('[data-first-id="open-settings"]').click();
    release();
    await waitForRoute(page, 'Settings');
    // The app takes away the copy and its style sheet as well.
    expect(await page.locator('#nivra-first-screen, #nivra-first-screen-style').count()).toBe(0);
    await page.unrouteAll();

    // Something is stored now: the page opens as before, without the copy.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForLoadState('domcontentloaded');
    expect(await page.locator('#nivra-first-screen').count()).toBe(0);
    await page.locator('[data-testid^="screen-"]').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('first screen per edition', () => {
  test('a "public" build opens on WorkspaceSelect and has no ModeSelect route', async () => {
    const { context, page, errors } = await openApp(browser, await serve('public'));
    await waitForRoute(page, 'WorkspaceSelect');
    expect((await hookCall<{ name: string }>(page, 'currentRoute')).name).toBe('WorkspaceSelect');
    // The names of the registered routes, so ModeSelect must be absent from the build and not
    // merely out of sight.
    const names = await hookCall<string[]>(page, 'routeNames');
    expect(names).not.toContain('ModeSelect');
    expect(names).toEqual(expect.arrayContaining(['WorkspaceSelect', 'Login', 'Report', 'List', 'Settings']));
    await screenshot(page, 'public-first-screen');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('an "rk" build opens on ModeSelect', async () => {
    const { context, page, errors } = await openApp(browser, await serve('rk'));
    await waitForRoute(page, 'ModeSelect');
    expect((await hookCall<{ name: string }>(page, 'currentRoute')).name).toBe('ModeSelect');
    expect(await hookCall<string[]>(page, 'routeNames')).toContain('ModeSelect');
    await screenshot(page, 'rk-first-screen');
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('the five Be Vietnam Pro faces are loaded and used', async () => {
  const { context, page } = await openApp(browser, await serve('public'));
  await waitForRoute(page, 'WorkspaceSelect');
  // The browser fetches a face when text first needs it; asking for each one proves it is
  // registered and its file is served and valid. Passed as text: the test's transpiler must
  // not rewrite code that runs in the page.
  const loaded = (await page.evaluate(`Promise.all(${JSON.stringify(FACES)}.map((face) =>
    document.fonts.load('16px "' + face + '"').then((list) =>
      list.filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, ''))))).then((l) => l.flat())`)) as string[];
  // Compared in sorted order and without repeats: all five must have loaded, and a single missing
  // one fails.
  expect([...new Set(loaded)].sort()).toEqual([...FACES].sort());
  // The computed style gives the family the title asks for, not the one it was drawn with; that
  // the face loads is shown by the check above.
  const titleFont = await page.getByText('Chọn workspace', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily);
  expect(titleFont).toContain('BeVietnamPro_700Bold');
  await context.close();
});

test.each(['public', 'rk'])("the %s first screen draws with the cut faces it preloads, and fetches no full face and no map library", async (flavor) => {
  const { context, page } = await openApp(browser, await serve(flavor));
  await waitForRoute(page, flavor === 'rk' ? 'ModeSelect' : 'WorkspaceSelect');
  // Everything is read in one go after fonts.ready, when the font loads under way have ended. Each
  // loaded face is written as family and display, for example "BeVietnamPro_700Bold swap". The
  // doubled backslash leaves a single one in the code the page receives.
  const seen = (await page.evaluate(`document.fonts.ready.then(() => ({
    loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '') + ' ' + f.display),
    preloaded: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map((l) => new URL(l.href).pathname),
    fetched: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => /\\.(ttf|woff2)$/.test(p)),
    scripts: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
  }))`)) as { loaded: string[]; preloaded: string[]; fetched: string[]; scripts: string[] };
  // The file name up to its first dot, so a preloaded path can be compared with a family name.
  const family = (path: string) => path.split('/').pop()!.split('.')[0];
  // Every face the first screen drew was preloaded, and nothing preloaded went unused.
  expect([...new Set(seen.loaded)].sort()).toEqual(seen.preloaded.map((p) => `${family(p)} swap`).sort());
  expect(seen.preloaded.every((p) => /^\/assets\/fonts\/[^/]+\.woff2$/.test(p))).toBe(true);
  // The cut faces are woff2 files; a .ttf here would be a full one.
  expect(seen.fetched.filter((p) => p.endsWith('.ttf'))).toEqual([]);
  // Leaflet's text comes with the first map, not with the first screen.
  expect(seen.scripts.length).toBeGreaterThan(0);
  // This filter would also be empty if no script had been recorded, which is why the count is
  // checked first.
  expect(seen.scripts.filter((p) => p.includes('/leafletAssets-'))).toEqual([]);
  await context.close();
});

test.each([
  [412, 915],
  [1280, 800],
])('at %i×%i the public first screen is drawn in its own faces', async (width, height) => {
  const { context, page, errors } = await openApp(browser, await serve('public'), { viewport: { width, height } });
  await waitForRoute(page, 'WorkspaceSelect');
  const title = page.getByText('Chọn workspace', { exact: true });
  await title.waitFor();
  // Drawn in the face itself, not in the fallback shown until it arrives.
  expect(await page.evaluate(`document.fonts.ready.then(() => document.fonts.check('16px BeVietnamPro_700Bold') && document.fonts.check('16px BeVietnamPro_400Regular'))`)).toBe(true);
  // The style names this face even while a fallback is on the screen, so it counts only together
  // with the font check before it.
  expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('BeVietnamPro_700Bold');
  await screenshot(page, `first-screen-${width}x${height}`);
  expect(errors).toEqual([]);
  await context.close();
});

test('the exit question is an in-app dialog that can be read and answered', async () => {
  // In this build ModeSelect is the first step, where Back has no earlier screen to go to.
  const { context, page } = await openApp(browser, await serve('rk'));
  await waitForRoute(page, 'ModeSelect');
  const dialog = page.getByTestId('alert-dialog');

  // Back must open the question and leave the page in place.
  await page.goBack();
  await dialog.waitFor();
  await expect(dialog.innerText()).resolves.toContain('Thoát ứng dụng?');
  await expect(dialog.innerText()).resolves.toContain('Bạn đang ở bước đầu. Thoát khỏi app?');
  await screenshot(page, 'rk-exit-dialog');

  await dialog.getByText('Ở lại', { exact: true }).click();
  // The old dialog has to be gone before Back is pressed again, or the next wait could be met by
  // it.
  await dialog.waitFor({ state: 'detached' });
  await waitForRoute(page, 'ModeSelect');

  // The question comes again on the next Back; leaving ends the page.
  await page.goBack();
  await dialog.waitFor();
  // Exact, since the title and the question also contain this word.
  await dialog.getByText('Thoát', { exact: true }).click();
  // The blank page the tab started with, before the app was opened in it.
  await page.waitForURL('about:blank');
  await context.close();
});

