/*
 * Checks the map screen's rules on reports built in memory, then its background work against a
 * test database, a scripted phone position and JPEG files on disk. The rules form a chain: reports
 * narrow to a journey, then to the shown set, become pins in time order, then waypoints, then
 * legs, of which one is selected. Pins are made from a report's pin form, so whole reports go
 * through `pinOf` first. The stores, the location script and the thumbnail cache are shared by the
 * tests and are reset before each one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetThumbCache } from '../capture/photos';
import { resetKvStore } from '../platform/kvStore';
import { locationCalls, position, resetLocation, scriptLocation } from '../platform/location.node';
import { withDb } from '../store/db';
import { DEMO_REPORT_IDS } from '../store/demoReports';
import { getReportScope, reportPin, resetReportStore, saveReport, type Report } from '../store/reports';
import { writeTestJpeg } from '../testing/images';
import {
  captureTarget,
  findHere,
  hintText,
  journeySet,
  legsFor,
  legStepText,
  loadMapReports,
  makeThumbs,
  MAX_THUMBS,
  pinsFor,
  reportForPin,
  routeKey,
  routeLines,
  routeTagText,
  sameJourney,
  screenTitle,
  selectedLeg,
  shownSet,
  summaryListTarget,
  toPin,
  waypointsFor,
  type MapLeg,
} from './mapScreen';

const dir = mkdtempSync(join(tmpdir(), 'nivra-map-'));

/**
 * A photo known by its position. No file is written for it, and two made at the same latitude
 * share their uri and clientId.
 */
const at = (lat: number, lng: number) => ({ uri: `file:///p/${lat}.jpg`, location: { coords: { latitude: lat, longitude: lng } }, timestamp: 1, clientId: `c${lat}` });
/**
 * Fields not given stay absent, so the rules meet undefined and not a blank text; rows that need a
 * blank one say so.
 */
const rep = (id: string, over: Partial<Report> = {}): Report => ({ id, ...over });
/** The report as the store hands it to the map. */
const pinOf = (report: Report) => reportPin({ ...report, id: report.id ?? '' });

beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  resetLocation();
  resetThumbCache();
  // The test of the opening load expects exactly the demo reports, so a row left by an earlier
  // test would break it.
  await withDb((db) => db.execAsync('DELETE FROM reports;'));
});

// The rows follow the order of the rules. Two contracts settle the matter either way, but a device
// id can only join: differing ones pass the question on to the plates. In the row with D1 and D2,
// "29G-137.15" and "29g13715" are equal once cleaned, so the reports match. The report's own id is
// the last resort. Device ids are compared as written, contracts and plates after cleaning.
describe('sameJourney', () => {
  test.each<[string, Report, Report, boolean]>([
    ['contracts equal once cleaned', rep('a', { contractId: 'hd-2025/099' }), rep('b', { contractId: 'HD2025099' }), true],
    ['contracts differ, even with the same device', rep('a', { contractId: 'HD-1', deviceId: 'D1' }), rep('b', { contractId: 'HD-2', deviceId: 'D1' }), false],
    ['device ids differing in case are not the same device', rep('a', { deviceId: 'SVK-DH-0001' }), rep('b', { deviceId: 'svk-dh-0001' }), false],
    ['the same device id', rep('a', { deviceId: 'SVK-DH-0001' }), rep('b', { deviceId: 'SVK-DH-0001' }), true],
    ['a blank device id does not join', rep('a', { deviceId: '  ' }), rep('b', { deviceId: '  ' }), false],
    ['one contract only: the device rule decides', rep('a', { contractId: 'HD-1', deviceId: 'D9' }), rep('b', { deviceId: 'D9' }), true],
    ['one contract only, other devices: the plate rule decides', rep('a', { contractId: 'HD-1', deviceId: 'D1', licensePlate: '29G-137.15' }), rep('b', { deviceId: 'D2', licensePlate: '29g13715' }), true],
    ['plates differ', rep('a', { licensePlate: '29G-137.15' }), rep('b', { licensePlate: '51C-000.01' }), false],
    ['nothing to compare: the same report only', rep('a'), rep('a'), true],
    ['nothing to compare, two reports', rep('a'), rep('b'), false],
  ])('%s', (_name, report, focus, same) => {
    expect(sameJourney(report, focus)).toBe(same);
  });
});

