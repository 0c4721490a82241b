// Writes sw.js into a web export: the worker in sw-worker.js with this export's file lists.
// CommonJS, so that the export (an ES module) and the Node tests load the same file.
/* global __dirname */
const { createHash } = require('node:crypto');
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const workboxBuild = require('workbox-build');
const { exportFiles, isTwin } = require('./compress.js');

const WORKER_SOURCE = join(__dirname, 'sw-worker.js');
const WORKER_FILE = 'sw.js';

// Chunks of libraries that are big and needed only by one action: kept on first use. Chunks
// named after a package's entry file ("index-…", the text recognition and barcode readers'
// loaders) are among them; the page's own main bundle is listed by the page itself.
const ON_DEMAND_CHUNKS = 'index-*|pdf-lib-*|fontkit*|printPdf-*';
// What the app needs to open every screen offline, fetched when the worker installs: the page,
// the database, the fonts, and the app's own code chunks (each screen, and what a press loads,
// is fetched by the page only when first needed, so that the first screen comes up sooner).
// Everything else the export holds (text recognition, barcode reader, map page, PDF library) is
// kept on first use instead: together they are several times the size of the shell.
const SHELL_PATTERNS = [
  'index.html',
  '_expo/static/js/web/worker-*.js',
  `_expo/static/js/web/!(${ON_DEMAND_CHUNKS}).js`,
  'assets/**/*.{ttf,otf,woff,woff2,png}',
  'assets/**/wa-sqlite*.wasm',
  'manifest.webmanifest',
  'icons/*.png',
  'favicon.ico',
];
// An export that lacks one of these cannot open offline: better no worker than a broken one.
const REQUIRED = [/^index\.html$/, /^assets\/.*wa-sqlite.*\.wasm$/, /^_expo\/static\/js\/web\/worker-.*\.js$/, /^manifest\.webmanifest$/];
const NEVER = [WORKER_FILE, 'metadata.json', '**/*.map'];
// workbox-build leaves out big files unless told; the OCR cores are about 4 MB each.
const MAX_BYTES = 64 * 1024 * 1024;

/** The page's own script tags: the main bundle, whatever its hash. */
function pageScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="\/?([^"?#]+)[^"]*"/g)].map((m) => m[1]);
}

async function listed(dir, globPatterns, globIgnores) {
  // The precompressed twins are the same files to the page: the browser asks for `x.js` and the
  // server picks the twin, so only `x.js` is ever listed.
  const paths = new Set(exportFiles(dir));
  const twins = [...paths].filter((p) => isTwin(p, paths));
  const { manifestEntries, size, warnings } = await workboxBuild.getManifest({
    globDirectory: dir,
    globPatterns,
    // Expo puts package assets under assets/node_modules/, which workbox-build skips by default.
    globIgnores: [...globIgnores, ...twins],
    maximumFileSizeToCacheInBytes: MAX_BYTES,
  });
  // A pattern that matches nothing (no favicon, say) is not a fault; anything else is.
  const faults = warnings.filter((w) => !w.includes("doesn't match any files"));
  if (faults.length > 0) throw new Error(`service worker file list: ${faults.join('; ')}`);
  return { entries: Object.fromEntries(manifestEntries.map((e) => [e.url, e.revision ?? e.url])), size };
}

/** The file lists of one export: { version, shell, onDemand, shellBytes }. */
async function buildLists(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const shellPatterns = [...SHELL_PATTERNS, ...pageScripts(html)];
  const shell = await listed(dir, shellPatterns, NEVER);
  const paths = Object.keys(shell.entries);
  for (const needed of [...REQUIRED, ...pageScripts(html).map((p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))]) {
    if (!paths.some((p) => needed.test(p))) throw new Error(`service worker: the export has no file matching ${needed}`);
  }
  const onDemand = await listed(dir, ['**/*'], [...NEVER, ...Object.keys(shell.entries)]);
  const version = createHash('sha256')
    .update(JSON.stringify([shell.entries, onDemand.entries]))
    .digest('hex')
    .slice(0, 16);
  return { version, shell: shell.entries, onDemand: onDemand.entries, shellBytes: shell.size };
}

/** Writes sw.js for the export in `dir`; returns what it lists. */
async function makeServiceWorker(dir) {
  const lists = await buildLists(dir);
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  const marked = /\/\* BUILD-START \*\/[\s\S]*?\/\* BUILD-END \*\//;
  if (!marked.test(source)) throw new Error('sw-worker.js lost its BUILD markers');
  const build = { version: lists.version, shell: lists.shell, onDemand: lists.onDemand };
  writeFileSync(join(dir, WORKER_FILE), source.replace(marked, () => JSON.stringify(build)));
  return lists;
}

module.exports = { WORKER_FILE, pageScripts, buildLists, makeServiceWorker };
