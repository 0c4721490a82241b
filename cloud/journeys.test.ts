/*
 * Runs `fetchPlateJourneys` over real HTTP against a local Teable double, checking both the
 * journeys returned and the requests the server recorded. One server serves the whole suite, while
 * `beforeEach` gives each test a new table and settings pointing at it. Tests add rows first, then
 * arrange a failure or delay where they need one, then look a plate up. The results keep two
 * outcomes apart: a list of journeys, and null when nothing of the plate was read before the
 * look-up failed.
 */
import type { TeableSettings } from '../store/workspaces';
import { freshJourneyTable, journey, type JourneyRow } from '../testing/teable/journeyTable';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { fetchPlateJourneys } from './journeys';

const TOKEN = 'pat_journeys';

let teable: TeableDouble;
let tableId: string;
let settings: TeableSettings;

/** `count` rows of other vehicles, enough to fill whole pages. */
function otherRows(count: number): JourneyRow[] {
  // Plates run 60B-000.00, 60B-001.00 and so on, so none matches a plate the tests look up.
  return Array.from({ length: count }, (_, i) => journey(`60B-${String(i).padStart(3, '0')}.00`, `OLD-${i}`, { 'Trạng thái': 'Đã đóng' }));
}

beforeAll(async () => {
  teable = await startTeableDouble();
});

afterAll(async () => {
  await teable.close();
});

beforeEach(() => {
  tableId = freshJourneyTable(teable, TOKEN);
  // The trailing slash and the spaces around the token are deliberate: the request test expects a
  // URL path with a single leading slash and a trimmed bearer token.
  settings = { baseUrl: `${teable.url}/`, tables: {}, token: ` ${TOKEN} `, journeyTableId: tableId };
});

test('the request: one GET with the single bearer header, names as keys, pages of 100', async () => {
  teable.addRecords(tableId, [journey('29G-137.15', 'RK-1', { 'Trạng thái': 'Đang chạy' })]);
  // The plate is typed without separators and in lower case; both sides pass through `cleanId`
  // before they are compared. With no contract name in the row, the number stands in for it.
  await expect(fetchPlateJourneys(settings, '29g13715')).resolves.toEqual([{ contractId: 'RK-1', licensePlate: '29G-137.15', contractName: 'RK-1', status: 'active' }]);
  expect(teable.requests).toHaveLength(1);
  const [req] = teable.requests;
  expect(req.method).toBe('GET');
  expect(req.url).toBe(`/api/table/${tableId}/record?fieldKeyType=name&take=100`);
  expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
  // Counted on the raw headers because Node drops a repeated authorization header from `headers`,
  // which would hide a duplicate.
  expect(req.rawHeaders.filter(([name]) => name.toLowerCase() === 'authorization')).toHaveLength(1);
});

test('rows become journeys of the plate: status words, name fallback, windows; rows without plate or number skipped', async () => {
  teable.addRecords(tableId, [
    journey('51F-111.11', 'DONE', { 'Trạng thái': 'Đã cập bến', 'Tên hợp đồng': 'Tháng 7' }),
    journey('51F-111.11', 'LIVE', { 'Bắt đầu': '2026-08-01T00:00:00+07:00', 'Kết thúc': '2026-08-31T23:59:59+07:00' }),
    journey('30A-222.22', 'OTHER'),
    journey('51F-111.11', ''),
    { 'Mã hợp đồng': 'X' },
  ]);
  await expect(fetchPlateJourneys(settings, '51F-111.11')).resolves.toEqual([
    { contractId: 'DONE', licensePlate: '51F-111.11', contractName: 'Tháng 7', status: 'completed' },
    { contractId: 'LIVE', licensePlate: '51F-111.11', contractName: 'LIVE', status: 'active', startsAt: '2026-08-01T00:00:00+07:00', endsAt: '2026-08-31T23:59:59+07:00' },
  ]);
});

