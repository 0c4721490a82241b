/*
 * Checks the device scan flow from camera code to stored report: saving one device or a batch,
 * reading the position, timing the pick of a scanned code and choosing the end-of-work action. The
 * save tests go through the report store and read the rows back, so they check what was stored as
 * well as what was returned. Before each test the key store, report store and scripted location
 * are reset and the workspace is made active. Spies on the pack and report modules stand in for a
 * workspace without a pack and for a store that fails.
 */
import * as packs from '../forms/resolvePack';
import { resetKvStore } from '../platform/kvStore.node';
import { position, resetLocation, scriptLocation } from '../platform/location.node';
import * as reports from '../store/reports';
import { getReports, resetReportStore } from '../store/reports';
import { setActiveWorkspace } from '../store/workspaces';
import type { DeviceSpec } from './devices';
import { endOfWork, readGps, saveBatch, saveOne, ScanGate } from './qrScan';

const WS = 'ws_example_svk';
const MODULE = 'ql_thietbi';
// The database lives as long as the test file: each test saves under a contract of its own.
let round = 0;
let ctx = { moduleId: MODULE, contractId: 'HD-0', licensePlate: '' };
/**
 * The three devices cover the location fallback of deviceLocationText: pump has its own location,
 * while bare and fan have none and get the module label and their id when no position is known.
 */
const pump: DeviceSpec = { id: 'QLTB-BOM-01', name: 'Bơm nước công nghiệp', model: 'CNP-50', serial: 'BOM-50-019', location: 'Kho A', department: 'Quản lý thiết bị', connectivity: 'online', source: 'offline' };
const bare: DeviceSpec = { id: 'X-9', name: 'X-9', connectivity: 'unknown', source: 'offline' };
const fan: DeviceSpec = { id: 'SVK-QT-0001', name: 'Quạt trần', model: 'TBTH', connectivity: 'unknown', source: 'qr' };

/**
 * Reads ctx at call time, so it returns only the reports saved under the running test's contract.
 */
const saved = async () => (await getReports({ scope: { workspaceId: WS, moduleId: MODULE } })).filter((r) => r.contractId === ctx.contractId);

beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  resetLocation();
  round += 1;
  ctx = { moduleId: MODULE, contractId: `HD-${round}`, licensePlate: '' };
  await setActiveWorkspace(WS);
});
// The spies replace exports shared by the whole file; left in place, a missing pack or a failing
// store would carry over into later tests.
afterEach(() => jest.restoreAllMocks());

describe('saveOne', () => {
  test.each([
    ['with pack, with position', true, true],
    ['with pack, without position', true, false],
    ['without pack, with position', false, true],
    ['without pack, without position', false, false],
  ])('a fault report %s', async (_name, withPack, withGps) => {
    // Without a pack, saveOne skips validateAnswers, takes the columns from specToExtraFields and
    // leaves answers and packId unset.
    if (!withPack) jest.spyOn(packs, 'resolvePack').mockReturnValue(undefined);
    const gps = withGps ? '10.776900,106.700900' : '';
    const before = Date.now();
    const r = await saveOne(pump, 'Báo hỏng', '  Kêu to, rỉ nước  ', gps, ctx);
    const [stored] = await saved();
    expect(stored.clientId).toBe(r.clientId);
    expect(stored).toMatchObject({
      id: r.clientId,
      status: 'Báo hỏng',
      photos: [],
      ocrText: 'Kêu to, rỉ nước',
      contractId: ctx.contractId,
      licensePlate: '',
      submitted: true,
      deviceId: 'QLTB-BOM-01',
      moduleId: MODULE,
      workspaceId: WS,
      syncStatus: 'local',
      schemaVersion: 1,
      locationText: withGps ? `GPS: ${gps}` : 'Kho A',
    });
    expect(Date.parse(stored.submittedAt!)).toBeGreaterThanOrEqual(before - 1);
    // The two paths differ in more than order: the pack has a column for the note, whereas without
    // a pack the note is kept only in ocrText.
    const extra: Record<string, string> = withPack
      ? { 'Mã thiết bị': 'QLTB-BOM-01', 'Tên thiết bị': 'Bơm nước công nghiệp', Model: 'CNP-50', Serial: 'BOM-50-019', 'Vị trí TB': 'Kho A', 'TB online/offline': 'online', 'Nguồn thông số': 'Offline', 'Loại': 'Báo hỏng', 'Ghi chú': 'Kêu to, rỉ nước' }
      : { 'Loại': 'Báo hỏng', 'Mã thiết bị': 'QLTB-BOM-01', 'Tên thiết bị': 'Bơm nước công nghiệp', Model: 'CNP-50', Serial: 'BOM-50-019', 'Vị trí TB': 'Kho A', 'TB online/offline': 'online', 'Nguồn thông số': 'Offline' };
    if (withGps) extra.GPS = gps;
    expect(stored.extraFields).toEqual(extra);
    // toEqual ignores key order, so the column order is compared separately; GPS comes last
    // because extraFieldsOf adds it after the other columns.
    expect(Object.keys(stored.extraFields!)).toEqual(Object.keys(extra));
    if (withPack) {
      expect(stored.packId).toBe('svk.ql-thietbi');
      expect(stored.answers).toEqual({
        ma_thiet_bi: 'QLTB-BOM-01',
        ten_thiet_bi: 'Bơm nước công nghiệp',
        model: 'CNP-50',
        serial: 'BOM-50-019',
        vi_tri: 'Kho A',
        ket_noi: 'online',
        nguon: 'Offline',
        loai: 'Báo hỏng',
        ghi_chu: 'Kêu to, rỉ nước',
        ...(withGps ? { gps } : {}),
      });
    } else {
      expect(stored.answers).toBeUndefined();
      expect(stored.packId).toBeUndefined();
    }
  });

  test('an inventory report of a bare device: module label and id as its place, answers from the description', async () => {
    await saveOne(bare, 'Kiểm kê', '', '', ctx);
    const [stored] = await saved();
    expect(stored).toMatchObject({ status: 'Đã kiểm kê', locationText: 'QL thiết bị · X-9', ocrText: '' });
    // Missing details stay in the answers as empty strings; extraFieldsOf is what drops blank
    // values from the columns.
    expect(stored.answers).toMatchObject({ model: '', serial: '', vi_tri: '', ket_noi: 'Không rõ', nguon: 'Offline', loai: 'Kiểm kê', ghi_chu: '' });
    expect(stored.answers).not.toHaveProperty('gps');
  });
});

