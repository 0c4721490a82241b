/*
 * Drives the map screen end to end through the report store, a navigation harness and real HTTP,
 * with routing answered by two test servers, one for Valhalla and one for OSRM. Each test saves
 * reports, scripts the phone's position where it matters and opens the screen. It then reads the
 * texts and labels shown, the requests the servers recorded and the data sent to the map page.
 * Messages posted in the page's name stand for taps on pins. The servers live for the whole run,
 * but their records and the stores are cleared before each test, so request indexes start from 0
 * every time.
 */
import { fireEventAsync, renderAsync, screen, waitFor, within } from '@testing-library/react-native';
import { config } from '../platform/config';
import { resetKvStore } from '../platform/kvStore';
import { position, resetLocation, scriptLocation } from '../platform/location.node';
import { postFromPage, shownPages } from '../platform/webView.node';
import { setActiveScope } from '../store/activeScope';
import { withDb } from '../store/db';
import { resetReportStore, saveReport, type Report } from '../store/reports';
import { makeHarness } from '../testing/navigationHarness';
import { nodeHttpFetch } from '../testing/routing/nodeHttpFetch';
import { startOsrmDouble, startValhallaDouble, valhallaAnswer, type RoutingDouble } from '../testing/routing/routingDoubles';
import { MapScreen } from './MapScreen';

let valhalla: RoutingDouble;
let osrm: RoutingDouble;
/**
 * Read while the module loads, before beforeAll puts another fetch in its place, so afterAll can
 * give the environment its own back.
 */
const environmentFetch = global.fetch;
/**
 * A copy of the two fields, not a reference to config: assigning the test servers' addresses into
 * config later leaves these values as they were.
 */
const builtSettings = { valhallaUrl: config.valhallaUrl, osrmUrl: config.osrmUrl };

// The servers start together, and their addresses are known only once both are up, so config can
// be filled only after this wait.
beforeAll(async () => {
  [valhalla, osrm] = await Promise.all([startValhallaDouble(), startOsrmDouble()]);
  // The build settings are read once; the screen's routing goes to the doubles, over real HTTP.
  Object.assign(config, { valhallaUrl: valhalla.url, osrmUrl: osrm.url });
  global.fetch = nodeHttpFetch as typeof fetch;
});
afterAll(async () => {
  global.fetch = environmentFetch;
  Object.assign(config, builtSettings);
  await Promise.all([valhalla.close(), osrm.close()]);
});

/**
 * Filled anew before each test; seed writes it on each report so that the report belongs to the
 * active workspace.
 */
let workspaceId = '';
beforeEach(async () => {
  resetKvStore();
  resetReportStore();
  resetLocation();
  valhalla.reset();
  osrm.reset();
  // The rows go too, or a report saved by one test could turn up as a pin in the next.
  await withDb((db) => db.execAsync('DELETE FROM reports;'));
  workspaceId = (await setActiveScope({ moduleId: 'giaovan_mwb' })).workspace.id;
});

/**
 * A road's points, latitude first. Both answers of the overtaken-answer test share them, so only
 * the distance and time tell the two roads apart.
 */
const seg: [number, number][] = [
  [10.7, 106.6],
  [10.72, 106.62],
];

/**
 * Saves one after another, in the order given. The report's own fields are spread last and win
 * over the module, workspace and submitted defaults.
 */
async function seed(reports: Report[]) {
  for (const r of reports) await saveReport({ moduleId: 'giaovan_mwb', workspaceId, submitted: true, ...r });
}

/**
 * Builds a report whose place in the journey is set by its hour. Only submittedAt is padded: hour
 * 9 gives "2026-08-08T09:00:00.000Z" but the date text "08/08/2026, 9:00:00", which the summary
 * test looks for. A null latitude leaves the location text empty, so the report gets no pin.
 * Fields in "over" replace the rest.
 */
