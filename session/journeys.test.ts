import { seedExample, type Workspace } from '../store/workspaces';
import { freshJourneyTable, journey } from '../testing/teable/journeyTable';
import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { MSG, resolveRkJourney } from './sessions';

const TOKEN = 'pat_journeys';
/**
 * The offset is written out, so the moment is the same in any machine time zone. It lies inside
 * the August windows below and after the July one.
 */
const NOW = Date.parse('2026-08-15T10:00:00+07:00');

let teable: TeableDouble;
let tableId: string;
let workspace: Workspace;

beforeAll(async () => {
  teable = await startTeableDouble();
});

afterAll(async () => {
  await teable.close();
});

beforeEach(() => {
  tableId = freshJourneyTable(teable, TOKEN);
  // The trailing slash and the spaces around the token are deliberate: settings are typed by hand,
  // and the lookups below must still reach the table with them.
  workspace = { ...seedExample('ws_example'), teable: { baseUrl: `${teable.url}/`, tables: {}, token: ` ${TOKEN} `, journeyTableId: tableId } };
});

describe('journeys from the workspace table', () => {
  // Only rows of the asked plate count, and a missing start or end leaves that side open. In the
  // first case J-JUL ended on 31 July and OTHER has another plate, so J-AUG remains. In the
  // second, A has no end and B has no start, so both cover 15 August and neither may be picked.
  test.each([
    [
      'windows pick the journey of the moment',
      [
        journey('51F-111.11', 'J-JUL', { 'Bắt đầu': '2026-07-01T00:00:00+07:00', 'Kết thúc': '2026-07-31T23:59:59+07:00' }),
        journey('51F-111.11', 'J-AUG', { 'Bắt đầu': '2026-08-01T00:00:00+07:00', 'Kết thúc': '2026-08-31T23:59:59+07:00', 'Tên hợp đồng': 'Tháng 8' }),
        journey('30A-222.22', 'OTHER', { 'Bắt đầu': '2026-08-01T00:00:00+07:00' }),
      ],
      { contract: { contractId: 'J-AUG', contractName: 'Tháng 8', startsAt: '2026-08-01T00:00:00+07:00', endsAt: '2026-08-31T23:59:59+07:00', status: 'active' } },
    ],
    [
      'two active journeys overlapping',
      [journey('51F-111.11', 'A', { 'Bắt đầu': '2026-08-01T00:00:00+07:00' }), journey('51F-111.11', 'B', { 'Kết thúc': '2026-09-01T00:00:00+07:00' })],
      { error: MSG.overlapping },
    ],
    [
      '"Đã cập bến" is completed; the active one wins',
      [journey('51F-111.11', 'DONE', { 'Trạng thái': 'Đã cập bến', 'Bắt đầu': '2026-08-01T00:00:00+07:00' }), journey('51F-111.11', 'LIVE', { 'Bắt đầu': '2026-08-10T00:00:00+07:00' })],
      { contract: { contractId: 'LIVE', status: 'active' } },
    ],
    [
      'a completed journey alone is found, completed',
      [journey('51F-111.11', 'DONE', { 'Trạng thái': 'Completed', 'Bắt đầu': '2026-08-01T00:00:00+07:00' })],
      { contract: { contractId: 'DONE', status: 'completed' } },
    ],
    ['no window and not active is never current', [journey('51F-111.11', 'OLD', { 'Trạng thái': 'xong' })], { error: MSG.outOfWindow }],
    ['rows without plate or number are skipped', [journey('51F-111.11', ''), { 'Mã hợp đồng': 'X' }], { error: MSG.plateUnknown }],
  ])('%s', async (_name, rows, expected) => {
    teable.addRecords(tableId, rows);
    const r = await resolveRkJourney(workspace, '51F-111.11', NOW);
    // Errors are compared whole, so a contract returned beside the message would fail; contracts
    // are compared only on the fields a case lists.
    if ('error' in expected) expect(r).toEqual({ error: expected.error });
    else expect(r.contract).toMatchObject(expected.contract);
  });

  test('an answer without this plate does not fall back to the demo contracts', async () => {
    teable.addRecords(tableId, [journey('30A-222.22', 'OTHER')]);
    // This plate does have a demo contract, HD-2026-001 in the tests below, so plateUnknown proves
    // the demo data was not consulted.
    await expect(resolveRkJourney(workspace, '29G-137.15', NOW)).resolves.toEqual({ error: MSG.plateUnknown });
  });

  test('a journey found on page 1 is kept when page 2 fails: no demo contract instead', async () => {
    // 121 rows need a second request, the one with skip=100. The wanted row is added first, so it
    // has already been read when that request fails.
    teable.addRecords(tableId, [
      journey('29G-137.15', 'TENANT-08', { 'Bắt đầu': '2026-08-01T00:00:00+07:00', 'Kết thúc': '2026-08-31T23:59:59+07:00' }),
      ...Array.from({ length: 120 }, (_, i) => journey(`60B-${i}`, `J-${i}`)),
    ]);
    teable.failNext({ path: /skip=100/, status: 500 });
    const r = await resolveRkJourney(workspace, '29G-137.15', NOW);
    expect(r.contract?.contractId).toBe('TENANT-08');
  });

  test('a later page failing before any journey of the plate means no answer, so the demo contracts are used', async () => {
    // Exactly 100 rows fill the first page, so a second request is still needed to know whether
    // the list ends there. None of them has the asked plate, and the failure leaves that open.
    teable.addRecords(tableId, Array.from({ length: 100 }, (_, i) => journey(`60B-${i}`, `J-${i}`)));
    teable.failNext({ path: /skip=100/, status: 500 });
    const r = await resolveRkJourney(workspace, '29G-137.15', NOW);
    expect(r.contract?.contractId).toBe('HD-2026-001');
  });
});

describe('Teable gives no answer: the demo contracts are used', () => {
  test.each([
    ['500', () => teable.failNext({ status: 500 })],
    ['a token the server does not know', () => teable.removeToken(TOKEN)],
  ])('%s', async (_name, arrange) => {
    // This row would match at NOW, so getting HD-2026-001 instead shows that the table's content
    // played no part.
    teable.addRecords(tableId, [journey('29G-137.15', 'CLOUD-ONLY', { 'Bắt đầu': '2026-08-01T00:00:00+07:00' })]);
    arrange();
    const r = await resolveRkJourney(workspace, '29G-137.15', NOW);
    expect(r.contract?.contractId).toBe('HD-2026-001');
  });

  // Each patch blanks one of the three settings a request needs. A token made of spaces counts as
  // missing, in line with the trimming of the padded one.
  test.each([
    ['no token', { token: '  ' }],
    ['no journey table', { journeyTableId: '' }],
    ['no server address', { baseUrl: '' }],
  ])('%s: nothing is asked', async (_name, patch) => {
    const ws = { ...workspace, teable: { ...workspace.teable!, ...patch } };
    const r = await resolveRkJourney(ws, '51A-234.56', NOW);
    expect(r.contract?.contractId).toBe('HD-2026-002');
    // Earlier tests do send requests to this same server, so the zero also relies on its request
    // log starting empty for each test.
    expect(teable.requests).toHaveLength(0);
  });
});
