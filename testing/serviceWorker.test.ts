/*
 * Checks the offline worker from two sides: the choice of how a request is answered, and the build
 * step that sorts an exported folder into a shell list and an on-demand list. The routing cases
 * hand fixed lists straight to chooseRoute and touch no disk. The list cases write a small export
 * to a temporary folder, run buildLists or makeServiceWorker on it, and compare the file names and
 * revisions that come back. The two halves meet in the shape of the lists: paths relative to the
 * export's root, each mapped to a revision.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildLists, makeServiceWorker } from '../scripts/serviceWorker';
import { chooseRoute } from '../scripts/sw-worker';


/**
 * The port is part of the origin, so port 9090 on the same host counts as foreign in the cases
 * below even though it asks for a listed name.
 */
const SCOPE = 'http://127.0.0.1:8080/';
/**
 * Keys carry no leading slash, because they are what remains of a URL once the scope is taken off:
 * SCOPE plus 'index.html' is the address of the page.
 */
const BUILD = {
  shell: { 'index.html': 'r1', '_expo/static/js/web/index-abc.js': 'r2', 'assets/wa-sqlite.wasm': 'r3' },
  onDemand: { 'ocr/lang/vie.traineddata.gz': 'r4', '_expo/static/js/web/printPdf-def.js': 'r5' },
};

describe('which requests the worker answers', () => {
  // A query does not hide a listed file: wa-sqlite.wasm?v=1 still matches its key and gives
  // 'shell'. The mode matters only for unlisted names: /camera has no file extension and is a
  // navigation, so it gives 'app', while /icons/missing.png is also a navigation but looks like a
  // file and goes to the network. An unparsable URL must give 'network' rather than throw.
  test.each([
    // Cloud peers are on other hosts: never answered from a cache, whatever the method.
    ['GET', 'https://app.teable.io/api/table/tbl1/record?take=100', 'cors', 'network'],
    ['POST', 'https://app.teable.io/api/table/tbl1/record', 'cors', 'network'],
    ['POST', 'https://hooks.example.vn/nivra', 'cors', 'network'],
    ['PUT', 'https://dav.example.vn/remote.php/dav/files/an/report.jpg', 'cors', 'network'],
    ['GET', 'http://127.0.0.1:9090/index.html', 'cors', 'network'],
    ['GET', 'https://valhalla.example.vn/route?json=%7B%7D', 'cors', 'network'],
    ['GET', 'https://tile.openstreetmap.org/15/26100/15300.png', 'cors', 'network'],
    // Same origin: only this export's files, and only GET.
    ['POST', 'http://127.0.0.1:8080/index.html', 'same-origin', 'network'],
    ['GET', 'http://127.0.0.1:8080/index.html', 'same-origin', 'shell'],
    ['GET', 'http://127.0.0.1:8080/_expo/static/js/web/index-abc.js', 'no-cors', 'shell'],
    ['GET', 'http://127.0.0.1:8080/assets/wa-sqlite.wasm?v=1', 'same-origin', 'shell'],
    ['GET', 'http://127.0.0.1:8080/ocr/lang/vie.traineddata.gz', 'same-origin', 'on-demand'],
    ['GET', 'http://127.0.0.1:8080/_expo/static/js/web/printPdf-def.js', 'no-cors', 'on-demand'],
    ['GET', 'http://127.0.0.1:8080/api/upload', 'same-origin', 'network'],
    ['GET', 'http://127.0.0.1:8080/_expo/static/js/web/index-old.js', 'no-cors', 'network'],
    // Addresses of the app open the cached page; a missing file stays the server's answer.
    ['GET', 'http://127.0.0.1:8080/', 'navigate', 'app'],
    ['GET', 'http://127.0.0.1:8080/camera?moduleId=hcns', 'navigate', 'app'],
    ['GET', 'http://127.0.0.1:8080/icons/missing.png', 'navigate', 'network'],
    ['GET', 'not a url', 'navigate', 'network'],
  ])('%s %s (%s) → %s', (method, url, mode, route) => {
    expect(chooseRoute({ method, url, mode }, SCOPE, BUILD)).toBe(route);
  });

  test('a worker under a sub-path answers nothing above it', () => {
    const build = { shell: { 'index.html': 'r1' }, onDemand: {} };
    expect(chooseRoute({ method: 'GET', url: 'http://h/app/index.html', mode: 'same-origin' }, 'http://h/app/', build)).toBe('shell');
    expect(chooseRoute({ method: 'GET', url: 'http://h/index.html', mode: 'same-origin' }, 'http://h/app/', build)).toBe('network');
    expect(chooseRoute({ method: 'GET', url: 'http://h/other', mode: 'navigate' }, 'http://h/app/', build)).toBe('network');
  });
});