const trip = (id: string, hour: number, lat: number | null, over: Partial<Report> = {}): Report => ({
  id,
  contractId: 'HD-2026-001',
  licensePlate: '29G-137.15',
  status: 'Đã giao',
  submittedAt: `2026-08-08T${String(hour).padStart(2, '0')}:00:00.000Z`,
  date: `08/08/2026, ${hour}:00:00`,
  locationText: lat === null ? '' : `GPS: ${lat}, 106.6`,
  ...over,
});

/**
 * Returns the harness as well, since its current() tells which screen and params a press led to.
 */
async function open(params: object) {
  const h = makeHarness('Map', { Map: MapScreen }, params);
  await renderAsync(h.element);
  return h;
}

/** What the map draws now: the last drawing sent to its page, else what the page was made with. */
function pageData(): { pins: { id: string; title: string; focus: boolean }[]; lines: { color: string; weight: number }[] } {
  const page = shownPages().at(-1);
  // Each drawing arrives as a JSON string with the pins and lines under "data". Reading the last
  // one skips drawings that were already replaced.
  const last = page?.received.at(-1);
  if (last !== undefined) return JSON.parse(last).data;
  // Before any message the data stands in the page's own script. The lazy match stops at the first
  // key assignment after it, so only the JSON is captured.
  const m = /window\.__MAP_DATA__ = (.*?); window\.__MAP_KEY__/.exec(page?.html ?? '');
  return m ? JSON.parse(m[1]) : { pins: [], lines: [] };
}
const pagePins = () => pageData().pins;
const pageLines = () => pageData().lines;

/**
 * Throws when no element has the label, so a missing chip or tag can't pass for one that is merely
 * not selected.
 */
const selectedOf = (label: string) => screen.getByLabelText(label).props.accessibilityState?.selected;

// Reports are saved out of time order (10, 9, 11 o'clock) to show that pins are sorted, and a
// fourth with another contract and plate must stay off the map.
test('a journey of three: pins in time order, two legs, three routes for the first leg; picking leg 2 and route B', async () => {
  await seed([trip('r2', 10, 10.72), trip('r1', 9, 10.7), trip('r3', 11, 10.74), trip('other', 12, 10.9, { contractId: 'HD-2026-777', licensePlate: '51C-000.01' })]);
  await open({ moduleId: 'giaovan_mwb', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });

  expect(await screen.findByText('Chặng 1 / 2')).toBeTruthy();
  // Kept to compare at the end: the page must still have this very HTML after the routes and the
  // second leg were drawn.
  const page = shownPages().at(-1)!.html;
  expect(screen.getByText('HD-2026-001')).toBeTruthy();
  expect(pagePins().map((p) => p.id)).toEqual(['r1', 'r2', 'r3']);
  // No focus report: no view switch.
  expect(screen.queryByText('Điểm này')).toBeNull();

  // This hint replaces the loading one once the routes are in, so the tags can be read from here
  // on.
  await screen.findByText('Bấm ghim trên bản đồ để mở phiếu.');
  const tags = screen.getAllByLabelText(/^[ABC] \d+\.\d km \d+p$/);
  expect(tags).toHaveLength(3);
  expect(tags.map((t) => t.props.accessibilityLabel[0])).toEqual(['A', 'B', 'C']);
  expect(selectedOf(tags[0].props.accessibilityLabel)).toBe(true);
  // Only the leg on view is asked for, from r1 to r2; the second leg costs no request until it is
  // stepped to.
  expect(JSON.parse(valhalla.requests[0].body).locations).toEqual([
    { lat: 10.7, lon: 106.6 },
    { lat: 10.72, lon: 106.6 },
  ]);
  // The chosen route is the thick one. Lines keep the order of the tags, so choosing B below moves
  // the 5 to the second place and leaves the order alone.
  expect(pageLines().map((l) => [l.color, l.weight])).toEqual([
    ['#C45C26', 5],
    ['#145C32', 3],
    ['#2F5F8A', 3],
  ]);

  await fireEventAsync.press(screen.getByLabelText(tags[1].props.accessibilityLabel));
  expect(pageLines().map((l) => l.weight)).toEqual([3, 5, 3]);

  expect(screen.getByLabelText('Chặng trước').props.accessibilityState?.disabled).toBe(true);
  await fireEventAsync.press(screen.getByLabelText('Chặng sau'));
  // Exactly two: choosing route B only redrew the lines, while the step to leg 2 asked the server,
  // starting from r2.
  await waitFor(() => expect(valhalla.requests).toHaveLength(2));
  expect(JSON.parse(valhalla.requests[1].body).locations[0]).toEqual({ lat: 10.72, lon: 106.6 });
  await screen.findByText('Bấm ghim trên bản đồ để mở phiếu.');
  // A new leg starts at route A.
  const tags2 = screen.getAllByLabelText(/^[ABC] \d+\.\d km \d+p$/);
  expect(selectedOf(tags2[0].props.accessibilityLabel)).toBe(true);
  expect(screen.getByText('Chặng 2 / 2')).toBeTruthy();
  expect(screen.getByLabelText('Chặng sau').props.accessibilityState?.disabled).toBe(true);
  // The routes, and every leg's, came to the page the screen opened with: it was made once.
  expect(shownPages()).toHaveLength(1);
  expect(shownPages()[0].html).toBe(page);
  expect(shownPages()[0].received.length).toBeGreaterThan(1);
});