test('pack fields keyed "constructor", "__proto__" and "toString" send nothing of their own: no inherited function text reaches the record', async () => {
  // Taken before the spy is installed, so the altered pack keeps the real fields and adds the odd
  // ones after them.
  const real = packs.resolvePack(WS, MODULE)!;
  const odd = ['constructor', '__proto__', 'toString', 'hasOwnProperty'].map((key, i) => ({ key, label: key, widget: 'text', teableField: `Cột ${i}` }));
  jest.spyOn(packs, 'resolvePack').mockReturnValue({ ...real, fields: [...real.fields, ...odd] } as typeof real);
  await saveOne(pump, 'Báo hỏng', 'Kêu to', '', ctx);
  const [stored] = await saved();
  expect(Object.keys(stored.extraFields!).filter((k) => k.startsWith('Cột'))).toEqual([]);
  // JSON.stringify leaves out function values, so a match here would mean that a function had
  // already been turned into text.
  expect(JSON.stringify(stored)).not.toMatch(/native code|function/);
  // The ordinary columns must still arrive; otherwise the empty list above could merely mean that
  // no pack field was processed.
  expect(stored.extraFields).toMatchObject({ 'Ghi chú': 'Kêu to', 'Mã thiết bị': 'QLTB-BOM-01' });
});

test('readGps: six decimals joined by a comma, empty without a position', async () => {
  expect(await readGps()).toBe('');
  scriptLocation({ granted: true, lastKnown: position(10.5, 106.25) });
  expect(await readGps()).toBe('10.500000,106.250000');
});

test('readGps: with no last known position (a browser right after a start), a fresh reading is taken', async () => {
  scriptLocation({ granted: true, lastKnown: null, current: position(10.776543, 106.700981) });
  expect(await readGps()).toBe('10.776543,106.700981');
});

test('readGps: a fresh reading that does not come in time gives no position', async () => {
  // This promise never settles, so only the timer in readGps can win the race; the 50 ms argument
  // spares the test the default wait of 4000 ms.
  scriptLocation({ granted: true, lastKnown: null, current: () => new Promise(() => undefined) });
  expect(await readGps(50)).toBe('');
});

