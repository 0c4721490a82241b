import { startTeableDouble, type TeableDouble } from '../testing/teable/teableDouble';
import { DELIVERY_COLUMNS, deliveryReport, deliveryWorkspace } from '../testing/teable/deliveryFixture';
import { mkdtempSync } from 'node:fs';
import { backoffStepMs } from './attempts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A fleet: many phones, each with its own database and delivery queue (its own copy of the
// app's modules), deliver with the tenant's one token to one Teable double that allows that
// token a number of requests per second and answers 429 with Retry-After beyond that. Every
// phone runs its engine, then waits for its earliest due report, as the app's triggers would.
// Printed: duplicates, losses, how long the server saw more than its limit in a row after its
// first 429 (beside one back-off step), and the time to drain beside the ideal (all requests ÷
// the limit).

// 50 phones by default; FLEET_PHONES=200 runs the full fleet (about eight and a half minutes here),
// FLEET_REPORTS another number of reports each.
const PHONES = Number(process.env.FLEET_PHONES ?? 50);
const REPORTS_EACH = Number(process.env.FLEET_REPORTS ?? 20);
const PER_SECOND = 50;
const RETRY_AFTER_S = 1;
const TABLE = 'tblBenchFleet000001';
const TOKEN = 'pat_fleet_tenant';

interface Phone {
  engine: typeof import('./syncEngine');
  reports: typeof import('../store/reports');
  context: typeof import('./workContext');
}

let teable: TeableDouble;
const dir = mkdtempSync(join(tmpdir(), 'nivra-fleet-bench-'));

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
});
afterAll(() => teable.close());

function loadPhone(): Phone {
  let phone: Phone | undefined;
  // A copy of the modules of its own: its own database file, its own delivery queue and clock.
  jest.isolateModules(() => {
    phone = {
      engine: require('./syncEngine'),
      reports: require('../store/reports'),
      context: require('./workContext'),
    };
  });
  if (!phone) throw new Error('phone not loaded');
  return phone;
}

async function drain(phone: Phone, workspace: ReturnType<typeof deliveryWorkspace>): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    await phone.engine.syncPendingReports(workspace);
    const waiting = (await phone.reports.listScopeReports({ workspaceId: workspace.id, moduleId: 'sau' })).filter(
      (r) => r.syncStatus !== 'synced' || r.nextAttemptAt !== undefined,
    );
    if (waiting.length === 0) return;
    const next = Math.min(...waiting.map((r) => r.nextAttemptAt ?? 0));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
  }
}