test('a long journey steps leg by leg, drawing one stepper instead of a control per leg', async () => {
  // Twelve points from 10.70 to 10.81, a hundredth of a degree apart, make eleven legs.
  await seed(Array.from({ length: 12 }, (_, i) => trip(`r${i}`, 8 + i, 10.7 + i / 100)));
  await open({ contractId: 'HD-2026-001' });
  expect(await screen.findByText('Chặng 1 / 11')).toBeTruthy();
  for (let i = 2; i <= 11; i++) {
    await fireEventAsync.press(screen.getByLabelText('Chặng sau'));
    expect(screen.getByText(`Chặng ${i} / 11`)).toBeTruthy();
  }
  // At the last leg "next" stays there; "previous" goes back one.
  await fireEventAsync.press(screen.getByLabelText('Chặng sau'));
  expect(screen.getByText('Chặng 11 / 11')).toBeTruthy();
  await fireEventAsync.press(screen.getByLabelText('Chặng trước'));
  expect(screen.getByText('Chặng 10 / 11')).toBeTruthy();
  // Leg 10 starts at the tenth report, r9, whose latitude is 10.7 + 9/100 = 10.79. The wait is
  // needed because the label changes before the request arrives.
  await waitFor(() => expect(JSON.parse(valhalla.requests.at(-1)!.body).locations[0]).toEqual({ lat: 10.79, lon: 106.6 }));
  // The pattern is anchored at both ends, so "Chặng 10 / 11" doesn't match; only a separate
  // control for one leg would.
  expect(screen.queryByText(/^Chặng \d+$/)).toBeNull();
});

test('the hint while routes load and when both services fail; the costing is asked for again', async () => {
  await seed([trip('r1', 9, 10.7), trip('r2', 10, 10.72)]);
  // Queued before the screen opens, because the first question goes out as soon as there is a leg;
  // the delay leaves time to see the loading hint.
  valhalla.next({ delayMs: 300 });
  await open({ contractId: 'HD-2026-001' });
  expect(await screen.findByText('Đang tìm đường…')).toBeTruthy();
  expect(await screen.findByText('Bấm ghim trên bản đồ để mở phiếu.')).toBeTruthy();
  // One leg: no leg tags.
  expect(screen.queryByText(/^Chặng /)).toBeNull();

  // Both services have to fail for this hint, so each gets a failing answer before the costing is
  // changed.
  valhalla.next({ status: 500 });
  osrm.next({ status: 500 });
  await fireEventAsync.press(screen.getByText('Xe máy'));
  expect(await screen.findByText('Không lấy được chỉ đường.')).toBeTruthy();
  expect(JSON.parse(valhalla.requests[1].body).costing).toBe('motorcycle');
  // The car's tags and lines must be gone too: routes for the former costing may not stay under
  // the error.
  expect(screen.queryAllByLabelText(/^[ABC] \d+\.\d km \d+p$/)).toHaveLength(0);
  expect(pageLines()).toEqual([]);
});

