// Precompressed twins of an export's text files: `x.js.br` and `x.js.gz` beside `x.js`, made
// once at export time at the strongest settings, so that a server answers with them instead of
// compressing on every request (or, as a plain static host does, not at all).
// CommonJS, so that the export (an ES module) and the Node tests load the same file.
/* global __dirname */
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { promisify } = require('node:util');
const zlib = require('node:zlib');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encodings a twin can have, best first, with the file ending that names it. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
];

// Text, code, wasm and the full font faces shrink; pictures, WOFF2 and archives are packed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|wasm|svg|txt|ttf|otf|ico|traineddata(\.gz)?)$/i;
// A twin has to save something worth a second file (a gzip archive packed again saves nothing).
const MIN_BYTES = 512;
const MIN_SAVING = 0.05;

/** The export's own files, as paths with "/": links are not followed (nor compressed). */
function exportFiles(dir, prefix = '') {
  const out = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...exportFiles(dir, path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** True for `x.br` / `x.gz` when `x` is in the list: a twin, not a file of its own. */
function isTwin(path, paths) {
  const twin = ENCODINGS.find((e) => path.endsWith(e.ext));
  return twin !== undefined && paths.has(path.slice(0, -twin.ext.length)) && COMPRESSIBLE.test(path.slice(0, -twin.ext.length));
}

// Brotli at full strength takes seconds on the OCR cores, which are the same in every export:
// twins are kept by the content's hash and made again only for new content.
const CACHE_DIR = join(__dirname, '..', 'node_modules', '.cache', 'nivra-twins');

function cached(key, make) {
  const file = join(CACHE_DIR, key);
  if (existsSync(file)) return Promise.resolve(readFileSync(file));
  return make().then((bytes) => {
    mkdirSync(CACHE_DIR, { recursive: true });
    // Written aside first: two exports at once never read half a file.
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, bytes);
    renameSync(part, file);
    return bytes;
  });
}

async function twinsOf(bytes) {
  const hash = createHash('sha256').update(bytes).digest('hex');
  const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length };
  const [br, gz] = await Promise.all([
    cached(`${hash}.br`, () => brotli(bytes, { params })),
    cached(`${hash}.gz`, () => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })),
  ]);
  return { br, gzip: gz };
}

/**
 * Writes the twins of every compressible file in `dir` that shrinks enough; returns, per file
 * given twins, its size and the twins' sizes. Safe to run again (old twins are made anew).
 */
async function compressExport(dir) {
  const all = exportFiles(dir);
  const paths = new Set(all);
  const sources = all.filter((p) => COMPRESSIBLE.test(p) && !isTwin(p, paths));
  const made = {};
  // A few at a time: brotli at full strength is slow on the OCR cores, and runs on the thread pool.
  const queue = [...sources];
  async function worker() {
    for (let path = queue.shift(); path !== undefined; path = queue.shift()) {
      const bytes = readFileSync(join(dir, path));
      if (bytes.length < MIN_BYTES) continue;
      const twins = await twinsOf(bytes);
      const sizes = { raw: bytes.length };
      for (const { name, ext } of ENCODINGS) {
        if (twins[name].length > bytes.length * (1 - MIN_SAVING)) continue;
        writeFileSync(join(dir, path + ext), twins[name]);
        sizes[name] = twins[name].length;
      }
      if (sizes.br !== undefined || sizes.gzip !== undefined) made[path] = sizes;
    }
  }
  await Promise.all(Array.from({ length: 4 }, worker));
  return made;
}

module.exports = { ENCODINGS, COMPRESSIBLE, isTwin, compressExport, exportFiles };
