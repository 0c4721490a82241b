/**
 * @jest-environment jsdom
 */
// jsdom's parser is the HTML standard's: it shows where a browser would end each script.
import { LEAFLET_CSS, LEAFLET_JS } from './leafletAssets';
import { buildMapPage } from './mapDocument';
import { downsample, drawMessage, keyDigest, mapKeyParts, mapRebuildKey, pageData, pinIdFromMessage, scriptLiteral, tileUrlTemplate, type MapInputs, type MapPin } from './mapPage';

/**
 * The tile address holds no "{z}", so tileUrlTemplate has to add "/{z}/{x}/{y}.png" to it; the
 * page test below expects the finished pattern.
 */
const assets = { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: 'http://127.0.0.1:9/tiles' };
/**
 * `over` is spread last and wins over the defaults. With neither focus nor thumb set, a default
 * pin ends in ":0:0" in the key.
 */
const pin = (over: Partial<MapPin> = {}): MapPin => ({ id: 'r1', lat: 10.77, lng: 106.7, title: 'SVK-DH-0001', ...over });
/**
 * Each point carries its own index `i`. downsample passes the elements through as they are, so the
 * `i` values left tell which points it kept.
 */
const coords = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 10 + i / 1e4, longitude: 106 + i / 1e4, i }));

/**
 * A document made by DOMParser does not run its scripts, so a page holding hostile text can be
 * taken apart here and its script text read without effect.
 */
function parsePage(html: string) {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const scripts = [...doc.querySelectorAll('script')].map((s) => s.textContent ?? '');
  return { doc, scripts };
}

/** Runs the data script as the page would and returns what it set. */
function pageGlobals(dataScript: string): { __MAP_DATA__: unknown; __TILE_URL__: unknown } {
  const win: Record<string, unknown> = {};
  // `window` is the function's parameter and hides jsdom's global one, so what the script sets on
  // it lands on `win` and not in the other tests.
  new Function('window', dataScript)(win);
  return win as { __MAP_DATA__: unknown; __TILE_URL__: unknown };
}

// A list of 180 points or fewer comes back whole. Above that the step is the count over 180,
// rounded up: 181 / 180 gives 2, so a single point more already halves the line.
describe('downsample', () => {
  test.each([
    [0, []],
    [1, [0]],
    [180, Array.from({ length: 180 }, (_, i) => i)],
    // step 2: 0, 2, … 180 — the last index is one of them and is not added twice
    [181, Array.from({ length: 91 }, (_, i) => i * 2)],
    // step 6: 0, 6, … 996, then the last point
    [1000, [...Array.from({ length: 167 }, (_, i) => i * 6), 999]],
  ])('%i points keep the indexes expected', (n, kept) => {
    expect(downsample(coords(n)).map((c) => c.i)).toEqual(kept);
  });

  test('a line of 1000 points goes into the page as 168, other fields unchanged', () => {
    const data = pageData({ pins: [], lines: [{ color: '#C45C26', weight: 5, coords: coords(1000) }] });
    expect(data.lines[0].coords).toHaveLength(168);
    expect(data.lines[0]).toMatchObject({ color: '#C45C26', weight: 5 });
    expect(data.here).toBeNull();
  });
});

