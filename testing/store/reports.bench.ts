// Report store speed beside raw better-sqlite3 doing the same statements and JSON work, in the
// same run on the same machine, so the figures are ratios (ours / raw) rather than milliseconds.
// Not a test: `npm run bench`. Lives under testing/ because it needs Node and better-sqlite3 types,
// which the web and Android typechecks must not see.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SCHEMA_STATEMENTS, withDb } from '../../store/db';
import { scopePairs } from '../../store/exampleScopes';
import {
  CLIENT_ID_LOOKUP_SQL,
  getPendingSyncReports,
  getReports,
  MAX_SYNC_ATTEMPTS,
  PENDING_SYNC_SQL,
  saveReport,
  scopedListSql,
  updateReport,
  type Report,
  type ReportPatch,
  type ReportScope,
} from '../../store/reports';

/**
 * Keep this a multiple of the 20 scopes: the listing test expects exactly TOTAL / 20 = 2,500 rows
 * in its scope.
 */
const TOTAL = 50_000;
const WORKSPACES = ['ws_user_a', 'ws_user_b', 'ws_user_c', 'ws_user_d'];
const MODULES = ['sau', 'giaovan_mwb', 'hcns', 'ql_thietbi', 'lichtrinh_xe'];
/**
 * The workspace varies slowest, so an index is workspace × 5 + module: SCOPES[7] is ws_user_b with
 * hcns, SCOPES[3] is ws_user_a with ql_thietbi.
 */
const SCOPES: ReportScope[] = WORKSPACES.flatMap((workspaceId) => MODULES.map((moduleId) => ({ workspaceId, moduleId })));
const PER_SCOPE = TOTAL / SCOPES.length;
/** The scope that is listed and selected from; new reports go elsewhere so it keeps its 2,500. */
const TARGET: ReportScope = SCOPES[7];
const SAVE_SCOPE: ReportScope = SCOPES[3];
/**
 * Odd, so that median() lands on a true middle: index 3 of the sorted times, with three rounds on
 * either side.
 */
const ROUNDS = 7;

/**
 * Builds report n from its number and scope alone, without clock or randomness, so both databases
 * can be given equal content and a test can work out in advance what a row holds.
 */
function fieldReport(n: number, scope: ReportScope): Report {
  // The updateReport test rebuilds this id in idAt(), so the prefix and the six-digit padding have
  // to change in both places together.
  const id = `bench-${String(n).padStart(6, '0')}`;
  // Reports are dealt to the scopes in turn, so states follow the report's place within its scope.
  const k = Math.floor(n / SCOPES.length);
  // The first of every ten reports in a scope (k = 0, 10, 20) is left unsubmitted and therefore
  // gets no submittedAt.
  const submitted = k % 10 !== 0;
  // For n = 27, k is 1: status 'error', two attempts, an error text and no recordId. For n = 47, k
  // is 2: 'synced' with recordId 'rec47'. A recordId is present exactly when the status is
  // 'synced'.
  return {
    id,
    clientId: `client-${id}`,
    workspaceId: scope.workspaceId,
    moduleId: scope.moduleId,
    schemaVersion: 1,
    packId: `${scope.moduleId}.standard`,
    packVersion: 3,
    submitted,
    submittedAt: submitted ? new Date(1_780_000_000_000 + n * 60_000).toISOString() : undefined,
    date: '08/08/2026, 14:32:18',
    contractId: `HD-2026-${String(n % 400).padStart(3, '0')}`,
    licensePlate: '51C-123.45',
    status: 'Đang chạy',
    // Roughly one in fifty waits for the cloud; the rest are local or already synced.
    syncStatus: k % 50 === 0 ? 'pending' : k % 50 === 1 ? 'error' : k % 2 === 0 ? 'synced' : 'local',
    syncAttempts: k % 50 === 1 ? 2 : 0,
    lastSyncError: k % 50 === 1 ? 'Teable 502' : undefined,
    recordId: k % 2 === 0 && k % 50 > 1 ? `rec${n}` : undefined,
    photos: [0, 1, 2].map((p) => ({
      uri: `file:///data/user/0/com.nivra.reporter/files/photos/${id}-${p}.jpg`,
      previewUri: `file:///data/user/0/com.nivra.reporter/cache/previews/${id}-${p}.jpg`,
      clientId: `photo-${id}-${p}`,
      role: p === 0 ? 'overview' : 'detail',
      timestamp: 1_780_000_000_000 + n * 60_000 + p * 1000,
      location: { latitude: 10.7626 + p / 10_000, longitude: 106.7431 + (n % 100) / 10_000, accuracy: 8 + p },
      teableUploaded: k % 2 === 0,
    })),
    answers: {
      ghi_chu: 'Hàng đã kiểm, niêm phong còn nguyên, tài xế ký nhận.',
      nhiet_do: String(-18 + (n % 7)),
      so_container: `TGHU${String(4_829_150 + n).padStart(7, '0')}`,
      so_km: String(45_000 + n),
      tinh_trang: n % 3 === 0 ? 'tot' : 'can_kiem_tra',
      nguoi_nhan: 'Nguyễn Văn An',
    },
    ocrText: `Ảnh 1:\nNhiệt độ: ${-18 + (n % 7)}°C\nContainer: TGHU${4_829_150 + n}`,
    locationText: 'GPS: 10.7626, 106.7431',
  };
}

