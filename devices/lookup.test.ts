import fc from 'fast-check';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import type { Workspace } from '../store/workspaces';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { normalizeId } from './devices';
import { DEVICE_CACHE_PREFIX, fetchOnline, lookupDevice, readCache, readLabel, resetDeviceLookup, writeCache } from './lookup';

const TOKEN = 'pat-devices';
/**
 * Used both as the active module and as the key of the table map; a workspace whose map lacks this
 * key has no table to ask.
 */
const MODULE = 'ql_thietbi';
let teable: TeableDouble;
/**
 * Replaced before each test, so workspace() and deviceRequests() must be called inside a test. In
 * a describe body or a test.each table it would still be undefined.
 */
let table: TableHandle;

/**
 * The overrides are spread last, so a case can blank the token or the address. The default address
 * ends in "/" on purpose: deviceRequests matches the exact path, and a doubled slash would not be
 * counted.
 */
function workspace(overrides: Partial<Workspace['teable']> = {}, id = 'ws_dev'): Workspace {
  return {
    id,
    name: 'Bệnh viện',
    org: 'svk',
    mode: 'teable',
    entitlements: { teableSync: true },
    moduleIds: [MODULE],
    activeModuleId: MODULE,
    teable: { baseUrl: `${teable.url}/`, tables: { [MODULE]: table.id }, token: TOKEN, ...overrides },
  };
}

const deviceRequests = () => teable.requests.filter((r) => r.path === `/api/table/${table.id}/record`);

beforeAll(async () => {
  teable = await startTeableDouble();
});
afterAll(() => teable.close());
// The token and the table are added after the reset, so that they are there when the test starts.
// Because the stored cache is emptied too, a device found in one test is not served from the cache
// in the next.
beforeEach(() => {
  teable.reset();
  teable.addToken(TOKEN);
  const base = teable.addBase({ name: 'SVK' });
  table = teable.addTable(base.id, {
    name: 'Thiết bị',
    fields: [
      { name: 'id', type: 'singleLineText' },
      { name: 'Thiết bị', type: 'singleLineText' },
      { name: 'Tên', type: 'singleLineText' },
      { name: 'Model', type: 'singleLineText' },
      { name: 'Vị trí', type: 'singleLineText' },
      { name: 'Trạng thái', type: 'singleLineText' },
    ],
  });
  resetKvStore();
  resetDeviceLookup();
});

describe('what a label reads as', () => {
  // Columns are the case name, the text, the kind and the id. A text that is no device code still
  // yields a device with an id, such as "HELLO" from the last path segment, so callers have to
  // decide by kind and not by the presence of an id.
  test.each([
    ['a catalog page address', 'https://thietbi.sorvik.example/public/device/SVK-DH-0001', 'found', 'SVK-DH-0001'],
    ['a demonstration device typed in lower case', 'qltb-bom-01', 'found', 'QLTB-BOM-01'],
    ['a code in no catalog', 'SVK-DH-9999', 'unknown', 'SVK-DH-9999'],
    ['a code typed with blanks', ' svk qt 7777 ', 'unknown', 'SVK-QT-7777'],
    ['another site\'s address', 'https://example.com/hello?x=1', 'notDevice', 'HELLO'],
    ['a sentence', 'Xin chào, đây là mã khuyến mãi', 'notDevice', 'XIN-CHÀO,-ĐÂY-LÀ-MÃ-KHUYẾN-MÃI'],
    ['a word without digits', 'hello', 'notDevice', 'HELLO'],
  ])('%s: %s', async (_name, text, kind, id) => {
    const reading = await readLabel(text, workspace(), MODULE);
    expect(reading.kind).toBe(kind);
    expect(reading.device.id).toBe(id);
  });

  test('a label that is no device code is not looked up in the cloud; an unknown code is, and found there it is known', async () => {
    await readLabel('https://example.com/hello?x=1', workspace(), MODULE);
    expect(deviceRequests()).toHaveLength(0);
    expect((await readLabel('SVK-XX-0042', workspace(), MODULE)).kind).toBe('unknown');
    // The count is still one in total: the address read first added nothing, and the unknown code
    // asked for a single page of the empty table.
    expect(deviceRequests()).toHaveLength(1);
    // The row appears after the code was read as unknown. Finding it now shows that the earlier
    // miss was not remembered.
    teable.addRecords(table.id, [{ id: 'SVK-XX-0042', 'Tên': 'Tủ điện' }]);
    expect(await readLabel('SVK-XX-0042', workspace(), MODULE)).toMatchObject({ kind: 'found', device: { name: 'Tủ điện', source: 'online' } });
  });
});