describe('rebuild key', () => {
  const base: MapInputs = {
    pins: [pin(), pin({ id: 'r2', lat: 10.8, thumb: 'data:image/jpeg;base64,AAAA' })],
    lines: [{ color: '#145C32', weight: 3, coords: coords(4) }],
    here: { lat: 10.7, lng: 106.6 },
  };
  const key = mapRebuildKey(base);

  test('spells out pins, position and lines', () => {
    // A pin gives its id, lat, lng, focus as 0 or 1 and the length of its thumb: 27 is the number
    // of characters in r2's data address. A line gives colour, weight and number of points. With
    // nothing to draw, three empty parts leave just the two slashes between them.
    expect(key).toBe('r1:10.77:106.7:0:0|r2:10.8:106.7:0:27/10.7:106.6/#145C32:3:4');
    expect(mapRebuildKey({ pins: [] })).toBe('//');
  });

  test('a change of titles alone keeps it', () => {
    // The map call makes a new list, so the pin part is worked out afresh here instead of being
    // the one kept for `base.pins`.
    expect(mapRebuildKey({ ...base, pins: base.pins.map((p) => ({ ...p, title: 'khác' })) })).toBe(key);
  });

  // Rows that change a pin build a new list, because the pin part is kept per list: a pin altered
  // in place would still give the old key. Of a thumb only the length counts (27 becomes 31), and
  // of a route's points only their number (4 becomes 5).
  test.each<[string, MapInputs]>([
    ['a thumbnail of another length', { ...base, pins: [base.pins[0], { ...base.pins[1], thumb: 'data:image/jpeg;base64,AAAAAAAA' }] }],
    ['a thumbnail arriving', { ...base, pins: [{ ...base.pins[0], thumb: 'data:x' }, base.pins[1]] }],
    ['focus', { ...base, pins: [{ ...base.pins[0], focus: true }, base.pins[1]] }],
    ['a pin moved', { ...base, pins: [{ ...base.pins[0], lat: 10.7701 }, base.pins[1]] }],
    ['the position gone', { ...base, here: null }],
    ['a route of another length', { ...base, lines: [{ ...base.lines![0], coords: coords(5) }] }],
    ['the selected route drawn wider', { ...base, lines: [{ ...base.lines![0], weight: 5 }] }],
  ])('%s changes it', (_name, changed) => {
    expect(mapRebuildKey(changed)).not.toBe(key);
  });
});

