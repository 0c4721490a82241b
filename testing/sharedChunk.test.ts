/*
 * Checks how a chunk shared by several others is taken out of the page's start-up scripts and
 * fetched only when a lazy chunk needs it. deferSharedChunk removes the script tag and puts an
 * inline loader in the page, which the tests extract and run in a separate global. On the bundle
 * side, definedIds reads which modules the shared chunk holds, and linkSharedImports uses that set
 * to give lazy imports of those modules a path to fetch.
 */
import { runInNewContext } from 'node:vm';
import { deferSharedChunk, definedIds, linkSharedImports, LOADER_ID } from '../scripts/sharedChunk';

const RUNTIME = '/_expo/static/js/web/__expo-metro-runtime-1f8f.js';
const SHARED = '/_expo/static/js/web/__common-8f0f3def4f4ea1dc7db9350705845379.js';
const MAIN = '/_expo/static/js/web/index-1b16.js';

/** The end of an exported page, as Expo writes it. */
const page = (scripts: string[]) =>
  `<!DOCTYPE html><html lang="vi"><head><title>x</title></head>\n  <body>\n    <div id="root"></div>\n  ${scripts.map((s) => `<script src="${s}" defer></script>`).join('')}\n</body>\n</html>`;

describe('the page without the shared chunk', () => {
  test('its tag goes; the loader comes before the first script, the others stay in order', () => {
    const done = deferSharedChunk(page([RUNTIME, SHARED, MAIN]))!;
    expect(done.shared).toBe(SHARED);
    expect(done.html).not.toContain(`src="${SHARED}"`);
    // The loader is inline and has an id but no src, so each match fills one of the two groups and
    // the fallback picks it. It has to come first: it must be in place before the main bundle
    // assigns its own bundle loader.
    const order = [...done.html.matchAll(/<script (?:id="([^"]+)"|src="([^"]+)")/g)].map((m) => m[1] ?? m[2]);
    expect(order).toEqual([LOADER_ID, RUNTIME, MAIN]);
  });

  test('a page that names no shared chunk is left alone', () => {
    expect(deferSharedChunk(page([RUNTIME, MAIN]))).toBeNull();
  });
});

/** Runs the page's loader in a fresh global, then sets a bundle loader the way the main bundle does. */
function pageWithLoader(fails: Set<string>) {
  const html = deferSharedChunk(page([RUNTIME, SHARED, MAIN]))!.html;
  const code = new RegExp(`<script id="${LOADER_ID}">(.*?)</script>`).exec(html)![1];
  const fetched: string[] = [];
  const sandbox: Record<string, unknown> = {};
  // Makes globalThis inside the context the same object the test holds, so both sides see one
  // __loadBundleAsync.
  sandbox.globalThis = sandbox;
  runInNewContext(code, sandbox);
  // Assigned after the page's loader has run, as the order of scripts on the page has it. This
  // function records only the path it is given, yet load('/a.js') leaves SHARED in the list first,
  // so reading the property back must yield a wrapped version.
  sandbox.__loadBundleAsync = (path: string) => {
    fetched.push(path);
    // A listed path fails once: it is deleted as it rejects, so the next request for it succeeds.
    return fails.has(path) ? (fails.delete(path), Promise.reject(new Error(`offline: ${path}`))) : Promise.resolve();
  };
  return { fetched, load: (path: string) => (sandbox.__loadBundleAsync as (p: string) => Promise<void>)(path) };
}

describe('the bundle loader on the page', () => {
  test('the first lazy chunk waits for the shared chunk, fetched once for all', async () => {
    const { fetched, load } = pageWithLoader(new Set());
    // Both loads start before the shared chunk has arrived, so they must wait on one pending fetch
    // instead of starting two.
    await Promise.all([load('/a.js'), load('/b.js')]);
    await load('/c.js');
    expect(fetched).toEqual([SHARED, '/a.js', '/b.js', '/c.js']);
  });

  test('a lazy import given the shared chunk itself loads it once, with the chunks that need it', async () => {
    const { fetched, load } = pageWithLoader(new Set());
    await Promise.all([load(SHARED), load('/a.js'), load(SHARED)]);
    expect(fetched).toEqual([SHARED, '/a.js']);
  });

  test('a shared chunk that could not be fetched fails that load and is fetched again by the next', async () => {
    const { fetched, load } = pageWithLoader(new Set([SHARED]));
    // '/a.js' is missing from the list after this first attempt, since the failure stops the load
    // before its own chunk is requested. The rejected fetch may not be remembered, or the second
    // load would fail as well.
    await expect(load('/a.js')).rejects.toThrow(`offline: ${SHARED}`);
    await load('/a.js');
    expect(fetched).toEqual([SHARED, SHARED, '/a.js']);
  });

  test('before the main bundle sets its loader there is none, as without this page loader', () => {
    const sandbox: Record<string, unknown> = {};
    sandbox.globalThis = sandbox;
    runInNewContext(/<script id="[^"]+">(.*?)<\/script>/.exec(deferSharedChunk(page([RUNTIME, SHARED, MAIN]))!.html)![1], sandbox);
    expect(sandbox.__loadBundleAsync).toBeUndefined();
  });
});

// Modules as the export writes them: 10 and 11 in the main bundle, 20 and 21 in the shared chunk.
const sharedBundle = '__d(function(g,r){r(d[0])},20,[21]);\n__d(function(g,r){},21,[]);';
/**
 * Dependency maps go from index to module id, while paths is keyed by module id. Module 11 imports
 * 20 and 30 lazily, but only 30 has a path.
 */
const mainBundle = [
  '__d(function(g,r,i,a,m,e,d){r(d[0])},10,[11]);',
  '__d(function(g,r,i,a,m,e,d){a(d[1],d.paths);a(d[2],d.paths)},11,{"0":1,"1":20,"2":30,"paths":{"30":"/c30.js"}});',
].join('\n');

describe('lazy imports of the main bundle whose module is in the shared chunk', () => {
  test('the shared chunk is read for the modules it defines', () => {
    expect([...definedIds(sharedBundle)]).toEqual([20, 21]);
  });

  test('such an import is given the shared chunk; the others keep theirs; modules without one are untouched', () => {
    const linked = linkSharedImports(mainBundle, definedIds(sharedBundle), SHARED);
    const deps = /\},11,(\{.*\})\);/.exec(linked)![1];
    // Module 20 is in the shared chunk and gains its path; 30 is not and keeps '/c30.js'.
    expect(JSON.parse(deps)).toEqual({ '0': 1, '1': 20, '2': 30, paths: { '20': SHARED, '30': '/c30.js' } });
    expect(linked.split('\n')[0]).toBe(mainBundle.split('\n')[0]);
  });

  test('a module of the main bundle that requires one of the shared chunk outright stops the export', () => {
    // Module 10 lists 21 in a plain array, without paths, so nothing would fetch the shared chunk
    // before 21 is required.
    expect(() => linkSharedImports('__d(function(){},10,[21]);', definedIds(sharedBundle), SHARED)).toThrow('module 10 of the main bundle requires 21');
  });
});