describe('look-up order', () => {
  test('a label with fields wins over the catalog and is cached', async () => {
    const ws = workspace();
    // The catalog holds this id as well, so the name "Nhãn riêng" and the source "qr" can only
    // have come from the label.
    const spec = await lookupDevice('{"Mã thiết bị":"SVK-DH-0001","Tên":"Nhãn riêng"}', ws, MODULE);
    expect(spec).toMatchObject({ id: 'SVK-DH-0001', name: 'Nhãn riêng', source: 'qr' });
    expect((await readCache(ws.id))['SVK-DH-0001']).toEqual(spec);
    expect(deviceRequests()).toHaveLength(0);
  });

  test.each([
    ['catalog', ' svk dh 0001 ', 'SVK-DH-0001', 'Quản lý thiết bị'],
    ['catalog by its page address', 'https://thietbi.sorvik.example/public/device/SVK-TV-0003', 'SVK-TV-0003', 'Quản lý thiết bị'],
    ['demonstration list', 'qltb-bom-01', 'QLTB-BOM-01', 'Quản lý thiết bị'],
    ['demonstration switch', 'SVK-SW-01', 'SVK-SW-01', 'SVK / IT'],
  ])('%s: found offline without the cloud, and cached', async (_name, code, id, department) => {
    const ws = workspace();
    // A decoy with the same id: had the cloud been asked first, its name would show up. The
    // expected department also points to the offline lists, as the cloud table has no such column.
    teable.addRecords(table.id, [{ id, 'Tên': 'Cloud row' }]);
    const spec = await lookupDevice(code, ws, MODULE);
    expect(spec).toMatchObject({ id, department, source: 'offline' });
    expect(spec.name).not.toBe('Cloud row');
    expect((await readCache(ws.id))[id]).toEqual(spec);
    expect(deviceRequests()).toHaveLength(0);
  });

  test('an unknown id offline is bare and not cached; the next look-up tries the cloud again, then serves the cache', async () => {
    // Nothing is expected to listen on this port, so the request fails at once. Both workspaces
    // here share the id ws_dev and therefore one cache; a stored miss would hide the cloud row
    // added below.
    const offline = workspace({ baseUrl: 'http://127.0.0.1:1' });
    // The name is the normalised id, not the text as typed.
    expect(await lookupDevice('qt 9999', offline, MODULE)).toEqual({ id: 'QT-9999', name: 'QT-9999', connectivity: 'unknown', source: 'offline' });
    expect(await readCache(offline.id)).toEqual({});

    teable.addRecords(table.id, [{ id: 'QT-9999', 'Tên': 'Quạt kho', Model: 'QX', 'Vị trí': 'Kho', 'Trạng thái': 'offline' }]);
    const ws = workspace();
    const online = await lookupDevice('qt 9999', ws, MODULE);
    expect(online).toEqual({ id: 'QT-9999', name: 'Quạt kho', model: 'QX', location: 'Kho', connectivity: 'offline', source: 'online' });
    expect(deviceRequests()).toHaveLength(1);
    const req = deviceRequests()[0];
    // The first page is requested without a skip parameter; toEqual would reject an extra one.
    expect(req.query).toEqual({ fieldKeyType: 'name', take: '100' });
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);

    // Afterwards the cached copy is served, marked offline, and the cloud is not asked.
    teable.clearRequests();
    // Only the source changes. The connectivity "offline" comes from the row's "Trạng thái" and
    // would be kept if it were "online".
    expect(await lookupDevice('QT-9999', ws, MODULE)).toEqual({ ...online, source: 'offline' });
    expect(deviceRequests()).toHaveLength(0);
  });

  test('a row found by "Thiết bị" carries its own id and is found again offline by the scanned code', async () => {
    // "svk  mt 7777" normalises to SVK-MT-7777 and matches the scanned code, but the description
    // takes its id from the "id" column, which comes first in ID_KEYS.
    teable.addRecords(table.id, [{ id: 'OTHER-1', 'Thiết bị': 'svk  mt 7777', 'Tên': 'Thang máy' }]);
    const ws = workspace();
    const spec = await lookupDevice('SVK-MT-7777', ws, MODULE);
    expect(spec).toMatchObject({ id: 'OTHER-1', name: 'Thang máy', source: 'online' });
    teable.clearRequests();
    // The scanned code differs from the id in the description, so the cached entry has to be
    // reachable by the code; filed under OTHER-1 alone it would be missed here.
    expect(await lookupDevice('SVK-MT-7777', ws, MODULE)).toMatchObject({ id: 'OTHER-1', source: 'offline' });
    expect(deviceRequests()).toHaveLength(0);
  });

  test('a row without any id field does not match every code', async () => {
    // fromFields gives a row without an id the fallback id. If the wanted code were that fallback
    // and the match were made on the result, the first row here would answer to X-2 and to X-3
    // alike.
    teable.addRecords(table.id, [{ 'Tên': 'Không mã' }, {}, { id: 'X-2', 'Tên': 'Đúng' }]);
    expect(await fetchOnline(workspace(), MODULE, 'X-2')).toMatchObject({ id: 'X-2', name: 'Đúng' });
    expect(await fetchOnline(workspace(), MODULE, 'X-3')).toBeNull();
  });

  test.each<[string, Partial<Workspace['teable']> | null]>([
    ['no cloud settings', null],
    ['no table for the module', { tables: { hcns: 'tblX' } }],
    ['no token', { token: '' }],
    ['no address', { baseUrl: '' }],
  ])('%s: the cloud is never contacted', async (_name, teableOverride) => {
    // The row exists, so a look-up that did reach the cloud could find it.
    teable.addRecords(table.id, [{ id: 'Z-1' }]);
    const ws = teableOverride === null ? { ...workspace(), teable: undefined } : workspace(teableOverride);
    expect(await lookupDevice('Z-1', ws, MODULE)).toMatchObject({ id: 'Z-1', name: 'Z-1', source: 'offline' });
    // Counts requests to the server on whatever path, not just those for the device table.
    expect(teable.requestCount).toBe(0);
  });

  // The faults are functions because this table is built before beforeAll has started the server.
  test.each([
    ['a failing status', () => teable.failNext({ status: 500 })],
    ['a dropped connection', () => teable.dropNext()],
    ['a body that is not JSON', () => teable.notJsonNext()],
  ])('%s counts as not found', async (_name, fault) => {
    // The row is there under the name "Z"; getting the bare "Z-1" back shows that the fault, not
    // an empty table, led to the miss.
    teable.addRecords(table.id, [{ id: 'Z-1', 'Tên': 'Z' }]);
    fault();
    expect(await lookupDevice('Z-1', workspace(), MODULE)).toMatchObject({ name: 'Z-1', source: 'offline' });
  });
});

