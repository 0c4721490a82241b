// Expo's web export puts every module that two lazily loaded chunks share into one chunk,
// `__common-….js`, and names it in the page, so that every start fetches and parses it before
// the first screen, although only those chunks use it (camera, barcode reader, device catalog,
// cloud code …). The main bundle only ever imports it lazily. This takes it off the page and has
// the bundle loader fetch it, once, before the first chunk that may need it; a lazy import of
// the main bundle whose module lives in the shared chunk (it has no chunk of its own) is given
// the shared chunk to load.
// CommonJS, so that the export (an ES module) and the Node tests load the same file.
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const SHARED_TAG = /[ \t]*<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>\n?/;
const LOADER_ID = 'nivra-shared-chunk';

/**
 * A few lines that run before any bundle: they catch the bundle loader the main bundle sets
 * (`globalThis.__loadBundleAsync`) and hand out one that loads `shared` first. A failed fetch of
 * it (offline before the worker has it) is tried again by the next load.
 */
function sharedChunkLoader(shared) {
  return `(function(){var shared=${JSON.stringify(shared)},load,first=null;function loadShared(){if(!first)first=load(shared).catch(function(e){first=null;throw e});return first}Object.defineProperty(globalThis,"__loadBundleAsync",{configurable:true,set:function(f){load=f},get:function(){return load&&function(path){return path===shared?loadShared():loadShared().then(function(){return load(path)})}}})})();`;
}

/** The page without the shared chunk's tag and with the loader before its first script; null when it names no shared chunk. */
function deferSharedChunk(html) {
  const found = SHARED_TAG.exec(html);
  if (!found) return null;
  const page = html.replace(SHARED_TAG, '');
  const script = `<script id="${LOADER_ID}">${sharedChunkLoader(found[1])}</script>`;
  const at = page.search(/<script\b[^>]*\bsrc=/);
  if (at < 0) throw new Error('the page has no script of its own');
  return { html: page.slice(0, at) + script + page.slice(at), shared: found[1] };
}

// A module as the export writes it: `__d(function(…){…},ID,DEPS);`, DEPS the ids it requires,
// as a list, or as a map with the chunk of each lazily imported one under "paths".
const DEFINED = /\},(\d+),(\[[\d,]*\]|\{(?:"\d+":\d+,)*"paths":\{[^{}]*\}\})\);/g;

/** The ids of the modules a bundle defines. */
function definedIds(bundle) {
  return new Set([...bundle.matchAll(DEFINED)].map((m) => Number(m[1])));
}

/**
 * The main bundle with `shared` as the chunk of each module it imports that lives in the shared
 * chunk (the export gives such an import no chunk, since the page used to load that one first).
 */
function linkSharedImports(bundle, sharedIds, shared) {
  return bundle.replace(DEFINED, (whole, id, deps) => {
    const parsed = JSON.parse(deps);
    const ids = Array.isArray(parsed) ? parsed : Object.keys(parsed).filter((k) => k !== 'paths').map((k) => parsed[k]);
    const missing = ids.filter((dep) => sharedIds.has(dep) && !(parsed.paths && String(dep) in parsed.paths));
    if (missing.length === 0) return whole;
    // Only a lazy import can reach the shared chunk from the main bundle, and those have paths.
    if (Array.isArray(parsed)) throw new Error(`module ${id} of the main bundle requires ${missing.join(', ')} of the shared chunk`);
    for (const dep of missing) parsed.paths[String(dep)] = shared;
    return `},${id},${JSON.stringify(parsed)});`;
  });
}

/** Rewrites the export's page in `dir`; the shared chunk's address, or null when there is none. */
function deferSharedChunkIn(dir) {
  const file = join(dir, 'index.html');
  const done = deferSharedChunk(readFileSync(file, 'utf8'));
  if (!done) return null;
  const sharedIds = definedIds(readFileSync(join(dir, done.shared), 'utf8'));
  for (const [, src] of done.html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const bundle = join(dir, src);
    writeFileSync(bundle, linkSharedImports(readFileSync(bundle, 'utf8'), sharedIds, done.shared));
  }
  writeFileSync(file, done.html);
  return done.shared;
}

module.exports = { LOADER_ID, sharedChunkLoader, deferSharedChunk, definedIds, linkSharedImports, deferSharedChunkIn };
