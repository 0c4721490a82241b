/*
 * Two benchmarks push seeded reports from the local store through syncPendingReports into an
 * in-process Teable double, print what they measured and fail if a row is missing or doubled. Both
 * share the double and the variable now, which the engine reads as its time and which moves when
 * the engine sleeps or a loop adds to it. Each phase sets now back to T0, seeds the store and
 * makes a fresh table before its first sync run.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withDb } from '../store/db';
import { saveReport } from '../store/reports';
import { checkDelivery, DELIVERY_COLUMNS, deliveryReport, deliveryWorkspace } from '../testing/teable/deliveryFixture';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { backoffStepMs } from './attempts';
import { setSyncClock, syncPendingReports } from './syncEngine';
import { legacyDelivery } from './workContext';

// Delivery when the server misbehaves, on a clock of our own: the requests each delivered report
// costs under a mix of failures, drops and slow answers beside the clean floor of the same run,
// and how long 500 reports take to drain after a five-minute outage beside the back-off
// schedule's own step at that point.

const TOKEN = 'pat_bench_faults';
/**
 * The id is fixed because seed writes it into each report's delivery before freshTable has made
 * the table.
 */
const TABLE = 'tblBenchFaults00001';
const T0 = Date.parse('2026-08-08T03:00:00.000Z');

let teable: TeableDouble;
let now = T0;
const dir = mkdtempSync(join(tmpdir(), 'nivra-delivery-faults-bench-'));

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  // A sleep moves now instead of waiting, so the engine's waits cost no real time. The jitter is
  // truly random, so the figures may differ a little from one run to the next.
  setSyncClock({ now: () => now, random: () => Math.random(), sleep: async (ms) => void (now += ms) });
});
afterAll(async () => {
  setSyncClock(null);
  await teable.close();
});

function freshTable(): TableHandle {
  teable.reset();
  teable.addToken(TOKEN);
  const base = teable.addBase({ name: 'Tenant' });
  return teable.addTable(base.id, { id: TABLE, name: 'Hiện trường', fields: DELIVERY_COLUMNS });
}

/**
 * Empties the store first, so undelivered counts just this batch. The offset keeps the batches'
 * numbers apart: 0 to 199 for the clean run, 10,000 to 10,199 for the faulty one.
 */
async function seed(count: number, offset: number): Promise<void> {
  await withDb((db) => db.runAsync('DELETE FROM reports'));
  for (let n = 0; n < count; n += 1) {
    const report = deliveryReport(join(dir, `f${offset}`), offset + n, 1);
    await saveReport({ ...report, delivery: { ...legacyDelivery(report, null), tableId: TABLE } });
  }
}

async function undelivered(): Promise<number> {
  // A synced report that still has an attempt planned counts as undelivered too.
  const rows = await withDb((db) => db.getAllAsync<{ n: number }>("SELECT COUNT(*) AS n FROM reports WHERE syncStatus <> 'synced' OR nextAttemptAt IS NOT NULL"));
  return rows[0]?.n ?? 0;
}

test('requests per delivered report under the fault mix, beside the clean floor', async () => {
  const REPORTS = 200;
  const workspace = deliveryWorkspace(teable.url, TOKEN, TABLE);

  now = T0;
  await seed(REPORTS, 0);
  let table = freshTable();
  await syncPendingReports(workspace);
  const clean = teable.requestCount / REPORTS;
  expect(checkDelivery(teable, table, [], false).rows).toBe(REPORTS);

  now = T0;
  await seed(REPORTS, 10_000);
  table = freshTable();
  teable.chaos({ seed: 7, fail: 0.08, drop: 0.04, dropAfterShare: 0.5, slow: 0.05, slowMs: 30, statuses: [500, 502, 503, 429] });
  let runs = 0;
  // The cap of 40 runs ends the loop if a report never gets through; the checks below then fail
  // instead of the test hanging.
  while ((await undelivered()) > 0 && runs < 40) {
    await syncPendingReports(workspace);
    runs += 1;
    // The next trigger comes once every back-off so far has passed.
    now += 31 * 60_000;
  }
  teable.chaos(null);
  const faulty = teable.requestCount / REPORTS;
  const check = checkDelivery(teable, table, [], false);
  // The ratio is printed beside its goal but not asserted; what can fail this test is a lost,
  // doubled or undelivered report.
  process.stdout.write(
    `delivery under faults: ${REPORTS} reports × 1 photo, 8 % failures, 4 % drops, 5 % slow\n` +
      `  clean: ${clean.toFixed(3)} requests per report\n` +
      `  with faults: ${faulty.toFixed(3)} requests per report over ${runs} runs\n` +
      `  ratio: ${(faulty / clean).toFixed(2)} (goal ≤ 1.50); rows ${check.rows}, duplicates ${check.rows - REPORTS}\n`,
  );
  expect(check.problems).toEqual([]);
  expect(check.rows).toBe(REPORTS);
  expect(await undelivered()).toBe(0);
});

test('500 reports after a five-minute outage: time to drain beside the back-off step', async () => {
  const REPORTS = 500;
  const workspace = deliveryWorkspace(teable.url, TOKEN, TABLE);
  now = T0;
  await seed(REPORTS, 20_000);
  const table = freshTable();
  // Down for five minutes: every request answered 503; a trigger (a save, a reconnect) every 30 s.
  teable.chaos({ seed: 1, fail: 1, statuses: [503] });
  const outageEnd = T0 + 5 * 60_000;
  let runs = 0;
  // If the engine never sleeps this makes ten runs, at 0, 30 and so on up to 270 seconds; a sleep
  // moves now as well and so can lower that number.
  while (now < outageEnd) {
    await syncPendingReports(workspace);
    runs += 1;
    now += 30_000;
  }
  teable.chaos(null);
  const during = teable.requestCount;
  while ((await undelivered()) > 0 && now < outageEnd + 3_600_000) {
    await syncPendingReports(workspace);
    now += 30_000;
  }
  // now has already moved 30 s past the last run, so the printed time includes that step.
  const drainedAfter = now - outageEnd;
  const attempts = await withDb((db) => db.getAllAsync<{ n: number }>('SELECT MAX(syncAttempts) AS n FROM reports'));
  const maxAttempts = attempts[0]?.n ?? 0;
  process.stdout.write(
    `drain after a 5-minute outage: ${REPORTS} reports, a trigger every 30 s, ${runs} runs during it (${during} requests)\n` +
      `  drained ${(drainedAfter / 1000).toFixed(0)} s after the server came back\n` +
      `  the back-off step after ${maxAttempts} failed attempts: ${(backoffStepMs(maxAttempts) / 1000).toFixed(0)} s (±20 %)\n`,
  );
  const drained = checkDelivery(teable, table, [], false);
  expect(drained.problems).toEqual([]);
  expect(drained.rows).toBe(REPORTS);
});