describe('online paging and time-out', () => {
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: `R-${from + i}`, 'Tên': `Row ${from + i}` }));

  test('pages with skip until the device is found', async () => {
    // With 100 rows a page, R-230 is on the third page, which holds R-200 to R-249. A missing skip
    // is read as "0" in the check below.
    teable.addRecords(table.id, rows(0, 250));
    expect(await fetchOnline(workspace(), MODULE, 'r 230')).toMatchObject({ id: 'R-230', name: 'Row 230' });
    expect(deviceRequests().map((r) => r.query.skip ?? '0')).toEqual(['0', '100', '200']);
  });

  test('stops at a short page', async () => {
    // The second page has 20 rows, fewer than the 100 asked for, so it must be the last and no
    // third request follows.
    teable.addRecords(table.id, rows(0, 120));
    expect(await fetchOnline(workspace(), MODULE, 'R-999')).toBeNull();
    expect(deviceRequests()).toHaveLength(2);
  });

  test('reads at most 20 pages', async () => {
    // Twenty pages reach R-1999. R-2050 exists but lies beyond them, so the limit ends the search
    // and not the end of the table.
    teable.addRecords(table.id, rows(0, 2100));
    expect(await fetchOnline(workspace(), MODULE, 'R-2050')).toBeNull();
    expect(deviceRequests()).toHaveLength(20);
  });

  test('a slow answer is abandoned at the time-out', async () => {
    teable.addRecords(table.id, [{ id: 'S-1' }]);
    teable.delayNext({ ms: 1500 });
    const started = Date.now();
    expect(await fetchOnline(workspace(), MODULE, 'S-1', { timeoutMs: 300 })).toBeNull();
    // The bound lies between the time-out of 300 ms and the delay of 1500 ms: waiting for the
    // answer would exceed it, while a slow machine still has room.
    expect(Date.now() - started).toBeLessThan(1200);
  });

  test('one budget covers every page', async () => {
    teable.addRecords(table.id, rows(0, 300));
    // Each page alone is well inside the limit; together they are not.
    teable.delayNext({ ms: 200, times: 3 });
    // Three pages of 200 ms need 600 ms, more than the 450 ms allowed. If the limit started anew
    // with each page, R-250 would be found on the third.
    const started = Date.now();
    expect(await fetchOnline(workspace(), MODULE, 'R-250', { timeoutMs: 450 })).toBeNull();
    expect(Date.now() - started).toBeLessThan(900);
  });

  test('the 4000 ms default is the limit', async () => {
    jest.useFakeTimers();
    try {
      const calls: AbortSignal[] = [];
      // This fetch never answers and rejects when its signal is aborted, as a real one does, so
      // the time-out is the one way out.
      const fetchImpl = ((_url: string, init: RequestInit) => {
        calls.push(init.signal!);
        return new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted'))));
      }) as unknown as typeof fetch;
      const pending = fetchOnline(workspace(), MODULE, 'S-1', { fetchImpl });
      await jest.advanceTimersByTimeAsync(3999);
      expect(calls[0].aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(calls[0].aborted).toBe(true);
      await expect(pending).resolves.toBeNull();
      // No timer may be left behind once the look-up has ended.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Without this, later tests that wait for real time, such as the slowed store below, would
      // hang.
      jest.useRealTimers();
    }
  });
});