describe('page text', () => {
  const hostile = '</script><script>window.hacked = 1</script><!-- <b>x</b>';

  test('a title made of markup cannot end the data script: the page holds its three scripts and the title unchanged', () => {
    // HTML accepts an end tag in either letter case and with space before its ">", so the second
    // pin's id would close a script just as well as the first pin's title.
    const inputs: MapInputs = { pins: [pin({ title: hostile }), pin({ id: '</SCRIPT >', title: '<img src=x onerror=alert(1)>' })], here: null };
    const html = buildMapPage(inputs, assets);
    const { doc, scripts } = parsePage(html);
    expect(scripts).toHaveLength(3);
    expect(scripts[0]).toBe(LEAFLET_JS);
    // Nothing of the data leaked into the document as elements.
    expect([...doc.body.children].map((e) => e.tagName)).toEqual(['DIV', 'SCRIPT', 'SCRIPT', 'SCRIPT']);
    expect(doc.querySelector('img, b')).toBeNull();
    // This asks for more than the absence of "</script": without any "<", neither an end tag nor a
    // comment opener can begin inside the data.
    expect(scripts[1]).not.toContain('<');
    const globals = pageGlobals(scripts[1]);
    expect(globals.__MAP_DATA__).toEqual(JSON.parse(JSON.stringify(pageData(inputs))));
    expect(globals.__TILE_URL__).toBe('http://127.0.0.1:9/tiles/{z}/{x}/{y}.png');
  });

  test('the library and its style sheet are inline: no script or style sheet comes from an address', () => {
    const { doc } = parsePage(buildMapPage({ pins: [pin()] }, assets));
    expect(doc.querySelectorAll('script[src], link')).toHaveLength(0);
    // The parser turns the file's CRLF line ends into LF; the text is otherwise the same.
    expect(doc.querySelectorAll('style')[0].textContent).toBe(LEAFLET_CSS.replace(/\r\n/g, '\n'));
    expect(LEAFLET_JS).toContain('1.9.4');
    expect(doc.querySelector('meta[name=viewport]')?.getAttribute('content')).toBe('width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no');
  });

  test('script literals escape every "<" and read back the same', () => {
    // In JSON a "<" can stand only inside a string, so escaping it leaves the structure alone.
    // This value holds four of them, three in a row in `a`, and a replacement that stopped at the
    // first would fail.
    const value = { a: '<<</script>', b: ['<!--', '\u2028'] };
    const literal = scriptLiteral(value);
    expect(literal).not.toContain('<');
    expect(JSON.parse(literal)).toEqual(value);
  });

  // Slashes at the end of a plain address are dropped before the pattern is added, which avoids
  // "//{z}". A setting that already holds "{z}" is used as it stands, query included.
  test.each([
    [undefined, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000/{z}/{x}/{y}.png'],
    ['https://tiles.example/osm/{z}/{x}/{y}.png?k=1', 'https://tiles.example/osm/{z}/{x}/{y}.png?k=1'],
  ])('tile setting %p gives %p', (setting, template) => {
    expect(tileUrlTemplate(setting)).toBe(template);
  });
});

describe('draw messages', () => {
  test.each([
    ['', '0.'],
    ['a', '1.'],
  ])('the digest of %p begins with its length', (part, start) => {
    expect(keyDigest(part).startsWith(start)).toBe(true);
  });

  test('parts that differ by one pin, or by its place in the list, have different digests', () => {
    const a = mapKeyParts({ pins: [pin(), pin({ id: 'r2' })] })[0];
    const b = mapKeyParts({ pins: [pin({ id: 'r2' }), pin()] })[0];
    const c = mapKeyParts({ pins: [pin(), pin({ id: 'r3' })] })[0];
    // The three parts are all 37 characters long, so their digests share the start "11." (37 in
    // base 36) and the hash alone has to tell them apart.
    expect(new Set([a, b, c].map(keyDigest)).size).toBe(3);
    expect(keyDigest(a)).toBe(keyDigest(`${a}`));
  });

  const markup = pin({ id: 'r2', title: '</script><b>x</b>' });
  test.each<[string, MapInputs]>([
    ['pins with markup and a position', { pins: [pin(), markup], here: { lat: 10.5, lng: 106.5 } }],
    ['a route and no pins', { pins: [], lines: [{ color: '#C45C26', weight: 5, coords: coords(400) }] }],
    ['nothing', { pins: [] }],
  ])('%s: what the whole message written at once says, with no "<" in it', (_case, inputs) => {
    const text = drawMessage(inputs);
    const parts = mapKeyParts(inputs).map(keyDigest);
    // drawMessage joins its text by hand from pieces, one of them kept per pin list. Comparing it
    // with a single stringify pins down the braces, the commas and the order of the fields. In the
    // route row the 400 points go out as 134 (step 3), while the key still counts 400.
    expect(text).toBe(scriptLiteral({ type: 'draw', key: parts.join('/'), parts, data: pageData(inputs) }));
    expect(text).not.toContain('<');
  });

  test('the same list of pins with a new position: the new position is sent, the pins as they are', () => {
    const pins = [pin(), markup];
    // The result is dropped on purpose: this call leaves the text and digest of `pins` kept for
    // that very array, so the next one must reuse them and still take the position afresh.
    drawMessage({ pins });
    const later = JSON.parse(drawMessage({ pins, here: { lat: 10.6, lng: 106.6 } }));
    expect(later.data).toEqual({ pins, here: { lat: 10.6, lng: 106.6 }, lines: [] });
    expect(later.parts[1]).toBe(keyDigest('10.6:106.6'));
  });
});

describe('messages from the page', () => {
  // JSON that parses to null or to a bare string must be turned away before its fields are read,
  // since taking fields from null would throw. A numeric id comes back as text.
  test.each([
    ['{"type":"pin","id":"r1"}', 'r1'],
    ['{"type":"pin","id":42}', '42'],
    ['{"type":"pin","id":""}', undefined],
    ['{"type":"pin"}', undefined],
    ['{"type":"ready"}', undefined],
    ['not json', undefined],
    ['null', undefined],
    ['"pin"', undefined],
  ])('%s gives %p', (data, id) => {
    expect(pinIdFromMessage(data)).toBe(id);
  });
});
