/* NIVRA Reporter's service worker. The web export writes the build's file lists into BUILD
 * (scripts/serviceWorker.mjs) and saves the result as sw.js at the root of the export.
 *
 * - The shell (page, main bundle, SQLite worker and wasm, fonts, icons) is fetched when the
 *   worker installs and answered from the cache, so the app opens with no signal at all.
 * - Files used later (text recognition, barcode reader, map page, PDF library, other chunks) are
 *   kept the first time they are fetched and answered from the cache after that.
 * - Anything else, and everything on another host (Teable, webhooks, WebDAV, routing, map
 *   tiles), is left to the network: the worker does not answer it at all.
 */
/* global ServiceWorkerGlobalScope */
'use strict';

/* The export replaces the object between the markers. */
const BUILD = /* BUILD-START */ { version: 'unbuilt', shell: {}, onDemand: {} } /* BUILD-END */;

// The in-browser database needs a cross-origin isolated page, offline too.
const ISOLATION_HEADERS = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
const SHELL_PREFIX = 'nivra-shell-';
const ON_DEMAND_CACHE = 'nivra-on-demand';
const REVISION_HEADER = 'X-Nivra-Revision';
const APP_PAGE = 'index.html';

function hasKey(record, key) {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** The export-relative path of a same-origin address inside the scope, else null. */
function pathInScope(url, scope) {
  let target;
  let base;
  try {
    target = new URL(url);
    base = new URL(scope);
  } catch {
    return null;
  }
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return null;
  try {
    return decodeURIComponent(target.pathname.slice(base.pathname.length));
  } catch {
    return null;
  }
}

/**
 * How one request is answered: 'shell' and 'on-demand' from the caches, 'app' with the cached
 * page (an address of the app, for example after a reload on /camera), 'network' not at all.
 * Only GET requests for files of this very export are ever answered from a cache.
 */
function chooseRoute(request, scope, build) {
  if (request.method !== 'GET') return 'network';
  const path = pathInScope(request.url, scope);
  if (path === null) return 'network';
  if (hasKey(build.shell, path)) return 'shell';
  if (hasKey(build.onDemand, path)) return 'on-demand';
  const last = path.slice(path.lastIndexOf('/') + 1);
  // A missing file (it has an extension) is the server's to answer, as without the worker.
  if (request.mode === 'navigate' && !last.includes('.')) return 'app';
  return 'network';
}

/**
 * A copy of a response carrying the isolation headers (and, when kept, its revision). The body
 * read here is already decoded, so the encoding and length of the compressed bytes sent by the
 * server no longer describe it.
 */
async function stamped(response, revision) {
  const headers = new Headers(response.headers);
  headers.delete('Content-Encoding');
  headers.delete('Content-Length');
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  if (revision !== undefined) headers.set(REVISION_HEADER, revision);
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
}

function runWorker(sw) {
  const shellCache = SHELL_PREFIX + BUILD.version;
  const address = (path) => new URL(path, sw.registration.scope).href;

  async function kept(cacheName, path, revision) {
    const hit = await (await caches.open(cacheName)).match(address(path));
    return hit && hit.headers.get(REVISION_HEADER) === revision ? hit : undefined;
  }

  async function fillShell() {
    const cache = await caches.open(shellCache);
    const older = (await caches.keys()).filter((name) => name.startsWith(SHELL_PREFIX) && name !== shellCache);
    await Promise.all(
      Object.entries(BUILD.shell).map(async ([path, revision]) => {
        if (await kept(shellCache, path, revision)) return;
        // Unchanged files come over from the version still running instead of the network.
        for (const name of older) {
          const hit = await kept(name, path, revision);
          if (hit) return cache.put(address(path), hit);
        }
        // Past the HTTP cache: what is stored must be the file the revision was made from.
        const response = await fetch(address(path), { cache: 'reload' });
        if (!response.ok) throw new Error(`${path}: ${response.status}`);
        return cache.put(address(path), await stamped(response, revision));
      }),
    );
  }

  async function dropOldFiles() {
    for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== shellCache) await caches.delete(name);
    // Files kept on first use stay across versions while the export still has them unchanged.
    const onDemand = await caches.open(ON_DEMAND_CACHE);
    for (const request of await onDemand.keys()) {
      const path = pathInScope(request.url, sw.registration.scope);
      const response = await onDemand.match(request);
      const current = path !== null && hasKey(BUILD.onDemand, path) && response?.headers.get(REVISION_HEADER) === BUILD.onDemand[path];
      if (!current) await onDemand.delete(request);
    }
  }

  async function answer(route, request) {
    if (route === 'shell' || route === 'app') {
      const path = route === 'app' ? APP_PAGE : pathInScope(request.url, sw.registration.scope);
      const hit = await (await caches.open(shellCache)).match(address(path));
      if (hit) return hit;
      return stamped(await fetch(request));
    }
    const path = pathInScope(request.url, sw.registration.scope);
    const revision = BUILD.onDemand[path];
    const hit = await kept(ON_DEMAND_CACHE, path, revision);
    if (hit) return hit;
    const response = await fetch(request);
    if (response.status !== 200) return response;
    const copy = await stamped(response, revision);
    await (await caches.open(ON_DEMAND_CACHE)).put(address(path), copy.clone());
    return copy;
  }

  // The parts kept for first use (barcode reader, PDF library, text recognition), fetched in the
  // background once the page says it is idle, one at a time, so that each works offline before it
  // was ever used. A part that fails (offline again) is left for the next time the page asks;
  // when all are kept the worker tells the pages.
  let fetchingFirstUse = null;
  function fetchFirstUseParts() {
    if (fetchingFirstUse) return fetchingFirstUse;
    fetchingFirstUse = (async () => {
      let complete = true;
      for (const [path, revision] of Object.entries(BUILD.onDemand)) {
        if (await kept(ON_DEMAND_CACHE, path, revision)) continue;
        try {
          const response = await fetch(address(path), { cache: 'reload' });
          if (response.status !== 200) {
            complete = false;
            continue;
          }
          await (await caches.open(ON_DEMAND_CACHE)).put(address(path), await stamped(response, revision));
        } catch {
          complete = false;
          break;
        }
      }
      if (complete) for (const client of await sw.clients.matchAll()) client.postMessage({ type: 'FIRST_USE_READY', version: BUILD.version });
      return complete;
    })().finally(() => {
      fetchingFirstUse = null;
    });
    return fetchingFirstUse;
  }

  sw.addEventListener('install', (event) => event.waitUntil(fillShell()));
  // A new version waits until the page says the user chose to reload ("Tải lại").
  sw.addEventListener('message', (event) => {
    if (event.data && event.data.type === 'SKIP_WAITING') sw.skipWaiting();
    if (event.data && event.data.type === 'FETCH_FIRST_USE') event.waitUntil(fetchFirstUseParts());
  });
  // Claiming lets the first visit's page keep what it loads later (text recognition, say).
  sw.addEventListener('activate', (event) => event.waitUntil(dropOldFiles().then(() => sw.clients.claim())));
  sw.addEventListener('fetch', (event) => {
    const route = chooseRoute(event.request, sw.registration.scope, BUILD);
    if (route !== 'network') event.respondWith(answer(route, event.request));
  });
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) runWorker(self);
else if (typeof module !== 'undefined') module.exports = { chooseRoute, pathInScope, ISOLATION_HEADERS };
