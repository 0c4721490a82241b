// A small static file server for the web export, answering as a static host set up for the
// app would: the isolation headers (the browser gives the SQLite worker SharedArrayBuffer and
// OPFS only with them), the right content types, the service worker at the root, 404 for a
// missing file and the app's page for any other address of the app.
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
    const headers = {
      ...ISOLATION_HEADERS,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(file),
    };
    try {
      const s = await stat(file);
      res.writeHead(200, { ...headers, 'Content-Length': s.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, ISOLATION_HEADERS).end('Not found');
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolvePromise({ server, url: `http://${host === '0.0.0.0' ? 'localhost' : host}:${address.port}` });
    });
  });
}