test('250 rows: pages are read until a short one, the plate found on the third', async () => {
  // 249 + 1 rows make pages of 100, 100 and 50. The match is the last row, and the 50-row page
  // ends the loop.
  teable.addRecords(tableId, [...otherRows(249), journey('29G-137.15', 'NEWEST')]);
  const found = await fetchPlateJourneys(settings, '29G-137.15');
  expect(found?.map((j) => j.contractId)).toEqual(['NEWEST']);
  expect(teable.requests.map((q) => q.query.skip ?? '0')).toEqual(['0', '100', '200']);
});

describe('a later page that fails keeps what the pages before it found', () => {
  // The cases hold functions because this table is evaluated before `beforeAll` has assigned
  // `teable`.
  test.each([
    ['answers 500', () => teable.failNext({ path: /skip=100/, status: 500 })],
    ['drops the connection', () => teable.dropNext({ path: /skip=100/ })],
    ['is not JSON', () => teable.notJsonNext({ path: /skip=100/ })],
  ])('page 2 %s while page 1 holds the match', async (_name, arrange) => {
    // The match is row 51 of 151. The rows after it fill page 1 to 100; a shorter page would end
    // the look-up before the failing request was made.
    teable.addRecords(tableId, [...otherRows(50), journey('29G-137.15', 'TENANT-08'), ...otherRows(100)]);
    arrange();
    const found = await fetchPlateJourneys(settings, '29G-137.15');
    expect(found?.map((j) => j.contractId)).toEqual(['TENANT-08']);
    expect(teable.requests.map((q) => q.query.skip ?? '0')).toEqual(['0', '100']);
  });

  test('nothing of the plate before the failure is no answer', async () => {
    // 100 other rows push the match to the first place on page 2, so `found` is still empty when
    // that page fails.
    teable.addRecords(tableId, [...otherRows(100), journey('29G-137.15', 'ON-PAGE-2')]);
    teable.failNext({ path: /skip=100/, status: 500 });
    await expect(fetchPlateJourneys(settings, '29G-137.15')).resolves.toBeNull();
  });
});

describe('the time budget of the whole look-up', () => {
  test('a slow later page ends the look-up with what was found', async () => {
    teable.addRecords(tableId, [journey('29G-137.15', 'TENANT-08'), ...otherRows(150)]);
    teable.delayNext({ path: /skip=100/, ms: 5000 });
    const started = Date.now();
    const found = await fetchPlateJourneys(settings, '29G-137.15', { budgetMs: 400 });
    expect(found?.map((j) => j.contractId)).toEqual(['TENANT-08']);
    // Ended by the budget, not by the slow page answering at last.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  test('a slow first page is no answer', async () => {
    teable.addRecords(tableId, [journey('29G-137.15', 'TENANT-08')]);
    teable.delayNext({ ms: 5000 });
    await expect(fetchPlateJourneys(settings, '29G-137.15', { budgetMs: 400 })).resolves.toBeNull();
  });
});

describe('no answer', () => {
  test.each([
    ['401', () => teable.failNext({ status: 401 })],
    ['500', () => teable.failNext({ status: 500 })],
    ['a body that is not JSON', () => teable.notJsonNext({})],
    ['a dropped connection', () => teable.dropNext({})],
    ['a token the server does not know', () => teable.removeToken(TOKEN)],
  ])('%s on the first page', async (_name, arrange) => {
    // The matching row is there so that null can only come from the failure; a readable table
    // without the plate gives an empty list.
    teable.addRecords(tableId, [journey('29G-137.15', 'CLOUD-ONLY')]);
    arrange();
    await expect(fetchPlateJourneys(settings, '29G-137.15')).resolves.toBeNull();
  });

  test.each([
    ['no token', { token: '  ' }],
    ['no journey table', { journeyTableId: '' }],
    ['no server address', { baseUrl: '' }],
  ])('%s: nothing is asked', async (_name, patch) => {
    // Each patch blanks one setting and keeps the other two valid, so that setting alone must stop
    // the look-up before any request.
    await expect(fetchPlateJourneys({ ...settings, ...patch }, '29G-137.15')).resolves.toBeNull();
    await expect(fetchPlateJourneys(undefined, '29G-137.15')).resolves.toBeNull();
    expect(teable.requests).toHaveLength(0);
  });
});
