import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_NAME } from '../store/db';
import { rowToReport, type ReportRow } from '../store/reports';
import { addDeliveryTable, checkDelivery, photoCountOf } from '../testing/teable/deliveryFixture';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';

// The app can be killed at any instant of a delivery: between the row's creation and the store
// noting it, in the middle of an upload, between an upload's answer and the photo's mark. A child
// delivers through the real engine and store against the Teable double (which outlives it) and
// is SIGKILLed at random moments, then started again, until it finishes on its own. Nothing may
// be lost or sent twice, and the database must be whole.

const ROOT = join(__dirname, '..');
const REPORTS = 150;
const TOKEN = 'pat_kill_test';
const MAX_ROUNDS = 12;

let teable: TeableDouble;
let table: TableHandle;
const dir = mkdtempSync(join(tmpdir(), 'nivra-kill-delivery-'));

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  table = addDeliveryTable(teable, TOKEN);
});
afterAll(async () => {
  await teable.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Outcome {
  done: boolean;
  runs: number;
}

/** Runs the child; kills it `killAfterMs` after it is ready unless it ends first. */
function runChild(args: string[], skew: number, killAfterMs: number | null): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'testing/store/runTs.cjs'), join(ROOT, 'testing/teable/killDeliveryChild.ts'), ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        NIVRA_SQLITE_DIR: dir,
        NIVRA_FLAVOR: 'rk',
        KILL_TEABLE_URL: teable.url,
        KILL_TEABLE_TOKEN: TOKEN,
        KILL_TABLE_ID: table.id,
        KILL_CLOCK_SKEW: String(skew),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const outcome: Outcome = { done: false, runs: 0 };
    let pending = '';
    let stderr = '';
    let killed = false;
    const watchdog = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready' && killAfterMs !== null) {
          setTimeout(() => {
            killed = true;
            child.kill('SIGKILL');
          }, killAfterMs);
        }
        if (line.startsWith('run ')) outcome.runs += 1;
        if (line === 'done') outcome.done = true;
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (code === 0 || (killed && signal === 'SIGKILL')) resolve(outcome);
      else reject(new Error(`delivery child stopped (code ${code}, signal ${signal}):\n${stderr}`));
    });
  });
}

/** The database as the kill left it: whole, and claiming nothing the table does not hold. */
function checkAfterKill(): { synced: number; problems: string[] } {
  const db = new Database(join(dir, DB_NAME), { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const reports = (db.prepare('SELECT * FROM reports').all() as ReportRow[]).map(rowToReport);
    const problems = checkDelivery(teable, table, reports, false).problems;
    if (integrity !== 'ok') problems.push(`integrity: ${String(integrity)}`);
    if (reports.length !== REPORTS) problems.push(`${reports.length} reports of ${REPORTS}`);
    return { synced: reports.filter((r) => r.syncStatus === 'synced').length, problems };
  } finally {
    db.close();
  }
}

test(
  'killed at random moments and started again, the delivery loses nothing and sends nothing twice',
  async () => {
    await runChild(['seed', String(REPORTS), join(dir, 'photos')], 0, null);
    // A few failures the kills alone would not bring: the restarts must pick them up too.
    teable.chaos({ seed: 99, fail: 0.1, drop: 0.05, path: /\/api\/table\// });

    let rounds = 0;
    let kills = 0;
    let finished = false;
    const syncedAfterKills: number[] = [];
    while (!finished && rounds < MAX_ROUNDS) {
      // Each start's clock runs further ahead than the back-offs of the one before.
      const skew = rounds * 40_000_000;
      // Most starts are killed a moment in; after enough kills one is let run to its end.
      const killAfter = rounds < MAX_ROUNDS - 1 ? 20 + Math.floor(Math.random() * 300) : null;
      const outcome = await runChild(['deliver'], skew, killAfter);
      rounds += 1;
      if (outcome.done) {
        finished = true;
        continue;
      }
      kills += 1;
      // After every kill, not only at the end: no second row, nothing claimed that is not there.
      const after = checkAfterKill();
      expect([`kill ${kills}`, after.problems]).toEqual([`kill ${kills}`, []]);
      syncedAfterKills.push(after.synced);
    }
    teable.chaos(null);
    expect(finished).toBe(true);
    expect(kills).toBeGreaterThan(2);

    const db = new Database(join(dir, DB_NAME), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const reports = (db.prepare('SELECT * FROM reports').all() as ReportRow[]).map(rowToReport);
      expect(reports).toHaveLength(REPORTS);
      const check = checkDelivery(teable, table, reports, true);
      const photos = Array.from({ length: REPORTS }, (_, n) => photoCountOf(n)).reduce((a, b) => a + b, 0);
      process.stdout.write(
        `kill test: ${REPORTS} reports, ${photos} photos, ${rounds} starts, ${kills} kills, ${teable.requestCount} requests; ` +
          `reports delivered after each kill: ${syncedAfterKills.join(', ')}; ` +
          `table: ${check.rows} rows, ${check.photosAttached} photos; problems: ${check.problems.length}\n`,
      );
      expect(check.problems).toEqual([]);
      expect(check.rows).toBe(REPORTS);
      expect(check.photosAttached).toBe(photos);
    } finally {
      db.close();
    }
  },
  240_000,
);
