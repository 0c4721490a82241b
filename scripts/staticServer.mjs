// A small static file server for the web export, answering as a static host set up for the
// app would: the isolation headers (the browser gives the SQLite worker SharedArrayBuffer and
// OPFS only with them), the right content types, the service worker at the root, 404 for a
// missing file and the app's page for any other address of the app. A file the export holds
// precompressed (`x.js.br`, `x.js.gz` beside `x.js`) is answered with the best twin the browser
// accepts, as nginx's brotli_static / gzip_static do.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.gz': 'application/gzip',
  '.txt': 'text/plain; charset=utf-8',
};

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/** The decoded path of a request address, or null when it cannot be read. */
function requestPath(urlPath) {
  try {
    return decodeURIComponent(urlPath.split(/[?#]/)[0]);
  } catch {
    return null;
  }
}

/** A missing file is one with an extension (a `.js`, a `.png`); any other path is an address of the app. */
export function isFilePath(path) {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

const inside = (root, full) => full === root || full.startsWith(root + sep);

async function fileFor(root, rel) {
  const full = normalize(join(root, rel));
  // Never serve anything outside the export folder.
  if (!inside(root, full)) return null;
  try {
    const s = await stat(full);
    const found = s.isFile() ? full : s.isDirectory() && (await stat(join(full, 'index.html'))).isFile() ? join(full, 'index.html') : null;
    // Nor anything a link inside it leads to outside it.
    if (found && inside(await realpath(root), await realpath(found))) return found;
  } catch {
    /* fall through */
  }
  return null;
}

// Bundles, fonts and pictures carry a hash of their content in their names: a changed file is
// a new name, so they can be kept for good. Everything else (the page, the service worker, the
// manifest) is asked for again each time.
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/i;

export function cacheControl(file) {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The twins' encodings, best first, with the ending of their files.
const TWINS = [
  { encoding: 'br', ext: '.br' },
  { encoding: 'gzip', ext: '.gz' },
];

/**
 * The weight (q) a request's Accept-Encoding gives each encoding: `br;q=0` refuses br, `*`
 * stands for any encoding not named. No header at all accepts only the plain file.
 */
export function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  return (encoding) => (weights.get(encoding) ?? star ?? 0) > 0;
}

async function sizeOf(file) {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/** The bytes to send for `file`: its best accepted twin, else the file; and whether it has twins at all. */
async function chooseVariant(file, acceptHeader) {
  const accepts = acceptedEncodings(acceptHeader);
  let hasTwins = false;
  let chosen = null;
  for (const twin of TWINS) {
    const size = await sizeOf(file + twin.ext);
    if (size === null) continue;
    hasTwins = true;
    if (!chosen && accepts(twin.encoding)) chosen = { path: file + twin.ext, size, encoding: twin.encoding };
  }
  if (!chosen) {
    const size = await sizeOf(file);
    if (size !== null) chosen = { path: file, size, encoding: null };
  }
  return { chosen, hasTwins };
}

/** Serves `dir` on 127.0.0.1 (port 0 picks a free one). Resolves with { server, url }. */
export function startStaticServer(dir, port = 0, host = '127.0.0.1') {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, ISOLATION_HEADERS).end();
      return;
    }
    const path = requestPath(req.url ?? '/');
    const found = path === null ? null : await fileFor(root, path);
    // A missing script or picture is a 404 (a page in its place would break in confusing ways);
    // other unknown paths get the app itself, so a reload on any of its addresses opens it.
    if (!found && (path === null || isFilePath(path))) {
      res.writeHead(404, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const file = found ?? join(root, 'index.html');
    const { chosen, hasTwins } = await chooseVariant(file, req.headers['accept-encoding']);
    if (!chosen) {
      res.writeHead(404, ISOLATION_HEADERS).end('Not found');
      return;
    }
    const headers = {
      ...ISOLATION_HEADERS,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file),
      'Content-Length': chosen.size,
      // A cache in between must keep the plain and the compressed answers apart.
      ...(hasTwins ? { Vary: 'Accept-Encoding' } : {}),
      ...(chosen.encoding ? { 'Content-Encoding': chosen.encoding } : {}),
    };
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(chosen.path).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolvePromise({ server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}` });
    });
  });
}
