// Child of the delivery kill test. "seed" saves the reports and exits; "deliver" runs the sync
// engine against the Teable double until nothing is due (what used up its attempts sent again), printing a line per run, until it is
// killed or done. Settings come from the environment (database folder, double's address, table,
// token, how far the clock is ahead).
import { getDb, withDb } from '../../store/db';
import { saveReport } from '../../store/reports';
import { requeueParked, setSyncClock, syncPendingReports } from '../../cloud/syncEngine';
import { deliveryReport, deliveryWorkspace, photoCountOf } from './deliveryFixture';

const env = process.env;
const realNow = Date.now.bind(Date);
// Each start is further ahead than every back-off of the one before, so whatever failed is due.
let skew = Number(env.KILL_CLOCK_SKEW ?? '0');
Date.now = () => realNow() + skew;
setSyncClock({ now: () => Date.now(), random: () => 0.5, sleep: async () => undefined });

const DUE_SQL =
  "SELECT COUNT(*) AS n FROM reports WHERE syncAttempts < 8 AND (syncStatus IN ('pending', 'error') OR (syncStatus = 'synced' AND nextAttemptAt IS NOT NULL AND nextAttemptAt < 9007199254740991))";

async function seed(count: number, dir: string): Promise<void> {
  for (let n = 0; n < count; n++) await saveReport(deliveryReport(dir, n, photoCountOf(n)));
  process.stdout.write('seeded\n');
}

async function deliver(): Promise<void> {
  const workspace = deliveryWorkspace(env.KILL_TEABLE_URL ?? '', env.KILL_TEABLE_TOKEN ?? '', env.KILL_TABLE_ID ?? '');
  await getDb();
  process.stdout.write('ready\n');
  for (;;) {
    const counts = await syncPendingReports(workspace);
    process.stdout.write(`run ${counts.ok} ${counts.fail}\n`);
    const due = await withDb((db) => db.getFirstAsync<{ n: number }>(DUE_SQL));
    // What used up its attempts is sent again, as the log book's "Gửi lại" does.
    if ((!due || due.n === 0) && (await requeueParked(workspace)) === 0) break;
    skew += 1_100_000;
  }
  process.stdout.write('done\n');
}

// Never outlive a test that went wrong.
setTimeout(() => process.exit(3), 120_000).unref();

const work = process.argv[2] === 'seed' ? seed(Number(process.argv[3]), process.argv[4] ?? '') : deliver();
work.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