describe('cache', () => {
  test('two look-ups at once keep both entries', async () => {
    const ws = workspace();
    // A store slow to hand over what it read makes the read-modify-writes overlap.
    const realGet = kvStore.getItem;
    // With the 20 ms pause, three unordered writers would read the same empty cache and the last
    // one would overwrite the others' entries.
    const spy = jest.spyOn(kvStore, 'getItem').mockImplementation(async (key) => {
      const value = await realGet(key);
      await new Promise((r) => setTimeout(r, 20));
      return value;
    });
    try {
      await Promise.all([lookupDevice('SVK-DH-0001', ws, MODULE), lookupDevice('SVK-TV-0003', ws, MODULE), lookupDevice('{"id":"L-1"}', ws, MODULE)]);
    } finally {
      spy.mockRestore();
    }
    expect(Object.keys(await readCache(ws.id)).sort()).toEqual(['L-1', 'SVK-DH-0001', 'SVK-TV-0003']);
  });

  // The first value is not JSON at all; the others parse, but to something that is no map of
  // devices. The list needs care, being an object to typeof.
  test.each(['not json', '[1,2]', '"text"', 'null'])('a stored value %j reads as empty', async (raw) => {
    await kvStore.setItem(`${DEVICE_CACHE_PREFIX}ws_dev`, raw);
    expect(await readCache('ws_dev')).toEqual({});
    expect(await lookupDevice('Q-1', { ...workspace(), teable: undefined }, MODULE)).toMatchObject({ id: 'Q-1', source: 'offline' });
  });

  test('caches are per workspace', async () => {
    // Written directly to the cache as an online find; when served it is marked "offline". Neither
    // workspace below has cloud settings, so the name can come from the cache alone.
    await writeCache('ws_a', { id: 'K-1', name: 'Ở A', connectivity: 'online', source: 'online' });
    expect(await lookupDevice('K-1', { id: 'ws_a' }, MODULE)).toMatchObject({ name: 'Ở A', source: 'offline' });
    expect(await lookupDevice('K-1', { id: 'ws_b' }, MODULE)).toMatchObject({ name: 'K-1' });
  });

  test('a failing cache write fails the look-up', async () => {
    const spy = jest.spyOn(kvStore, 'setItem').mockRejectedValue(new Error('disk full'));
    try {
      // The failed write reaches the caller although the device itself was found in the catalog.
      await expect(lookupDevice('SVK-DH-0001', workspace(), MODULE)).rejects.toThrow('disk full');
      // The write turn is free again for the next look-up.
      spy.mockRestore();
      await expect(lookupDevice('SVK-DH-0001', workspace(), MODULE)).resolves.toMatchObject({ id: 'SVK-DH-0001' });
    } finally {
      // Covers the case where the first expectation fails before the restore above; restoring
      // twice does no harm.
      spy.mockRestore();
    }
  });
});

