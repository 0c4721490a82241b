/*
 * Checks how a scanned or typed text becomes a device id and description, and how that id then
 * finds a catalog or demonstration device. Texts run through parseQrPayload, whose result feeds
 * catalogDevice and demoDevice, while the address reader beneath it is compared with the
 * platform's URL class instead of with written-out answers. The catalog is module state: a test
 * that looks devices up awaits loadDeviceCatalog first, and the one about the state before loading
 * takes a module copy of its own. The device label cases load the module again per row, because
 * the outcome depends on a build setting.
 */
import fc from 'fast-check';
import { CATALOG_ROWS } from './catalogData';
import { asConnectivity, CATALOG_NOT_LOADED, catalogDevice, catalogIndexOf, demoDevice, fromFields, loadDeviceCatalog, normalizeId, parseQrPayload, specToExtraFields, type DeviceSpec } from './devices';
import { urlParts } from './urlParts';
import { loadWithSettings } from '../testing/edition';

// Trimming comes before blanks turn into "-", so a text of blanks gives "" and not "-". A run of
// mixed white space counts once: "dh\n\n0001" gives "DH-0001".
test.each([
  ['  svk dh 0001 ', 'SVK-DH-0001'],
  ['svk\tdh\n\n0001', 'SVK-DH-0001'],
  ['qltb-bom-01', 'QLTB-BOM-01'],
  ['a   b', 'A-B'],
  ['', ''],
  ['   ', ''],
  ['điều hòa', 'ĐIỀU-HÒA'],
])('normalizeId(%j) is %j', (input, out) => {
  expect(normalizeId(input)).toBe(out);
});

// The comparison is strict on type and case: the text "1" means online, but the number 1 and
// "Online" are unknown.
test.each<[unknown, string]>([
  [true, 'online'],
  ['online', 'online'],
  ['1', 'online'],
  [false, 'offline'],
  ['offline', 'offline'],
  ['0', 'offline'],
  [1, 'unknown'],
  [0, 'unknown'],
  ['', 'unknown'],
  [null, 'unknown'],
  [undefined, 'unknown'],
  ['Online', 'unknown'],
])('asConnectivity(%j) is %s', (input, out) => {
  expect(asConnectivity(input)).toBe(out);
});

describe('fromFields', () => {
  // Columns are the case name, the fields, the fallback id and the part of the result that
  // matters. A missing name takes the raw id, before normalising: { id: 'a 1' } gives id "A-1" but
  // name "a 1".
  test.each<[string, Record<string, unknown>, string, Partial<DeviceSpec>]>([
    ['id wins over the Vietnamese names', { id: 'a 1', 'Mã thiết bị': 'B2', 'Thiết bị': 'C3' }, 'X', { id: 'A-1', name: 'a 1' }],
    ['"Mã thiết bị" when there is no id', { 'Mã thiết bị': 'svk dh 0002', 'Tên': 'Điều hòa' }, 'X', { id: 'SVK-DH-0002', name: 'Điều hòa' }],
    ['"Thiết bị", then deviceId', { deviceId: 'dev-9', 'Thiết bị': 'tb 7' }, 'X', { id: 'TB-7', name: 'tb 7' }],
    ['deviceId alone', { deviceId: 'dev 9' }, 'X', { id: 'DEV-9' }],
    ['the fallback when nothing names an id', { name: 'Bơm' }, 'fall back', { id: 'FALL-BACK', name: 'Bơm' }],
    ['an empty id text does not count', { id: '', 'Mã thiết bị': 'M1' }, 'X', { id: 'M1' }],
    ['a number id is its text', { id: 42 }, 'X', { id: '42', name: '42' }],
    ['name, then Tên, then ten', { id: 'A', ten: 'thấp', 'Tên': 'giữa' }, '', { name: 'giữa' }],
    ['model and Model, serial and Serial', { id: 'A', Model: 'M2', serial: 's1', Serial: 'S2' }, '', { model: 'M2', serial: 's1' }],
    ['location then "Vị trí", department then "Phòng"', { id: 'A', 'Vị trí': 'Kho', 'Phòng': 'IT' }, '', { location: 'Kho', department: 'IT' }],
    ['online first', { id: 'A', online: true, connectivity: 'offline' }, '', { connectivity: 'online' }],
    ['an empty online text is present and unknown', { id: 'A', online: '', connectivity: 'online' }, '', { connectivity: 'unknown' }],
    ['"Trạng thái" last', { id: 'A', 'Trạng thái': '0' }, '', { connectivity: 'offline' }],
  ])('%s', (_name, fields, fallback, expected) => {
    expect(fromFields(fields, fallback, 'online')).toMatchObject({ source: 'online', ...expected });
  });

  test('absent optional fields are left out, not empty', () => {
    // toEqual tells an empty text from a missing key, so this fails if fromFields ever copies
    // model: "" into the result. Code such as specToExtraFields leaves out a column when the field
    // is missing.
    expect(fromFields({ id: 'A', model: '', Serial: '' }, '', 'qr')).toEqual({ id: 'A', name: 'A', connectivity: 'unknown', source: 'qr' });
  });

  test('fields inherited from the prototype are not read', () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. The id
    // nested in it must stay unread, so the fallback "fb" becomes the id "FB".
    const fields = JSON.parse('{"__proto__": {"id": "EVIL"}, "name": "x"}');
    expect(fromFields(fields, 'fb', 'qr').id).toBe('FB');
  });
});