test('an answer overtaken by a newer question is dropped', async () => {
  await seed([trip('r1', 9, 10.7), trip('r2', 10, 10.72)]);
  // The car question answers late with one 9.9 km road; the motorbike one at once with its own.
  valhalla.next({ delayMs: 400, body: valhallaAnswer([{ legs: [seg], km: 9.9, seconds: 600 }]) });
  // Queued answers are given out in the order the requests come in: the first to the car, this one
  // to the motorbike.
  valhalla.next({ body: valhallaAnswer([{ legs: [seg], km: 2.5, seconds: 300 }]) });
  await open({ contractId: 'HD-2026-001' });
  // The car question must have reached the server before the press, or the motorbike would take
  // the slow answer.
  await waitFor(() => expect(valhalla.requests).toHaveLength(1));
  await fireEventAsync.press(screen.getByText('Xe máy'));
  expect(await screen.findByLabelText('A 2.5 km 5p')).toBeTruthy();
  // Longer than the 400 ms delay, so the late answer has had time to arrive before its absence is
  // checked.
  await new Promise((r) => setTimeout(r, 600));
  expect(screen.queryByLabelText('A 9.9 km 10p')).toBeNull();
  expect(screen.getByLabelText('A 2.5 km 5p')).toBeTruthy();
});

test.each([
  ['a report without any position', [trip('f', 9, null)], false, 'Phiếu này chưa có GPS.'],
  ['one report with a position and no phone position', [trip('f', 9, 10.7)], false, 'Cần 2 điểm GPS để tìm đường.'],
])('opened for %s', async (_name, reports, phone, hint) => {
  await seed(reports);
  // Both rows refuse the permission, so the phone can't supply the missing second point and no
  // route is asked for.
  if (!phone) scriptLocation({ granted: false });
  await open({ focusId: 'f' });
  expect(await screen.findByText(hint)).toBeTruthy();
  expect(screen.queryByText('Điểm này')).toBeNull();
  expect(valhalla.requests).toHaveLength(0);
});

test('a focused report with the phone known: one leg from the phone; the view switch resets leg and route', async () => {
  await seed([trip('r1', 9, 10.7), trip('r2', 10, 10.72), trip('r3', 11, 10.74)]);
  scriptLocation({ lastKnown: position(10.6, 106.5) });
  await open({ focusId: 'r2', contractId: 'HD-2026-001' });

  expect(await screen.findByText('Điểm này')).toBeTruthy();
  expect(selectedOf('Điểm này')).toBe(true);
  await screen.findByText('Bấm ghim trên bản đồ để mở phiếu.');
  // In the point view the focused report is the only pin, though its journey has three.
  expect(pagePins().map((p) => [p.id, p.focus])).toEqual([['r2', true]]);
  expect(JSON.parse(valhalla.requests[0].body).locations[0]).toEqual({ lat: 10.6, lon: 106.5 });
  expect(screen.queryByText(/^Chặng /)).toBeNull();

  await fireEventAsync.press(screen.getByText('Cả hành trình'));
  // The phone's position adds no leg to the journey: three reports still make two.
  expect(await screen.findByText('Chặng 1 / 2')).toBeTruthy();
  expect(pagePins().map((p) => p.id)).toEqual(['r1', 'r2', 'r3']);
  await fireEventAsync.press(screen.getByLabelText('Chặng sau'));
  expect(screen.getByText('Chặng 2 / 2')).toBeTruthy();
  await screen.findByText('Bấm ghim trên bản đồ để mở phiếu.');
  // Leg 2 and route C are chosen so that the coming reset has something to undo.
  await fireEventAsync.press(screen.getAllByLabelText(/^C /)[0]);

  // Back to the point and to the journey: first leg, route A.
  await fireEventAsync.press(screen.getByText('Điểm này'));
  // The pins are the same as before the detour, yet the earlier choice must not come back.
  await fireEventAsync.press(screen.getByText('Cả hành trình'));
  await screen.findByText('Bấm ghim trên bản đồ để mở phiếu.');
  expect(screen.getByText('Chặng 1 / 2')).toBeTruthy();
  expect(selectedOf(screen.getAllByLabelText(/^A /)[0].props.accessibilityLabel)).toBe(true);
});