describe('the file lists of an export', () => {
  let dir: string;
  // The page's script tag names index-main.js and not index-zxing.js. The two share a prefix but
  // belong on different lists, so the prefix alone cannot decide where a chunk goes.
  const files: Record<string, string> = {
    'index.html': '<html><head></head><body><script src="/_expo/static/js/web/index-main.js" defer></script></body></html>',
    '_expo/static/js/web/index-main.js': 'main',
    '_expo/static/js/web/index-zxing.js': 'barcode chunk',
    '_expo/static/js/web/printPdf-1.js': 'pdf chunk',
    '_expo/static/js/web/ListScreen-1.js': 'log book chunk',
    '_expo/static/js/web/startup-1.js': 'start-up chunk',
    '_expo/static/js/web/workspaceExport-1.js': 'chunk loaded by a press',
    '_expo/static/js/web/pdf-lib-1.js': 'pdf library',
    '_expo/static/js/web/worker-1.js': 'sqlite worker',
    'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.1.wasm': 'wasm',
    'assets/node_modules/@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.1.ttf': 'font',
    'ocr/worker.min.js': 'ocr worker',
    'ocr/lang/vie.traineddata.gz': 'vie',
    'manifest.webmanifest': '{}',
    'icons/icon-192.png': 'png',
    'metadata.json': '{}',
    'sw.js': 'old worker',
  };

  // Each test gets its own folder because the tests change it: one rewrites a file, one adds
  // compressed twins and one deletes the database wasm.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nivra-sw-'));
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      writeFileSync(join(dir, rel), text);
    }
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the shell is what every screen needs; everything else is kept on first use; the worker lists neither itself nor the metadata', async () => {
    const lists = await buildLists(dir);
    // The comparison is exact, so a chunk that moves between lists fails one of the two checks. Of
    // the 17 files written, 10 belong here and 5 below; the two left out are metadata.json and
    // sw.js. The default sort goes by character code, which puts ListScreen before index-main.
    expect(Object.keys(lists.shell).sort()).toEqual([
      '_expo/static/js/web/ListScreen-1.js',
      '_expo/static/js/web/index-main.js',
      '_expo/static/js/web/startup-1.js',
      '_expo/static/js/web/worker-1.js',
      '_expo/static/js/web/workspaceExport-1.js',
      'assets/node_modules/@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.1.ttf',
      'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.1.wasm',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(Object.keys(lists.onDemand).sort()).toEqual([
      '_expo/static/js/web/index-zxing.js',
      '_expo/static/js/web/pdf-lib-1.js',
      '_expo/static/js/web/printPdf-1.js',
      'ocr/lang/vie.traineddata.gz',
      'ocr/worker.min.js',
    ]);
  });

  test('a changed file changes its revision and the version; sw.js carries the lists', async () => {
    const first = await makeServiceWorker(dir);
    writeFileSync(join(dir, 'ocr/lang/vie.traineddata.gz'), 'vie, newer');
    const second = await makeServiceWorker(dir);
    // The rewritten file is on the on-demand list, so the version has to follow that list too and
    // not the shell alone.
    expect(second.version).not.toBe(first.version);
    expect(second.onDemand['ocr/lang/vie.traineddata.gz']).not.toBe(first.onDemand['ocr/lang/vie.traineddata.gz']);
    // An untouched file keeps its revision between builds. A revision taken from the clock or from
    // the build as a whole would fail here.
    expect(second.shell['index.html']).toBe(first.shell['index.html']);
    // Read after the second build, so the file must hold the second version: each run replaces the
    // sw.js left by the one before.
    const source = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(source).toContain(`"version":"${second.version}"`);
    expect(source).not.toContain('unbuilt');
    // The written worker still parses as a script.
    expect(() => new Function(source)).not.toThrow();
  });

  test('precompressed twins are the same files to the page: neither list names them', async () => {
    const plain = await buildLists(dir);
    // Two of these files come from the shell list and two from the on-demand list, so the twins
    // are tried against both.
    for (const rel of ['index.html', '_expo/static/js/web/index-main.js', '_expo/static/js/web/pdf-lib-1.js', 'ocr/worker.min.js']) {
      writeFileSync(join(dir, `${rel}.br`), 'br bytes');
      writeFileSync(join(dir, `${rel}.gz`), 'gzip bytes');
    }
    const twinned = await buildLists(dir);
    // Comparing whole objects covers revisions as well as names: adding index.html.br may not
    // alter the revision of index.html.
    expect(twinned.shell).toEqual(plain.shell);
    expect(twinned.onDemand).toEqual(plain.onDemand);
    // A real .gz file (the OCR data) stays listed: it has no plain file beside it.
    expect(Object.keys(twinned.onDemand)).toContain('ocr/lang/vie.traineddata.gz');
  });

  test('an export without the database wasm gets no worker at all', async () => {
    // Without the force option rmSync throws if the folder is absent, so a fixture that lost the
    // wasm would fail here instead of passing for the wrong reason.
    rmSync(join(dir, 'assets/node_modules/expo-sqlite'), { recursive: true });
    await expect(makeServiceWorker(dir)).rejects.toThrow(/wa-sqlite/);
  });
});
