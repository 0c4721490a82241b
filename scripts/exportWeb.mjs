// Exports the web build for one edition into a folder, then makes it an installable offline
// app: the edition's manifest and icons, and the service worker listing the exported files.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { copyOcrAssets } from './copyOcrAssets.mjs';
import { drawFirstScreen } from './firstScreen.mjs';

const require = createRequire(import.meta.url);
const { chooseFlavorKey } = require('../platform/buildConfig.js');
const { compressExport } = require('./compress.js');
const { makeServiceWorker } = require('./serviceWorker.js');
const { makeWebApp } = require('./webApp.js');
const SELF = fileURLToPath(import.meta.url);

/** The folder of an edition's export: each edition its own, so two can be served at once. */
export function editionDir(flavor, root = 'dist') {
  return join(root, chooseFlavorKey(flavor));
}

/**
 * Manifest, icons, the cut text faces, the first screen drawn into the page and the service
 * worker for the export in `dir`; the worker lists every file, so it comes after them, and the
 * compressed twins of every file, the worker's too, come last.
 */
export async function finishWebExport(dir, flavor) {
  const look = await makeWebApp(dir, flavor);
  let first;
  try {
    first = await drawFirstScreen(dir);
  } catch (error) {
    // The page works without it (it stays blank until its scripts have run): say so, go on.
    first = { drawn: false, why: error instanceof Error ? error.message : String(error) };
  }
  const lists = await makeServiceWorker(dir);
  const twins = await compressExport(dir);
  const sum = (key) => Object.values(twins).reduce((n, t) => n + (t[key] ?? t.raw), 0);
  return {
    name: look.name,
    first,
    shellFiles: Object.keys(lists.shell).length,
    shellBytes: lists.shellBytes,
    onDemandFiles: Object.keys(lists.onDemand).length,
    compressed: { files: Object.keys(twins).length, raw: sum('raw'), br: sum('br'), gzip: sum('gzip') },
  };
}

export function exportWeb({ flavor, outDir = editionDir(flavor), e2e = false, clear = false }) {
  copyOcrAssets();
  // An export is a production build even when started from a test run (which sets NODE_ENV
  // to "test", and the test-only Babel settings with it).
  const env = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1', NODE_ENV: 'production' };
  delete env.BABEL_ENV;
  if (flavor !== undefined) env.NIVRA_FLAVOR = flavor;
  if (e2e) env.NIVRA_E2E = '1';
  else delete env.NIVRA_E2E;
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  // Build settings are baked into the bundle; a cached transform could carry another flavor's.
  if (clear) args.push('--clear');
  const r = spawnSync('npx', args, { env, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`web export failed for flavor ${flavor ?? '(default)'}`);
  // In a process of its own, so that exporting stays one synchronous call for its callers.
  const finish = spawnSync(process.execPath, [SELF, '--finish', outDir, flavor ?? ''], { stdio: 'inherit' });
  if (finish.status !== 0) throw new Error(`making the offline app failed for flavor ${flavor ?? '(default)'}`);
  return outDir;
}

if (process.argv[1] === SELF && process.argv[2] === '--finish') {
  const [dir, flavor] = process.argv.slice(3);
  finishWebExport(dir, flavor).then(
    (done) => {
      const mb = (done.shellBytes / 1024 / 1024).toFixed(2);
      console.log(
        done.first.drawn
          ? `${done.name}: the first screen (${done.first.screen}) is drawn into the page (${Math.round(done.first.bytes / 1024)} KB)`
          : `${done.name}: the first screen is NOT drawn into the page: ${done.first.why}`,
      );
      console.log(`${done.name}: the service worker precaches ${done.shellFiles} files (${mb} MB) and keeps ${done.onDemandFiles} more on first use`);
      const c = done.compressed;
      const kb = (n) => `${Math.round(n / 1024)} KB`;
      console.log(`${done.name}: ${c.files} files precompressed, ${kb(c.raw)} → ${kb(c.br)} brotli, ${kb(c.gzip)} gzip`);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