// The last column is the expected route name with its params, or null when there must be no
// capture button. A contract or plate missing from the map's params is passed on as "".
test.each([
  ['read-only: no "Chụp"', { moduleId: 'sau', contractId: 'HD-1', licensePlate: 'P1', readOnly: true }, null],
  ['vehicles: "Chụp" opens the camera', { moduleId: 'sau', contractId: 'HD-1', licensePlate: 'P1', readOnly: false }, ['Camera', { contractId: 'HD-1', licensePlate: 'P1', moduleId: 'sau', readOnly: false }]],
  ['check-in: the camera in attendance mode', { moduleId: 'hcns', readOnly: false }, ['Camera', { contractId: '', licensePlate: '', moduleId: 'hcns', readOnly: false, mode: 'attendance' }]],
  ['devices: the QR scan', { moduleId: 'ql_thietbi', readOnly: false }, ['QrScan', { contractId: '', licensePlate: '', moduleId: 'ql_thietbi', readOnly: false }]],
])('%s', async (_name, params, target) => {
  const h = await open(params);
  await screen.findByText('Phiếu này chưa có GPS.');
  if (target === null) {
    expect(screen.queryByText('Chụp')).toBeNull();
  } else {
    await fireEventAsync.press(screen.getByText('Chụp'));
    await waitFor(() => expect(h.current()?.name).toBe(target[0]));
    expect(h.current()?.params).toEqual(target[1]);
  }
});