test(`${PHONES} phones × ${REPORTS_EACH} reports against one server limiting each token to ${PER_SECOND} requests a second`, async () => {
  teable.reset();
  const base = teable.addBase({ name: 'Tenant' });
  teable.addTable(base.id, { id: TABLE, name: 'Hiện trường', fields: DELIVERY_COLUMNS });
  teable.addToken(TOKEN);
  const loadStart = performance.now();
  const phones: Phone[] = [];
  for (let n = 0; n < PHONES; n += 1) {
    const phone = loadPhone();
    for (let k = 0; k < REPORTS_EACH; k += 1) {
      const report = { ...deliveryReport(join(dir, `p${n}`), n * 1000 + k, 0), photos: [] };
      await phone.reports.saveReport({ ...report, delivery: { ...phone.context.legacyDelivery(report, null), tableId: TABLE } });
    }
    phones.push(phone);
  }
  const loadMs = performance.now() - loadStart;

  teable.rateLimit({ perSecond: PER_SECOND, retryAfter: RETRY_AFTER_S });
  const start = performance.now();
  const doneAt = await Promise.all(phones.map((phone) => drain(phone, deliveryWorkspace(teable.url, TOKEN, TABLE)).then(() => performance.now() - start)));
  doneAt.sort((a, b) => a - b);
  const doneLine = [0.1, 0.5, 0.9, 1].map((q) => `${q * 100} % ${(doneAt[Math.min(doneAt.length - 1, Math.ceil(q * doneAt.length) - 1)] / 1000).toFixed(0)} s`).join(', ');
  const drainMs = performance.now() - start;

  const rows = teable.records(TABLE, 'name');
  const byClient = new Map<string, number>();
  for (const row of rows) {
    const id = String((row.fields as Record<string, unknown>).client_id ?? '');
    byClient.set(id, (byClient.get(id) ?? 0) + 1);
  }
  const duplicates = [...byClient.values()].filter((c) => c > 1).length;
  const losses = PHONES * REPORTS_EACH - byClient.size;
  // Requests the server saw, second by second from the first 429: the longest run of seconds
  // over its limit, beside one back-off step.
  const log = teable.limitLog.get(TOKEN) ?? { requests: [], limited: [] };
  const requests = log.requests.length;
  const limited = log.limited.length;
  const first = log.limited[0];
  let longestOver = 0;
  let longestAt = 0;
  if (first !== undefined) {
    const perSecond = new Map<number, number>();
    for (const at of log.requests) if (at >= first) perSecond.set(Math.floor((at - first) / 1000), (perSecond.get(Math.floor((at - first) / 1000)) ?? 0) + 1);
    const last = Math.max(...perSecond.keys());
    for (let second = 0, run = 0; second <= last; second += 1) {
      run = (perSecond.get(second) ?? 0) > PER_SECOND ? run + 1 : 0;
      if (run > longestOver) [longestOver, longestAt] = [run, second - run + 1];
    }
  }
  // The same with the server's own sliding second, looked at every 50 ms: how long in a row the
  // requests of the last second were more than the limit.
  let slidingOver = 0;
  if (first !== undefined) {
    const times = log.requests;
    let lo = 0;
    let hi = 0;
    for (let t = first, run = 0; t <= times[times.length - 1] + 1000; t += 50) {
      while (hi < times.length && times[hi] <= t) hi += 1;
      while (lo < hi && times[lo] <= t - 1000) lo += 1;
      run = hi - lo > PER_SECOND ? run + 50 : 0;
      slidingOver = Math.max(slidingOver, run);
    }
  }
  const ideal = ((requests - limited) / PER_SECOND) * 1000;
  // Requests a second the server accepted, ten seconds at a time: how close the fleet ran to the limit.
  const t0 = log.requests[0] ?? 0;
  const accepted = new Map<number, number>();
  const bucket = (at: number) => Math.floor((at - t0) / 10_000);
  for (const at of log.requests) accepted.set(bucket(at), (accepted.get(bucket(at)) ?? 0) + 1);
  for (const at of log.limited) accepted.set(bucket(at), (accepted.get(bucket(at)) ?? 0) - 1);
  const timeline = [...accepted.entries()].sort((a, b) => a[0] - b[0]).map(([, n]) => (n / 10).toFixed(0)).join(' ');
  teable.rateLimit(null);
  // The goal: the server's own sliding second over its limit no longer than one back-off step
  // (its upper bound with the ±20 % spread) after a 429.
  const goalMs = backoffStepMs(1) * 1.2;
  const goal = first === undefined ? 'no 429 at all' : slidingOver <= goalMs ? 'met' : 'NOT met';
  process.stdout.write(
    `fleet: ${PHONES} phones × ${REPORTS_EACH} reports (loaded in ${(loadMs / 1000).toFixed(1)} s), ${PER_SECOND} requests/s per token, Retry-After ${RETRY_AFTER_S} s\n` +
      `  rows ${rows.length}, duplicates ${duplicates}, losses ${losses}; requests ${requests}, answered 429 ${limited}\n` +
      `  after the first 429: at most ${longestOver} s in a row over the limit (from ${longestAt} s on), ${(slidingOver / 1000).toFixed(2)} s by the server's sliding second; one back-off step: ${(backoffStepMs(1) / 1000).toFixed(0)} s ±20 %\n` +
      `  goal: over the limit at most one back-off step (${(goalMs / 1000).toFixed(1)} s) after a 429, by the server's sliding second: ${goal}\n` +
      `  drained in ${(drainMs / 1000).toFixed(1)} s; ideal ${(ideal / 1000).toFixed(1)} s (accepted requests ÷ the limit); ratio ${(drainMs / ideal).toFixed(2)}\n` +
      `  accepted requests a second, per 10 s: ${timeline}\n` +
      `  phones done: ${doneLine}\n`,
  );
  expect(duplicates).toBe(0);
  expect(losses).toBe(0);
  // The goal (over the limit no longer than one back-off step after a 429) is a figure of this
  // bench, printed and judged above; a timed figure is not asserted.
});