describe('journey set, shown set, pins', () => {
  // The positions come from different places: a photo for r1, the location text for r2, an answer
  // for r3. r5 belongs to the journey but sits at 0,0, which does not count as a position. r2 has
  // no submission time and is placed by its `date`.
  const trip = [
    rep('r1', { contractId: 'HD-7', submittedAt: '2026-08-08T09:00:00.000Z', photos: [at(10.70, 106.60)], licensePlate: '29G-137.15' }),
    rep('r2', { contractId: 'hd 7', date: '2026-08-08T10:00:00', locationText: 'GPS: 10.72, 106.62', status: 'Đã cập bến' }),
    rep('r3', { contractId: 'HD-7', submittedAt: '2026-08-08T08:00:00.000Z', answers: { gps: '10.74,106.64' }, deviceId: 'SVK-DH-0001' }),
    rep('r4', { contractId: 'HD-8', submittedAt: '2026-08-08T07:00:00.000Z', locationText: 'GPS: 10.9, 106.9' }),
    rep('r5', { contractId: 'HD-7', submittedAt: '2026-08-08T11:00:00.000Z', locationText: 'GPS: 0.0, 0.0' }),
  ].map(pinOf);

  test('with a focus its journey; else the contract given, cleaned; else everything', () => {
    // The focus wins over the contract passed along: HD-8 is ignored because r1 belongs to HD-7.
    expect(journeySet(trip, trip[0], 'HD-8').map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r5']);
    expect(journeySet(trip, undefined, 'hd8').map((r) => r.id)).toEqual(['r4']);
    expect(journeySet(trip, undefined, '').map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
  });

  test('"point" shows the focus alone, or the journey without one', () => {
    const journey = journeySet(trip, trip[1], undefined);
    expect(shownSet('point', trip[1], journey).map((r) => r.id)).toEqual(['r2']);
    // Four and not three: r5 is still part of the set here, as reports without a usable position
    // are dropped only when pins are made.
    expect(shownSet('point', undefined, journey)).toHaveLength(4);
    expect(shownSet('journey', trip[1], journey)).toHaveLength(4);
  });

  test('pins in time order, without a valid position dropped, titled and focused, with known thumbnails', () => {
    // The journey arrives as r1, r2, r3, r5 and is sorted by time as text: 08 for r3, 09 for r1,
    // 10 for r2. Each title is the first filled field among device id, plate and status, so r3
    // shows its device, r1 its plate and r2 its status.
    const pins = pinsFor(journeySet(trip, trip[1], undefined), 'r2', { r1: 'data:image/jpeg;base64,AA' });
    expect(pins).toEqual([
      { id: 'r3', lat: 10.74, lng: 106.64, title: 'SVK-DH-0001', focus: false },
      { id: 'r1', lat: 10.7, lng: 106.6, title: '29G-137.15', focus: false, thumb: 'data:image/jpeg;base64,AA' },
      { id: 'r2', lat: 10.72, lng: 106.62, title: 'Đã cập bến', focus: true },
    ]);
  });

  // A null expectation means no pin at all; otherwise only the fields named are compared. toPin
  // tests the focus id itself before comparing, because a blank one would equal the blank id of a
  // report.
  test.each<[string, Report, string | undefined, unknown]>([
    ['no position at all', rep('x', { status: 'Đã cập bến' }), 'x', null],
    ['a photo at 0,0 and nothing else', rep('x', { photos: [at(0, 0)] }), undefined, null],
    ['no title fields', rep('x', { locationText: '10.1, 106.1' }), 'x', { title: 'Phiếu', focus: true }],
    ['an empty focus id never focuses', rep('', { locationText: '10.1, 106.1' }), '', { focus: false }],
  ])('toPin: %s', (_name, report, focusId, expected) => {
    const pin = toPin(pinOf(report), focusId);
    if (expected === null) expect(pin).toBeNull();
    else expect(pin).toMatchObject(expected as object);
  });

  test('a tapped pin is looked up in the shown set, then in all reports', () => {
    const shown = [trip[0]];
    // toBe asks for the very same object: the lookup hands back the caller's report, not a copy.
    expect(reportForPin('r1', shown, trip)).toBe(trip[0]);
    expect(reportForPin('r4', shown, trip)).toBe(trip[3]);
    expect(reportForPin('nope', shown, trip)).toBeUndefined();
  });
});

describe('waypoints and legs', () => {
  const here = { lat: 10.6, lng: 106.5 };
  // The title defaults to the id, so the leg labels below read as pin ids. Passing a blank title
  // keeps it blank and brings out the fallback label.
  const pin = (id: string, lat: number, title = id) => ({ id, lat, lng: 106.7, title });
  const ends = (legs: MapLeg[]) => legs.map((l) => `${l.from.label}>${l.to.label}`);

  // The phone becomes the first waypoint in "point" mode or with fewer than two pins. Legs join
  // neighbouring waypoints, so there is one leg fewer than waypoints: three pins in a journey give
  // two, and a single pin without the phone gives none.
  test.each<[string, ReturnType<typeof pin>[], typeof here | null, 'point' | 'journey', string[]]>([
    ['a focused report with the phone known: from the phone to the report', [pin('r1', 10.7)], here, 'point', ['Máy>r1']],
    ['a journey of three: 1 → 2 → 3, the phone drawn but no waypoint', [pin('r1', 10.7), pin('r2', 10.8), pin('r3', 10.9)], here, 'journey', ['r1>r2', 'r2>r3']],
    ['a journey with one report and the phone: one leg from the phone', [pin('r1', 10.7)], here, 'journey', ['Máy>r1']],
    ['point view of a journey of two: the phone leads', [pin('r1', 10.7), pin('r2', 10.8)], here, 'point', ['Máy>r1', 'r1>r2']],
    ['one report, no phone: no leg', [pin('r1', 10.7)], null, 'journey', []],
    ['a pin without a title is a "Điểm"', [pin('r1', 10.7, ''), pin('r2', 10.8)], null, 'journey', ['Điểm>r2']],
  ])('%s', (_name, pins, phone, mode, expected) => {
    expect(ends(legsFor(waypointsFor(pins, phone, mode)))).toEqual(expected);
  });

  test('the selected leg is held to the last one; none without legs', () => {
    const legs = legsFor(waypointsFor([pin('a', 10.1), pin('b', 10.2), pin('c', 10.3)], null, 'journey'));
    expect(selectedLeg(legs, 0)?.index).toBe(0);
    // Three waypoints make legs 0 and 1, so 7 is held to 1, the leg from b to c. The index comes
    // back corrected too, which lets a caller show the step that is really selected.
    expect(selectedLeg(legs, 7)).toMatchObject({ index: 1, leg: { to: { label: 'c' } } });
    expect(selectedLeg([], 0)).toBeUndefined();
  });

  test('the route key: costing, then the leg at five decimals', () => {
    const leg: MapLeg = { from: { lat: 10.123456, lng: 106.1, label: 'a' }, to: { lat: -1.5, lng: 7, label: 'b' } };
    // Rounding gives 10.123456 as 10.12346 and pads -1.5 to -1.50000, so equal places always give
    // equal text. The labels are left out: renaming an end does not change the key.
    expect(routeKey('motorcycle', leg)).toBe('motorcycle|10.12346,106.10000>-1.50000,7.00000');
    expect(routeKey('auto', undefined)).toBe('auto|');
    // A move below the fifth decimal asks for nothing new.
    expect(routeKey('auto', { ...leg, from: { ...leg.from, lat: 10.123458 } })).toBe(routeKey('auto', leg));
  });
});

describe('texts', () => {
  // The index counts from 0 and the text from 1. One is added before the digits are grouped, so
  // index 999 gains its comma as 1,000.
  test.each([
    [0, 2, 'Chặng 1 / 2'],
    [2, 4999, 'Chặng 3 / 4,999'],
    [999, 1000, 'Chặng 1,000 / 1,000'],
    [0, 1234567, 'Chặng 1 / 1,234,567'],
  ])('leg %i of %i reads %s', (index, count, text) => {
    expect(legStepText(index, count)).toBe(text);
  });

  // The first lack found decides: no pins, then no leg, and only then the state of the route. That
  // is why the second row speaks of the missing point although its state is "error".
  test.each<[number, boolean, '' | 'loading' | 'error', string]>([
    [0, false, '', 'Phiếu này chưa có GPS.'],
    [1, false, 'error', 'Cần 2 điểm GPS để tìm đường.'],
    [2, true, 'loading', 'Đang tìm đường…'],
    [2, true, 'error', 'Không lấy được chỉ đường.'],
    [2, true, '', 'Bấm ghim trên bản đồ để mở phiếu.'],
  ])('hint with %i pins, leg %p, state %p', (pins, leg, state, text) => {
    expect(hintText(pins, leg, state)).toBe(text);
  });

  // The focused report speaks first, with its contract and then its device; the contract the
  // screen was opened with comes after both, and the default title last.
  test.each<[Report | undefined, string | undefined, string]>([
    [rep('a', { contractId: 'HD-1', deviceId: 'D1' }), 'HD-9', 'HD-1'],
    [rep('a', { deviceId: 'D1' }), 'HD-9', 'D1'],
    [rep('a'), 'HD-9', 'HD-9'],
    [undefined, '', 'Bản đồ'],
  ])('title of %p with contract %p', (focus, contractId, title) => {
    expect(screenTitle(focus, contractId)).toBe(title);
  });

  test('route tags and lines: letter, one decimal, minutes; colours by place, the selected one wider', () => {
    // The middle point at 0,0 is not a valid position and must be dropped, or the line would run
    // off to the Gulf of Guinea and back. Two of the three points remain in each route.
    const coords = [
      { latitude: 10.7, longitude: 106.6 },
      { latitude: 0, longitude: 0 },
      { latitude: 10.8, longitude: 106.7 },
    ];
    const routes = [
      { coords, km: 3.25, minutes: 11 },
      { coords, km: 4, minutes: 14 },
      { coords, km: 12.96, minutes: 31 },
    ];
    // 3.25 lies exactly between two tenths and toFixed takes the larger, 3.3; 12.96 becomes 13.0,
    // its zero kept. The letter comes from the index that map passes as second argument.
    expect(routes.map(routeTagText)).toEqual(['A 3.3 km 11p', 'B 4.0 km 14p', 'C 13.0 km 31p']);
    const lines = routeLines(routes, 1);
    expect(lines.map((l) => [l.color, l.weight, l.coords.length])).toEqual([
      ['#C45C26', 3, 2],
      ['#145C32', 5, 2],
      ['#2F5F8A', 3, 2],
    ]);
  });
});

describe('where the buttons lead', () => {
  // The module decides the screen, and a missing one falls back to the default module. `readOnly`
  // is false in each target, even in the first row where the map itself was opened read-only.
  test.each([
    [{ moduleId: 'ql_thietbi', contractId: 'HD-1', licensePlate: 'P', readOnly: true }, { name: 'QrScan', params: { contractId: 'HD-1', licensePlate: 'P', moduleId: 'ql_thietbi', readOnly: false } }],
    [{ moduleId: 'hcns' }, { name: 'Camera', params: { contractId: '', licensePlate: '', moduleId: 'hcns', readOnly: false, mode: 'attendance' } }],
    [{}, { name: 'Camera', params: { contractId: '', licensePlate: '', moduleId: 'giaovan_mwb', readOnly: false } }],
  ])('"Chụp" with %p', (params, target) => {
    expect(captureTarget(params)).toEqual(target);
  });

  test('"Xem trong sổ" takes the report\'s journey, else the screen\'s, and opens the report', () => {
    const params = { moduleId: 'sau', contractId: 'HD-9', licensePlate: '51C', readOnly: true };
    // Each field falls back on its own: the contract is the report's, while the plate, which the
    // report lacks, comes from the screen. Unlike the capture target, this one passes `readOnly`
    // on.
    expect(summaryListTarget(rep('r1', { contractId: 'HD-1' }), params)).toEqual({ contractId: 'HD-1', licensePlate: '51C', moduleId: 'sau', readOnly: true, openId: 'r1' });
  });
});

describe('background work', () => {
  test('opening reads the module\'s reports of the active workspace, the demo reports seeded first', async () => {
    // loadMapReports makes the module active before seeding and again after it, and leaves it
    // active, which is what the next check reads.
    const reports = await loadMapReports('sau');
    expect(getReportScope().moduleId).toBe('sau');
    // Both lists are sorted because the order in which the reports are read is no part of this
    // test.
    expect(reports.map((r) => r.id).sort()).toEqual([...DEMO_REPORT_IDS].sort());
    expect(reports.every((r) => toPin(r, undefined) !== null)).toBe(true);
  });

  // The call log shows how far the search went. A refusal ends it before the last known fix is
  // read, though one is scripted. That fix is asked for with an age of at most 120000 ms and an
  // accuracy of 200 m. Its failure is caught on its own, so a fresh fix is still tried; a failure
  // of the fresh one gives null.
  test.each<[string, Parameters<typeof scriptLocation>[0], { lat: number; lng: number } | null, string[]]>([
    ['refused', { granted: false, lastKnown: position(10, 106) }, null, ['permission']],
    ['a recent fix', { lastKnown: position(10.5, 106.5) }, { lat: 10.5, lng: 106.5 }, ['permission', 'lastKnown 120000 200']],
    ['a recent fix at 0,0: a fresh one', { lastKnown: position(0, 0), current: position(10.6, 106.6) }, { lat: 10.6, lng: 106.6 }, ['permission', 'lastKnown 120000 200', 'current']],
    ['the recent fix fails: a fresh one', { lastKnown: new Error('off'), current: position(10.6, 106.6) }, { lat: 10.6, lng: 106.6 }, ['permission', 'lastKnown 120000 200', 'current']],
    ['nothing at all', { lastKnown: null, current: new Error('no fix') }, null, ['permission', 'lastKnown 120000 200', 'current']],
  ])('the phone\'s position: %s', async (_name, script, here, calls) => {
    scriptLocation(script);
    expect(await findHere()).toEqual(here);
    expect(locationCalls()).toEqual(calls);
  });

  test('thumbnails for the first 24 reports with a photo, keyed by report; stopped when overtaken', async () => {
    const jpeg = writeTestJpeg(dir, 'pin.jpg', 160, 120);
    // r3 has no photo, and r5 has a preview of another size than the shared picture, so its
    // thumbnail can be told from the others. r24 and r25 lie beyond the limit of 24.
    const reports: Report[] = Array.from({ length: 26 }, (_, i) => rep(`r${i}`, { photos: i === 3 ? [] : [{ uri: jpeg, previewUri: i === 5 ? writeTestJpeg(dir, 'prev.jpg', 120, 90) : undefined }] }));
    const again = reports.map((r) => ({ ...r, id: `${r.id}b` }));
    // The pins say which reports have photos; the photos themselves come from the whole reports.
    for (const report of [...reports, ...again]) await saveReport({ ...report, submitted: true });
    const thumbs = await makeThumbs(reports.map(pinOf));
    // The first 24 are cut off before those without a photo are left out, so r3 uses up a place
    // and r24 does not move up: 24 - 1 = 23.
    expect(Object.keys(thumbs)).toHaveLength(MAX_THUMBS - 1);
    expect(thumbs.r3).toBeUndefined();
    expect(thumbs.r24).toBeUndefined();
    expect(thumbs.r0).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // The preview is what is shown, so it is what the pin carries.
    expect(thumbs.r5).not.toBe(thumbs.r0);

    let live = true;
    const stopped = await makeThumbs(
      again.map(pinOf),
      () => {
        // Answers true once and false from then on. makeThumbs asks before each report, so r0b is
        // finished, the loop ends at r1b, and what was made so far is still returned.
        const was = live;
        live = false;
        return was;
      },
    );
    expect(Object.keys(stopped)).toEqual(['r0b']);
  });
});

test('saved reports keep their position through the store', async () => {
  // This first load makes the scope active, and the save below needs it: the report must carry the
  // active workspace and module to be listed again.
  await loadMapReports('sau');
  await saveReport({ id: 'keep', moduleId: 'sau', workspaceId: getReportScope().workspaceId, submitted: true, photos: [at(10.1, 106.1)] });
  const read = (await loadMapReports('sau')).find((r) => r.id === 'keep');
  // The position was given only as a photo's, and the whole report was saved, so finding lat and
  // lng here shows that the store worked them out. Had the report not been listed, toPin would
  // throw on undefined and fail the test.
  expect(toPin(read!, 'keep')).toMatchObject({ lat: 10.1, lng: 106.1, focus: true });
});