test('10,000 random label payloads: no throw, ids normalised', async () => {
  const ws: Pick<Workspace, 'id' | 'teable'> = { id: 'ws_fuzz' };
  // Mixes plain, binary and long texts with JSON and addresses. The dictionary draws its keys from
  // those fromFields reads, plus "__proto__", so that many payloads get past the JSON step instead
  // of ending as plain text.
  const payload = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: 'grapheme', minLength: 500, maxLength: 2000 }),
    fc.json({ maxDepth: 3 }),
    fc.dictionary(fc.constantFrom('id', 'Mã thiết bị', 'Thiết bị', 'deviceId', 'name', 'Tên', 'online', 'Trạng thái', '__proto__'), fc.jsonValue({ maxDepth: 1 })).map((o) => JSON.stringify(o)),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(fc.constantFrom('https://tb.example/public/device/', 'svk:', 'http://x/?id=', 'http://x/?device='), fc.string({ unit: 'binary', maxLength: 30 })).map(([a, b]) => a + b),
  );
  let runs = 0;
  await fc.assert(
    fc.asyncProperty(payload, async (text) => {
      runs += 1;
      // The cache is rewritten whole on every store; start afresh now and then so it stays small.
      if (runs % 500 === 0) resetKvStore();
      const spec = await lookupDevice(text, ws, MODULE);
      expect(typeof spec.id).toBe('string');
      // Normalising twice must change nothing, because ids serve as cache keys and are compared
      // after normalising.
      expect(normalizeId(spec.id)).toBe(spec.id);
      // A name may be empty just when the id is empty too, as for a text of blanks.
      expect(spec.name.length > 0 || spec.id === '').toBe(true);
      expect(['online', 'offline', 'unknown']).toContain(spec.connectivity);
    }),
    { numRuns: 10_000 },
  );
  expect(runs).toBe(10_000);
}, 60_000);