describe('parseQrPayload', () => {
  // Columns are the case name, the text, the expected id and the expected spec. An undefined spec
  // means the id came from an address or from the plain text. JSON that names no id falls through
  // to those readings, which is why the whole text '{"Tên":"Tủ lạnh"}' comes back upper-cased as
  // the id.
  test.each<[string, string, string, DeviceSpec | undefined]>([
    ['JSON object with id', '{"id":"svk dh 0009","name":"ĐH 9","online":"1"}', 'SVK-DH-0009', { id: 'SVK-DH-0009', name: 'ĐH 9', connectivity: 'online', source: 'qr' }],
    ['JSON with "Mã thiết bị" and "Tên", no id', '{"Mã thiết bị":"tb-1","Tên":"Tủ lạnh"}', 'TB-1', { id: 'TB-1', name: 'Tủ lạnh', connectivity: 'unknown', source: 'qr' }],
    ['JSON without any id key reads as text', '{"Tên":"Tủ lạnh"}', '{"TÊN":"TỦ-LẠNH"}', undefined],
    ['a JSON list yields no id', '["SVK-DH-0001"]', '["SVK-DH-0001"]', undefined],
    ['a JSON number', '123', '123', undefined],
    ['JSON null', 'null', 'NULL', undefined],
    ['URL path', 'https://tb.example/public/device/SVK-TV-0003', 'SVK-TV-0003', undefined],
    ['URL path with a trailing slash', 'https://tb.example/public/device/svk-tv-0003/', 'SVK-TV-0003', undefined],
    ['URL id wins over the path', 'https://tb.example/public/device/SVK-TV-0003?id=svk%20qt%200001', 'SVK-QT-0001', undefined],
    ['URL device wins over the path', 'https://tb.example/d/SVK-TV-0003?x=1&device=g+0002', 'G-0002', undefined],
    ['URL id wins over device', 'https://tb.example/?device=B&id=A', 'A', undefined],
    ['URL with an empty id uses device', 'https://tb.example/p?id=&device=B', 'B', undefined],
    ['URL path segment kept encoded', 'https://tb.example/x/SVK%20DH', 'SVK%20DH', undefined],
    ['URL without path or query falls back to the text', 'https://tb.example', 'HTTPS://TB.EXAMPLE', undefined],
    ['URL with only a fragment', 'https://tb.example/#SVK-1', 'HTTPS://TB.EXAMPLE/#SVK-1', undefined],
    ['a URN', 'urn:svk:dh:0004', 'SVK:DH:0004', undefined],
    ['plain text', '  svk dh 0001 ', 'SVK-DH-0001', undefined],
    ['a web scheme without host is not an address', 'http://', 'HTTP://', undefined],
    ['a host with a blank is not an address', 'http://a b/c', 'HTTP://A-B/C', undefined],
  ])('%s', (_name, text, id, spec) => {
    const parsed = parseQrPayload(text);
    expect(parsed.id).toBe(id);
    // The undefined rows matter as much as the others: isDeviceLabel accepts a payload with a spec
    // at once, so a spec on a plain text would make that text a device label.
    expect(parsed.spec).toEqual(spec);
  });
});

