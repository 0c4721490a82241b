/*
 * Checks by pattern what withFirstScreen writes into an exported page: a copy of the drawn markup
 * inside the root, font faces renamed for that copy, and bundle tags that are held back. The
 * second half cuts the starter script out of the same page's text and runs it in a bare VM
 * context. runStarter supplies a fake document, observer and timer list to that context, so a test
 * plays the browser by reporting paints and firing timers by hand, then reads the order in which
 * scripts were appended.
 */
import { runInNewContext } from 'node:vm';
import { COPY_ID, holdScripts, withFirstScreen } from '../scripts/firstScreenPage';

// A page as the export leaves it: one face with `swap`, an empty root, the bundle's tags.
const PAGE = [
  '<!DOCTYPE html><html><head>',
  '<style id="expo-generated-fonts">@font-face{font-family:Face_400;src:url("/assets/fonts/Face_400.woff2") format("woff2");font-display:swap;unicode-range:U+20-7E}</style>',
  '</head><body><div id="root"></div>',
  '<script src="/_expo/static/js/web/__common-1.js" defer></script><script src="/_expo/static/js/web/index-2.js" defer></script>',
  '</body></html>',
].join('\n');

// The first screen as the browser gave it: the app's ids, focusable controls, its faces by name.
const DRAWN = {
  markup:
    '<div data-testid="screen-WorkspaceSelect"><div role="button" tabindex="0" data-testid="open-settings" style="font-family: Face_400;">Cài đặt</div><div style="font-family: Face_400_Italic;">x</div></div>',
  css: '.r-a { font-family: Face_400; }\n.r-b { font-family: "Face_400"; color: red; }',
};