describe('saveBatch', () => {
  test('three devices, no position: three inventory reports', async () => {
    const outcome = await saveBatch([pump, bare, fan], ctx);
    expect(outcome).toEqual({ ok: true, title: 'Đã lưu máy', message: '3 phiếu kiểm kê trên máy. Đẩy mạng chạy nền.', remaining: [] });
    const list = await saved();
    // Both lists are sorted, so the test does not depend on the order in which the store returns
    // reports.
    expect(list.map((r) => [r.deviceId, r.status, r.locationText]).sort()).toEqual(
      [
        ['QLTB-BOM-01', 'Đã kiểm kê', 'Kho A'],
        ['SVK-QT-0001', 'Đã kiểm kê', 'QL thiết bị · SVK-QT-0001'],
        ['X-9', 'Đã kiểm kê', 'QL thiết bị · X-9'],
      ].sort(),
    );
    for (const r of list) {
      expect(r.answers).not.toHaveProperty('gps');
      expect(r.extraFields).not.toHaveProperty('GPS');
    }
  });

  test('one reading of the position serves every device', async () => {
    scriptLocation({ granted: true, lastKnown: position(10.5, 106.25) });
    await saveBatch([pump, bare], ctx);
    expect((await saved()).map((r) => r.locationText)).toEqual(['GPS: 10.500000,106.250000', 'GPS: 10.500000,106.250000']);
  });

  test('a failure part-way keeps the saved devices out of the retry, and says how many were saved', async () => {
    // Held before spying, because the mock calls it for the saves that succeed and would otherwise
    // call itself.
    const real = reports.saveReport;
    let calls = 0;
    jest.spyOn(reports, 'saveReport').mockImplementation(async (r) => {
      calls += 1;
      // The second call is the save of bare: one report is in by then, so the message counts 1 and
      // the remaining devices start at index 1. The retry makes calls 3 and 4, which go through.
      if (calls === 2) throw new Error('database is locked');
      return real(r);
    });
    const first = await saveBatch([pump, bare, fan], ctx);
    expect(first).toEqual({ ok: false, error: 'database is locked Đã ghi 1 phiếu; bấm Ghi sổ để ghi tiếp các mã còn lại.', remaining: [bare, fan] });
    const retry = await saveBatch(first.remaining, ctx);
    expect(retry.ok).toBe(true);
    // Each id appears once, which shows that the retry made no second report for pump.
    const ids = (await saved()).map((r) => r.deviceId).sort();
    expect(ids).toEqual(['QLTB-BOM-01', 'SVK-QT-0001', 'X-9']);
  });

  test('a failure at the first device names no count; a failure without message has the fixed text', async () => {
    // An empty error message makes the fixed text appear, and with 0 saved batchFailedText adds no
    // count to it.
    jest.spyOn(reports, 'saveReport').mockRejectedValue(new Error(''));
    expect(await saveBatch([pump, bare], ctx)).toEqual({ ok: false, error: 'Không ghi được phiếu kiểm kê.', remaining: [pump, bare] });
  });

  test('an empty batch saves nothing', async () => {
    expect(await saveBatch([], ctx)).toMatchObject({ ok: false, error: 'Quét ít nhất một mã để kiểm kê.' });
  });
});

describe('ScanGate', () => {
  // Fake timers must be in place before a gate sets its timeout, so that advancing the clock
  // controls the pick.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function gate() {
    const picked: string[] = [];
    const g = new ScanGate(
      (code) => picked.push(code),
      () => undefined,
    );
    return { g, picked };
  }

  test.each([
    [true, 600],
    [false, 1200],
  ])('batch %s: a single code is taken after %i ms', (batch, ms) => {
    const { g, picked } = gate();
    g.report('A', batch);
    jest.advanceTimersByTime(ms - 1);
    expect(picked).toEqual([]);
    // The camera reports the same label again and again. A repeat 1 ms before the end must not
    // restart the wait, or the pick due at 600 or 1200 ms would not come on the next tick.
    g.report('A', batch);
    jest.advanceTimersByTime(1);
    expect(picked).toEqual(['A']);
    expect(g.isLocked).toBe(true);
  });

  test('a second code stops the automatic pick; the user picks one; reports are ignored while locked', () => {
    const { g, picked } = gate();
    g.report('A', false);
    g.report('B', false);
    // A is already in the seen list, so this repeat returns early and does not start the timer
    // that B cancelled.
    g.report('A', false);
    expect(g.seenCodes).toEqual(['A', 'B']);
    jest.advanceTimersByTime(5000);
    expect(picked).toEqual([]);
    g.pick('B');
    // The pick of B locked the gate, so this second pick and the report of C after it change
    // nothing.
    g.pick('A');
    g.report('C', false);
    expect(picked).toEqual(['B']);
    expect(g.seenCodes).toEqual(['A', 'B']);
    g.unlock();
    expect(g.seenCodes).toEqual([]);
    g.report('', false);
    expect(g.seenCodes).toEqual([]);
  });

  test('unlocking cancels a pending pick', () => {
    const { g, picked } = gate();
    g.report('A', true);
    g.unlock();
    jest.advanceTimersByTime(1000);
    expect(picked).toEqual([]);
  });
});

// Going back matters only in local mode. In cloud mode the kind of sign-in decides, and with no
// mode even staff are signed off.
test.each([
  ['local', 'staff', true, 'back'],
  ['local', 'vehicle', false, 'workspaceSelect'],
  ['cloud', 'staff', true, 'enroll'],
  ['cloud', 'plate', true, 'signOff'],
  [null, 'staff', true, 'signOff'],
] as const)('end of work in mode %s for %s (can go back: %s): %s', (mode, auth, back, action) => {
  expect(endOfWork(mode, auth, back)).toBe(action);
});