describe('urlParts agrees with the URL rules', () => {
  // The browser's and Node's URL class follow the rules; phones' does not, hence our own reader.
  function reference(text: string): { id: string; device: string; last: string } | null {
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      // URL throws on a text it refuses, while urlParts answers null; turning one into the other
      // lets both be compared directly.
      return null;
    }
    // Dropping empty segments makes "/a/b/" end in "b", the same last segment as "/a/b".
    const segs = u.pathname.split('/').filter((s) => s !== '');
    // searchParams.get gives null for an absent parameter; it becomes "" here to match what
    // query() is expected to return, so absent and empty count as the same.
    return { id: u.searchParams.get('id') ?? '', device: u.searchParams.get('device') ?? '', last: segs[segs.length - 1] ?? '' };
  }
  function ours(text: string) {
    const p = urlParts(text);
    return p && { id: p.query('id'), device: p.query('device'), last: p.lastSegment };
  }

  // No answers are written down, since the platform's URL class supplies them. The rows cover dot
  // segments, backslashes, broken percent escapes, ports and hosts written as numbers. For
  // example, port 99999 is above the limit of 65535, so both readers must refuse that address.
  test.each([
    'https://h.example/public/device/SVK-DH-0001',
    'https://h.example:8443/a/b/../c?id=x%2By+z#frag',
    'http://user:pw@h.example/a/./b/%2e%2e/c',
    'HTTPS://H.EXAMPLE\\x\\y',
    'https://h.example/a b/ố',
    'https://[::1]:80/p',
    'https://h.example:99999/p',
    'https://h.example:8x/p',
    'ftp://h/p?device=%E1%BB%91',
    'file:///c/dir/name',
    'svk://x/y/z',
    'mailto:a@b',
    'a:',
    'no scheme',
    '1http://x/y',
    'https://h/?id=%ZZ',
    'http:///%21/x',
    'http://h%2Fx/y',
    'http://h%C3/y',
    'http://10.0.0.1/x',
    'http://h.0/x',
    'http://0x7f.1/x',
    'http://09.1/x',
    'http://1.2.3.4.5/x',
  ])('%s', (text) => {
    expect(ours(text)).toEqual(reference(text));
  });

  test('on generated web addresses', () => {
    // Segments of dots alone are left to the table above: URL implementations differ on them.
    const part = fc.stringMatching(/^[A-Za-z0-9 %._~+-]{0,8}$/).filter((seg) => !/^\.+$/.test(seg));
    const address = fc.tuple(fc.constantFrom('http', 'https', 'svk'), fc.constantFrom('h.example', 'h.example:81', ''), fc.array(part, { maxLength: 4 }), fc.option(fc.tuple(fc.constantFrom('id', 'device', 'x'), part)));
    fc.assert(
      fc.property(address, ([scheme, host, segments, query]) => {
        // Segments and values go in unescaped, so stray "%" signs, blanks and "+" reach both
        // readers as they are.
        const text = `${scheme}://${host}/${segments.join('/')}${query ? `?${query[0]}=${query[1]}` : ''}`;
        expect(ours(text)).toEqual(reference(text));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('catalog and demonstration devices', () => {
  test('a look-up before the catalog is loaded is a fault, not a miss; loading twice is one load', async () => {
    let fresh!: typeof import('./devices');
    // A separate module registry gives this copy its own unloaded catalog, whatever the other
    // tests in the file have loaded before.
    jest.isolateModules(() => {
      fresh = require('./devices');
    });
    expect(() => fresh.catalogDevice('SVK-DH-0001')).toThrow(CATALOG_NOT_LOADED);
    const first = fresh.loadDeviceCatalog();
    // toBe compares identity: the second call has to hand back the very promise that is pending,
    // not a new one wrapped around it.
    expect(fresh.loadDeviceCatalog()).toBe(first);
    await first;
    expect(fresh.catalogDevice('svk-dh-0001')?.id).toBe('SVK-DH-0001');
    expect(fresh.catalogDevice('SVK-NOPE-0001')).toBeUndefined();
  });

  test('the code typed with blanks finds the catalog entry', async () => {
    await loadDeviceCatalog();
    // find() takes the first row with this id while the index keeps the last, so the expectation
    // holds as long as repeated rows of this id agree. The location must also be filled, because
    // the index leaves an empty one out.
    expect(catalogDevice(parseQrPayload(' svk dh 0001 ').id)).toEqual({
      id: 'SVK-DH-0001',
      name: CATALOG_ROWS.find((r) => r.id === 'SVK-DH-0001')!.name,
      model: 'Điều hòa',
      location: CATALOG_ROWS.find((r) => r.id === 'SVK-DH-0001')!.location,
      department: 'Quản lý thiết bị',
      connectivity: 'unknown',
      source: 'offline',
    });
  });

  test('a repeated id keeps the later row; empty group and location are left out', () => {
    // Both ids normalise to SVK-G-0001. The later row replaces the earlier one whole instead of
    // being merged with it, so "TBTH" and "A" must not survive in the result.
    const index = catalogIndexOf([
      { id: 'svk-g-0001', name: 'first', group: 'TBTH', location: 'A', url: '' },
      { id: 'SVK-G-0001', name: 'later', group: '', location: '', url: '' },
    ]);
    expect(index.size).toBe(1);
    expect(index.get('SVK-G-0001')).toEqual({ id: 'SVK-G-0001', name: 'later', department: 'Quản lý thiết bị', connectivity: 'unknown', source: 'offline' });
  });

  test('the sample catalog has the kinds, groups, pages and a few repeated rows', () => {
    expect(CATALOG_ROWS.length).toBeGreaterThanOrEqual(550);
    // An id of another shape puts undefined into the set, which makes the comparison below fail;
    // the pattern thus checks the format of the ids as well as their kinds.
    const kinds = new Set(CATALOG_ROWS.map((r) => /^SVK-([A-Z]+)-\d{4}$/.exec(r.id)?.[1]));
    expect([...kinds].sort()).toEqual(['DH', 'G', 'MT', 'QT', 'TL', 'TV']);
    for (const r of CATALOG_ROWS) {
      expect(r.group).toBe(r.id.startsWith('SVK-DH-') ? 'Điều hòa' : 'TBTH');
      expect(new URL(r.url).pathname).toBe(`/public/device/${r.id}`);
      // Ties the catalog to the label reader: scanning a row's page address must lead back to that
      // row's id through the last path segment.
      expect(parseQrPayload(r.url).id).toBe(r.id);
    }
    const ids = CATALOG_ROWS.map((r) => r.id);
    // The difference is the number of surplus rows. It has to be above zero so that the rule for
    // repeated ids is met by catalog data too.
    expect(ids.length - new Set(ids).size).toBeGreaterThan(0);
  });

  test.each([
    ['qltb-bom-01', 'Bơm nước công nghiệp'],
    ['SVK-SW-01', 'Switch Cisco'],
    ['hcns pr 02', 'Máy in HP LaserJet'],
  ])('%s is the demonstration %s', (code, name) => {
    // demoDevice normalises the ids in its list but not its argument, unlike catalogDevice. The
    // code therefore goes through parseQrPayload first: "hcns pr 02" becomes "HCNS-PR-02".
    expect(demoDevice(parseQrPayload(code).id)).toMatchObject({ name, source: 'offline' });
  });
});

describe('specToExtraFields', () => {
  const bare: DeviceSpec = { id: 'X-1', name: 'Quạt', connectivity: 'unknown', source: 'offline' };
  // The second row sets a department and expects no column for it. Connectivity online or offline
  // is passed on in lower case, whereas the source gets a display text, so "online" appears once
  // as it is and once as "Online".
  test.each<[string, DeviceSpec, string, Record<string, string>]>([
    ['five keys without model, serial and location', bare, 'Kiểm kê', { 'Loại': 'Kiểm kê', 'Mã thiết bị': 'X-1', 'Tên thiết bị': 'Quạt', 'TB online/offline': 'Không rõ', 'Nguồn thông số': 'Offline' }],
    [
      'every key, in order',
      { id: 'A', name: 'B', model: 'M', serial: 'S', location: 'L', department: 'D', connectivity: 'online', source: 'online' },
      'Báo hỏng',
      { 'Loại': 'Báo hỏng', 'Mã thiết bị': 'A', 'Tên thiết bị': 'B', Model: 'M', Serial: 'S', 'Vị trí TB': 'L', 'TB online/offline': 'online', 'Nguồn thông số': 'Online' },
    ],
    ['from a label, offline', { ...bare, connectivity: 'offline', source: 'qr' }, 'Báo hỏng', { 'Loại': 'Báo hỏng', 'Mã thiết bị': 'X-1', 'Tên thiết bị': 'Quạt', 'TB online/offline': 'offline', 'Nguồn thông số': 'QR' }],
  ])('%s', (_name, spec, kind, expected) => {
    const out = specToExtraFields(spec, kind);
    expect(out).toEqual(expected);
    // toEqual ignores the order of keys, so the order of the columns is compared separately.
    expect(Object.keys(out)).toEqual(Object.keys(expected));
  });
});

test.each([
  // Without a device page host in the build, an address names a device by its path or parameters.
  [undefined, 'https://thietbi.sorvik.example/public/device/SVK-TV-0003', true],
  [undefined, 'https://example.com/scan?device=SVK-TV-0003', true],
  [undefined, 'https://example.com/hello?x=1', false],
  // With one, only its own addresses are device labels.
  ['thietbi.sorvik.example', 'https://thietbi.sorvik.example/public/device/SVK-TV-0003', true],
  ['thietbi.sorvik.example', 'https://THIETBI.sorvik.example/x/SVK-TV-0003', true],
  ['https://thietbi.sorvik.example/', 'https://other.example/public/device/SVK-TV-0003', false],
  [undefined, '{"Mã thiết bị":"SVK-DH-0001"}', true],
  [undefined, '  svk dh 0001 ', true],
  [undefined, 'SVK-G-0007', true],
  [undefined, 'Gọi 0901 234 567 để được tư vấn miễn phí', false],
  [undefined, 'TB-ABC', false],
  [undefined, '', false],
])('with device page host %p, %p is a device label: %p', (host, text, expected) => {
  // The module is required inside the callback, not taken from the import at the top, so that it
  // is loaded while this row's host setting is in force.
  const { isDeviceLabel } = loadWithSettings({ NIVRA_DEVICE_PAGE_HOST: host }, () => require('./devices') as typeof import('./devices'));
  expect(isDeviceLabel(text)).toBe(expected);
});