describe('the first screen written into the page', () => {
  // Built once while the suite is being collected and shared by the tests below, which is fine
  // because a string cannot be changed by any of them.
  const page = withFirstScreen(PAGE, DRAWN);

  test.each([
    ['the copy sits in the root, hidden from assistive technology', /<div id="root"><div id="nivra-first-screen" aria-hidden="true"/],
    ['controls keep their id under an attribute of their own', /data-first-id="open-settings"/],
    ['the copy has faces of its own, drawn only once loaded', /@font-face\{font-family:"Face_400__first";src:url\("\/assets\/fonts\/Face_400\.woff2"\)[^}]*font-display:block/],
    ['the copy\'s rules use them', /\.r-a \{ font-family: "Face_400__first"; \}/],
    ['quoted names too', /\.r-b \{ font-family: "Face_400__first"; color: red; \}/],
    ['and its inline styles', /style="font-family: &quot;Face_400__first&quot;;"/],
    ['each bundle file is preloaded from the head', /<link rel="preload" as="script" href="\/_expo\/static\/js\/web\/__common-1\.js">\n<link rel="preload" as="script" href="\/_expo\/static\/js\/web\/index-2\.js">\n[\s\S]*<\/head>/],
    ['and held back under a type no browser runs, in order', /<script type="text\/x-nivra-later" src="\/_expo\/static\/js\/web\/__common-1\.js"><\/script><script type="text\/x-nivra-later" src="\/_expo\/static\/js\/web\/index-2\.js"><\/script>/],
  ])('%s', (_what, pattern) => {
    expect(page).toMatch(pattern);
  });

  test.each([
    ['no app id is left in the copy', /data-testid=/],
    ['nothing in it can be focused', /tabindex=/],
    ['a longer name that starts alike is not taken for the face', /Face_400__first_Italic|Face_400_Italic__first/],
  ])('%s', (_what, pattern) => {
    // The page up to its own scripts (which do name the app's ids, to find the control pressed).
    expect(page.slice(0, page.indexOf('<script>'))).not.toMatch(pattern);
  });

  test('no bundle tag runs by itself', () => {
    // The lookahead passes over tags that carry a type, so held tags do not match. The starter
    // does not match either, having neither attributes nor a src.
    expect(page).not.toMatch(/<script (?![^>]*type=)[^>]*src=/);
  });

  test('the page\'s own parts stay as they were', () => {
    // The page's face keeps its name and swap while the copy's face uses block, so the copy's
    // faces must be added beside the originals, not written over them.
    expect(page).toContain('font-family:Face_400;src:url("/assets/fonts/Face_400.woff2") format("woff2");font-display:swap');
  });

  test('a page without an empty root, or without a script, is refused', () => {
    expect(() => withFirstScreen(PAGE.replace('<div id="root"></div>', '<div id="root">x</div>'), DRAWN)).toThrow(/#root/);
    expect(() => holdScripts('<html><head></head><body></body></html>')).toThrow(/no script/);
  });

  test('markup that would end the copy\'s style element early is kept inside it', () => {
    // An HTML parser ends a style element at the first closing tag, even inside a quoted CSS
    // string, so quoting alone does not protect the page.
    const hostile = withFirstScreen(PAGE, { ...DRAWN, css: '.r-a{content:"</style><script>alert(1)</script>"}' });
    expect(hostile).not.toContain('</style><script>alert(1)');
  });
});

// The page's starter script, run against the least of a page it needs.
function runStarter(copyShown: boolean) {
  const appended: string[] = [];
  let observerCallback: ((list: { getEntriesByName(n: string): unknown[] }, o: { disconnect(): void }) => void) | undefined;
  const timers: (() => void)[] = [];
  // Each fake tag answers with its src whatever attribute is asked for, and querySelectorAll below
  // ignores its selector.
  const held = ['/a.js', '/b.js'].map((src) => ({ getAttribute: () => src }));
  const document = {
    querySelectorAll: () => held,
    // Finding the copy is what makes the starter wait; with copyShown false the lookup gives null
    // and the scripts run at once.
    getElementById: (id: string) => (id === COPY_ID && copyShown ? {} : null),
    // Browsers make script elements created this way async by default, so the fake starts with
    // true. The starter has to clear the flag to keep the order; otherwise the log would read
    // "/a.js async" and the equality checks would fail.
    createElement: () => ({ src: '', async: true }),
    body: { appendChild: (s: { src: string; async: boolean }) => appended.push(`${s.src}${s.async ? ' async' : ''}`) },
  };
  class PerformanceObserver {
    constructor(cb: typeof observerCallback) {
      observerCallback = cb;
    }
    observe() {}
  }
  // The lookahead keeps another opening script tag out of the capture, so the match is the last
  // bare script before the end of the body.
  const starter = /<script>((?:(?!<script>)[\s\S])*)<\/script>\n<\/body>/.exec(withFirstScreen(PAGE, DRAWN))![1];
  const window = {} as Record<string, unknown>;
  // The fake setTimeout drops the delay and only stores the callback, so nothing delayed runs
  // until a test calls it.
  runInNewContext(starter, { document, window, PerformanceObserver, setTimeout: (f: () => void) => timers.push(f), performance: { mark() {} } });
  return {
    appended,
    timers,
    // Does nothing if the starter made no observer. Names not in the list give an empty entry
    // list, as for a paint that has not happened.
    paint: (names: string[]) => observerCallback?.({ getEntriesByName: (n) => (names.includes(n) ? [{}] : []) }, { disconnect() {} }),
  };
}

describe('the page\'s scripts', () => {
  test('without the copy they run at once, in order, one after another', () => {
    // No timer is fired here, so both appends must happen during the starter's own run.
    expect(runStarter(false).appended).toEqual(['/a.js', '/b.js']);
  });

  test('with the copy they wait for its first contentful paint, then run once', () => {
    const page = runStarter(true);
    expect(page.appended).toEqual([]);
    // A first paint may be no more than a background, so it must not release the scripts.
    page.paint(['first-paint']);
    expect(page.appended).toEqual([]);
    page.paint(['first-contentful-paint']);
    // The run comes in a task of its own after the paint, and the second's limit does not run them again.
    for (const timer of page.timers.splice(0)) timer();
    expect(page.appended).toEqual(['/a.js', '/b.js']);
  });

  test('with the copy never painted, they run after the limit', () => {
    const page = runStarter(true);
    // No paint was reported, so the first stored timer can only be the limit.
    page.timers[0]();
    expect(page.appended).toEqual(['/a.js', '/b.js']);
  });
});