test('"Sổ ghi" opens the log book of the journey', async () => {
  const h = await open({ moduleId: 'sau', contractId: 'HD-1', licensePlate: 'P1', readOnly: true });
  await screen.findByText('Phiếu này chưa có GPS.');
  await fireEventAsync.press(screen.getByText('Sổ ghi'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  // Being read-only takes away capture but not the log book, which gets the flag passed on.
  expect(h.current()?.params).toEqual({ contractId: 'HD-1', licensePlate: 'P1', moduleId: 'sau', readOnly: true });
});

test('a tapped pin opens its summary; "Xem trong sổ" opens the log book on it; other messages do nothing', async () => {
  await seed([
    trip('r1', 9, 10.7, { deviceId: 'SVK-DH-0001', ocrText: 'Nhiệt độ: 4°C', photos: [{ uri: 'file:///a.jpg', clientId: 'p1' }, { uri: 'file:///b.jpg', clientId: 'p2' }] }),
    trip('r2', 10, 10.72, { recordId: 'rec1', contractId: '', licensePlate: '' }),
  ]);
  const h = await open({ moduleId: 'giaovan_mwb', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
  await screen.findByText('Cần 2 điểm GPS để tìm đường.');
  expect(pagePins().map((p) => p.id)).toEqual(['r1']);

  // Text that isn't JSON, a message of another type and a pin without an id: none may open the
  // sheet.
  postFromPage('not json');
  postFromPage(JSON.stringify({ type: 'ready' }));
  postFromPage(JSON.stringify({ type: 'pin', id: '' }));
  expect(screen.queryByText('Chi tiết phiếu')).toBeNull();

  // The sheet appears only after the whole report has been read, hence the wait for it.
  postFromPage(JSON.stringify({ type: 'pin', id: 'r1' }));
  const sheet = within(await screen.findByTestId('map-summary'));
  expect(sheet.getByText('Chi tiết phiếu')).toBeTruthy();
  expect(sheet.getByText('Đã giao')).toBeTruthy();
  expect(sheet.getByText('08/08/2026, 9:00:00')).toBeTruthy();
  expect(sheet.getByText('TB: SVK-DH-0001')).toBeTruthy();
  expect(sheet.getByText('29G-137.15')).toBeTruthy();
  expect(sheet.getByText('GPS: 10.7, 106.6')).toBeTruthy();
  expect(sheet.getByText('✗ Đồng bộ Cloud')).toBeTruthy();
  expect(sheet.getByText('2 ảnh. Mở sổ để xem, không gắn lên ghim.')).toBeTruthy();
  expect(sheet.getByText('Nhiệt độ: 4°C')).toBeTruthy();
  await fireEventAsync.press(sheet.getByText('Đóng'));
  expect(screen.queryByTestId('map-summary')).toBeNull();

  // A report of another journey is no pin here, but the id is still found among all reports.
  postFromPage(JSON.stringify({ type: 'pin', id: 'r2' }));
  const sheet2 = within(await screen.findByTestId('map-summary'));
  expect(sheet2.getByText('✓ Đồng bộ Cloud')).toBeTruthy();
  expect(sheet2.getByText('Không có ảnh.')).toBeTruthy();
  await fireEventAsync.press(sheet2.getByText('Xem trong sổ'));
  await waitFor(() => expect(h.current()?.name).toBe('List'));
  // The params are those of the map's journey, not r2's own empty contract and plate; openId alone
  // points at the report.
  expect(h.current()?.params).toEqual({ contractId: 'HD-2026-001', licensePlate: '29G-137.15', moduleId: 'giaovan_mwb', readOnly: false, openId: 'r2' });
});

describe('the summary at each window width', () => {
  const { Dimensions } = jest.requireActual<typeof import('react-native')>('react-native');
  // The size to return to, read before a test sets its own.
  const phone = Dimensions.get('window');
  // Set back once the screen is gone: a screen still shown would be drawn again outside the test.
  afterEach(async () => {
    await screen.unmountAsync();
    Dimensions.set({ window: phone, screen: phone });
  });

  test.each<[string, number, boolean]>([
    ['a phone: the whole screen', 412, false],
    ['a wide window: a panel at the side, the map beside it; a tap there closes it', 1280, true],
  ])('%s', async (_case, width, side) => {
    const size = { width, height: 800, scale: 1, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
    await seed([trip('r1', 9, 10.7), trip('r2', 10, 10.72)]);
    await open({ moduleId: 'giaovan_mwb', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false });
    // A tap sent before the reports are loaded would find no report to show, so the pins must be
    // there first.
    await waitFor(() => expect(pagePins()).toHaveLength(2));
    postFromPage(JSON.stringify({ type: 'pin', id: 'r1' }));
    const sheet = await screen.findByTestId('map-summary');
    // Styles may be nested arrays with false entries. Flattening and merging them in order lets
    // later ones win, as on screen. On a phone no width is set, since the sheet fills the window.
    const flat = Object.assign({}, ...[sheet.props.style].flat(3).filter(Boolean));
    expect(flat.width).toBe(side ? 420 : undefined);
    const backdrop = screen.queryByTestId('map-summary-backdrop');
    expect(backdrop !== null).toBe(side);
    if (backdrop) {
      await fireEventAsync.press(backdrop);
      expect(screen.queryByTestId('map-summary')).toBeNull();
    }
  });
});