/**
 * The order is a contract with rawValues(), which binds by position. A column added here needs its
 * value at the same place there.
 */
const COLUMNS = [
  'id', 'clientId', 'workspaceId', 'moduleId', 'schemaVersion', 'packId', 'packVersion', 'payloadJson', 'submitted',
  'syncStatus', 'recordId', 'syncAttempts', 'lastSyncError', 'nextAttemptAt', 'submittedAt', 'updatedAt',
];
/**
 * The placeholders are generated from COLUMNS, so their number follows the list. The verb lets
 * filling use a plain INSERT, which fails on a duplicate, and the save test INSERT OR REPLACE.
 */
const INSERT = (verb: string) => `${verb} INTO reports (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;

/** The row values raw code would write for a report: the payload and the copied columns. */
function rawValues(r: Report, now: number): (string | number | null)[] {
  // Optional fields become null or the default for their column, and submitted becomes 1 or 0
  // because better-sqlite3 refuses to bind booleans.
  return [
    r.id!, r.clientId!, r.workspaceId!, r.moduleId!, r.schemaVersion ?? 1, r.packId ?? null, r.packVersion ?? null,
    JSON.stringify(r), r.submitted === true ? 1 : 0, r.syncStatus ?? 'local', r.recordId ?? null, r.syncAttempts ?? 0,
    r.lastSyncError ?? null, r.nextAttemptAt ?? null, r.submittedAt ?? null, now,
  ];
}

function applySchema(exec: (sql: string) => void): void {
  exec('PRAGMA journal_mode = WAL');
  exec('PRAGMA foreign_keys = ON');
  for (const statement of SCHEMA_STATEMENTS) exec(statement);
}

/**
 * Takes the middle value rather than the mean, so one slow round does not move the figure. An even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in measuring order. The comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Awaiting a plain return value is allowed, so the synchronous raw work and the asynchronous store
 * work are measured by the same code.
 */
async function time(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Both times are milliseconds for one operation, already divided by the number of operations in a
 * round.
 */
interface Figure {
  name: string;
  ours: number;
  raw: number;
}

describe('report store beside raw better-sqlite3', () => {
  const rawDir = mkdtempSync(join(tmpdir(), 'nivra-bench-raw-'));
  const raw = new Database(join(rawDir, 'raw.db'));
  applySchema((sql) => raw.exec(sql));
  // The connection is closed before its folder is removed, since some platforms refuse to delete
  // an open file.
  afterAll(() => {
    raw.close();
    rmSync(rawDir, { recursive: true, force: true });
  });

  // Filled by compare() as each test runs and printed once by the afterAll below.
  const figures: Figure[] = [];

  beforeAll(async () => {
    // Both databases get the same 50,000 rows in one transaction each; filling is not measured.
    const now = Date.now();
    // Dealing by n % 20 puts n = 7, 27, 47 and so on in TARGET, which is the arithmetic idAt()
    // relies on to find them again.
    const reports = Array.from({ length: TOTAL }, (_, n) => fieldReport(n, SCOPES[n % SCOPES.length]));
    const insertRaw = raw.prepare(INSERT('INSERT'));
    // transaction() only wraps the function; the trailing call runs it. Without the wrapper each
    // of the 50,000 inserts would be a commit of its own.
    raw.transaction(() => {
      for (const r of reports) insertRaw.run(...rawValues(r, now));
    })();
    await withDb(async (db) => {
      await db.execAsync('BEGIN');
      for (const r of reports) await db.runAsync(INSERT('INSERT'), rawValues(r, now));
      await db.execAsync('COMMIT');
    });
    // Let the one-time move from the key-value store run before anything is timed.
    await getReports({ scope: TARGET });
  });

  afterAll(() => {
    // A ratio above 1 means the store took longer than the raw statements; 2.00 is twice the time.
    const lines = figures.map(
      (f) => `${f.name.padEnd(34)} ours ${f.ours.toFixed(3).padStart(9)} ms   raw ${f.raw.toFixed(3).padStart(9)} ms   ratio ${(f.ours / f.raw).toFixed(2)}`,
    );
    console.log(`Report store, ${TOTAL} reports over ${SCOPES.length} scopes (median of ${ROUNDS} rounds, per operation)\n${lines.join('\n')}`);
  });

  /** Alternates ours and raw round by round, so drift in the machine hits both alike. */
  async function compare(name: string, perRound: number, ours: (round: number) => Promise<void>, rawWork: (round: number) => void): Promise<Figure> {
    const oursTimes: number[] = [];
    const rawTimes: number[] = [];
    // Each side is awaited to its end before the other starts, so the two never compete for the
    // processor within a round.
    for (let round = 0; round < ROUNDS; round++) {
      oursTimes.push(await time(() => ours(round)));
      rawTimes.push(await time(() => rawWork(round)));
    }
    // The median is taken over whole rounds and then divided: a middle round of 300 ms with 200
    // operations gives 1.5 ms.
    const figure = { name, ours: median(oursTimes) / perRound, raw: median(rawTimes) / perRound };
    figures.push(figure);
    return figure;
  }

  test('saveReport', async () => {
    const N = 200;
    const insert = raw.prepare(INSERT('INSERT OR REPLACE'));
    // Numbers start at TOTAL, past the filled rows, and advance by N per round: round 1, i = 5 is
    // report 50,205. Every save is thus a new row, not a replacement.
    const fresh = (round: number, i: number) => fieldReport(TOTAL + round * N + i, SAVE_SCOPE);
    await compare(
      'saveReport (new, submitted)',
      N,
      async (round) => {
        for (let i = 0; i < N; i++) await saveReport(fresh(round, i));
      },
      (round) => {
        // The report is built inside the measured loop, as it is on the store's side, so its cost
        // weighs on both times equally.
        for (let i = 0; i < N; i++) insert.run(...rawValues(fresh(round, i), Date.now()));
      },
    );
  });

  test('updateReport', async () => {
    const N = 200;
    const select = raw.prepare('SELECT * FROM reports WHERE id = ?');
    const update = raw.prepare(
      'UPDATE reports SET payloadJson = ?, syncStatus = ?, recordId = ?, syncAttempts = ?, lastSyncError = ?, nextAttemptAt = ?, updatedAt = ? WHERE id = ?',
    );
    const targetIndex = SCOPES.indexOf(TARGET);
    // Inverts the dealing: place k in the scope is report k × 20 + 7. Round 1, i = 3 gives k = 203
    // and 'bench-004067'. The last round ends at 27,987, inside the filled rows, and no row is
    // updated twice.
    const idAt = (round: number, i: number) => `bench-${String((round * N + i) * SCOPES.length + targetIndex).padStart(6, '0')}`;
    // A failed attempt backs off into the future, so these do not swell the pending selection below.
    const later = Date.now() + 3_600_000;
    const patch = (round: number): ReportPatch => ({ syncStatus: 'error', syncAttempts: round + 1, lastSyncError: `Teable 50${round}`, nextAttemptAt: later });
    await compare(
      'updateReport (sync fields)',
      N,
      async (round) => {
        for (let i = 0; i < N; i++) await updateReport(idAt(round, i), patch(round));
      },
      (round) => {
        for (let i = 0; i < N; i++) {
          const id = idAt(round, i);
          const row = select.get(id) as { payloadJson: string };
          // The payload is one JSON text, so it has to be read, parsed and merged to keep the
          // fields the patch does not name. Spreading the patch last lets it win.
          const merged = { ...JSON.parse(row.payloadJson), ...patch(round) };
          // The copied columns are written from the merged report, not the patch, so that columns
          // and payload agree: a recordId already in the payload stays in its column.
          update.run(JSON.stringify(merged), merged.syncStatus, merged.recordId ?? null, merged.syncAttempts, merged.lastSyncError ?? null, merged.nextAttemptAt ?? null, Date.now(), id);
        }
      },
    );
  });

  test('getReports on a scope of 2,500', async () => {
    const list = raw.prepare(scopedListSql(1));
    let oursCount = 0;
    let rawCount = 0;
    await compare(
      `getReports (${PER_SCOPE} in scope)`,
      1,
      async () => {
        oursCount = (await getReports({ scope: TARGET })).length;
      },
      () => {
        const rows = list.all(TARGET.workspaceId, TARGET.moduleId) as { payloadJson: string }[];
        // Archived reports are dropped after parsing. The filled rows carry no archivedAt, so all
        // 2,500 should remain.
        rawCount = rows.map((r) => JSON.parse(r.payloadJson)).filter((r) => !r.archivedAt).length;
      },
    );
    // Equal counts show that both sides did the same work, without which the ratio would mean
    // nothing.
    expect(oursCount).toBe(rawCount);
    expect(oursCount).toBe(PER_SCOPE);
  });

  test('getPendingSyncReports', async () => {
    const pending = raw.prepare(PENDING_SYNC_SQL);
    const N = 50;
    let oursCount = 0;
    let rawCount = 0;
    await compare(
      'getPendingSyncReports',
      N,
      async () => {
        for (let i = 0; i < N; i++) oursCount = (await getPendingSyncReports(TARGET)).length;
      },
      () => {
        for (let i = 0; i < N; i++) {
          // The parameters follow the placeholders of PENDING_SYNC_SQL: scope, present time,
          // attempt limit. The time is read anew for each query.
          const rows = pending.all(TARGET.workspaceId, TARGET.moduleId, Date.now(), MAX_SYNC_ATTEMPTS) as { payloadJson: string }[];
          rawCount = rows.map((r) => JSON.parse(r.payloadJson)).length;
        }
      },
    );
    expect(oursCount).toBe(rawCount);
    // Two empty selections would also be equal, so this makes sure that rows were really selected
    // and parsed.
    expect(oursCount).toBeGreaterThan(0);
  });

  test('the listing, the pending selection and the client-id look-up use their indexes', () => {
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it. The step
    // descriptions are joined into one string for matching.
    const plan = (sql: string, params: unknown[]) =>
      (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail).join(' | ');
    const examplePairs = scopePairs({ workspaceId: 'ws_example', moduleId: 'sau' });
    const plans = {
      'scoped listing (one pair)': plan(scopedListSql(1), ['ws_user_a', 'sau']),
      'scoped listing (three pairs)': plan(scopedListSql(examplePairs.length), examplePairs.flat()),
      'pending selection': plan(PENDING_SYNC_SQL, ['ws_user_a', 'sau', Date.now(), MAX_SYNC_ATTEMPTS]),
      'client-id look-up': plan(CLIENT_ID_LOOKUP_SQL, ['client-x']),
    };
    // Printed before the assertions, so the full plans are visible when one of them fails.
    console.log(Object.entries(plans).map(([k, v]) => `${k.padEnd(30)} ${v}`).join('\n'));
    expect(plans['scoped listing (one pair)']).toContain('USING INDEX idx_reports_scope');
    expect(plans['scoped listing (three pairs)']).toContain('USING INDEX idx_reports_scope');
    expect(plans['pending selection']).toContain('USING INDEX idx_reports_sync');
    // The UNIQUE constraint's own index serves as well as idx_reports_client; either is an index search.
    expect(plans['client-id look-up']).toMatch(/SEARCH reports USING (COVERING )?INDEX (idx_reports_client|sqlite_autoindex_reports_2)/);
    // A bare 'SCAN reports' reads the whole table and fails here; the lookahead lets through a
    // scan that goes by an index.
    for (const p of Object.values(plans)) expect(p).not.toMatch(/SCAN reports(?! USING)/);
  });
});
