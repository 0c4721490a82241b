import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setRequestLimits } from '../lib/http';
import { kvStore } from '../platform/kvStore';
import { asRowArray, withDb } from '../store/db';
import { uploadStateLabel } from '../store/reportLabels';
import { getReports, rowToReport, saveReport, type ReportRow, type StoredReport } from '../store/reports';
import { exportRecord } from '../records/share';
import {
  addDeliveryTable,
  checkDelivery,
  DELIVERY_MODULE_ID,
  DELIVERY_WORKSPACE_ID,
  deliveryReport,
  deliveryWorkspace,
  photoCountOf,
} from '../testing/teable/deliveryFixture';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { drop, okText, slow, startWebhookDouble, type WebhookDouble } from '../testing/webhook/webhookDouble';
import { RK_HIEN_TRUONG_PACK, type FormPack } from '../forms/packs';
import { flushOutbox, OUTBOX_MAX_ATTEMPTS, requeueParkedEvents, setOutboxClock } from './outbox';
import { deliverSavedReport } from './push';
import { NEVER, requeueParked, setSyncClock, syncPendingReports } from './syncEngine';

// Delivery under a bad network: the Teable double answers about 30% of requests with a 5xx,
// drops 10% of connections (half of them after it has written the row or stored the file) and
// answers 10% slowly; the tenant's webhook does the same to the events. Each report is handed
// over as a save does (engine run, then its event through the outbox); then runs and flushes are
// repeated, the clock moved past every back-off, until nothing is due, and what used up its
// attempts is sent again as the log book's "Gửi lại" does. The table must hold each
// report once with each photo once, the webhook must have accepted every event, and the phone
// must not claim anything the table does not hold.

const REPORTS = 500;
// A token that must never show anywhere but in the Authorization header.
const SENTINEL = 'pat_SENTINEL_7f3a9c_do_not_leak';
const T0 = Date.parse('2026-08-08T03:00:00.000Z');

let teable: TeableDouble;
let hook: WebhookDouble;
let table: TableHandle;
let now = T0;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  hook = await startWebhookDouble();
});
afterAll(async () => {
  await teable.close();
  await hook.close();
});

afterEach(() => {
  jest.restoreAllMocks();
  setSyncClock(null);
  setOutboxClock(null);
});

/** A seeded chance, so that a failing run can be repeated. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1_664_525) + 1_013_904_223) >>> 0;
    return a / 4_294_967_296;
  };
}

async function outboxDue(): Promise<number> {
  const rows = await withDb((db) => db.getAllAsync<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE attempts < ?', [OUTBOX_MAX_ATTEMPTS]));
  return asRowArray<{ n: number }>(rows)[0]?.n ?? -1;
}

async function allReports(): Promise<StoredReport[]> {
  const rows = await withDb((db) => db.getAllAsync<ReportRow>('SELECT * FROM reports ORDER BY id'));
  return asRowArray<ReportRow>(rows).map(rowToReport);
}

async function dueCount(): Promise<number> {
  const rows = await withDb((db) =>
    db.getAllAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM reports WHERE syncAttempts < 8 AND ((syncStatus IN ('pending', 'error')) OR (syncStatus = 'synced' AND nextAttemptAt IS NOT NULL AND nextAttemptAt < ?))",
      [NEVER],
    ),
  );
  return asRowArray<{ n: number }>(rows)[0]?.n ?? -1;
}

test(
  `${REPORTS} reports with 1–3 photos reach Teable exactly once through 5xx, dropped and slow answers`,
  async () => {
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    setSyncClock({ now: () => now, random: () => 0.5, sleep: async () => undefined });
    setOutboxClock({ now: () => now, random: () => 0.5 });
    const logged: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    }

    table = addDeliveryTable(teable, SENTINEL);
    const workspace = deliveryWorkspace(teable.url, SENTINEL, table.id);
    const dir = mkdtempSync(join(tmpdir(), 'nivra-faults-'));
    const pack: FormPack = { ...RK_HIEN_TRUONG_PACK, target: { ...RK_HIEN_TRUONG_PACK.target, webhookUrl: hook.url } };
    const chance = seeded(808);
    const hookFaults = { fail: 0, drop: 0, slow: 0 };
    hook.setResponder(() => {
      const roll = chance();
      if (roll < 0.3) return (hookFaults.fail++, 503);
      if (roll < 0.4) return (hookFaults.drop++, drop());
      if (roll < 0.5) return (hookFaults.slow++, slow(5));
      return okText();
    });

    let photos = 0;
    const saved: StoredReport[] = [];
    for (let n = 0; n < REPORTS; n++) {
      const count = photoCountOf(n);
      photos += count;
      saved.push(await saveReport(deliveryReport(dir, n, count)));
    }

    teable.chaos({ seed: 20260808, fail: 0.3, drop: 0.1, dropAfterShare: 0.5, slow: 0.1, slowMs: 8 });
    // As the saves hand them over: the engine's run first, then the event.
    for (const report of saved) await deliverSavedReport(report, 'ghi_cung', pack, workspace);
    const outboxMidway = await withDb((db) => db.getAllAsync<Record<string, unknown>>('SELECT * FROM outbox'));

    const runs: { ok: number; fail: number }[] = [];
    let flushes = 0;
    // One try per request: under this storm some reports use up their attempts and wait for the
    // user's "Gửi lại", which starts them again; it is pressed until nothing is left.
    let resends = 0;
    for (let resend = 0; resend < 6; resend++) {
      for (let run = 0; run < 30; run++) {
        // Past the longest back-off (1,024 s plus jitter), then what the triggers do: a run, flushes.
        now += 1_100_000;
        runs.push(await syncPendingReports(workspace));
        for (let f = 0; f < 200 && (await outboxDue()) > 0; f++) {
          await flushOutbox();
          flushes += 1;
          now += 1_100_000;
        }
        if ((await dueCount()) === 0 && (await outboxDue()) === 0) break;
      }
      const parked = (await requeueParked(workspace)) + (await requeueParkedEvents());
      if (parked === 0) break;
      resends += 1;
    }
    const faults = teable.chaosCounts;
    teable.chaos(null);
    hook.setResponder(null);

    const reports = await allReports();
    const check = checkDelivery(teable, table, reports, true);
    process.stdout.write(
      `fault suite: ${REPORTS} reports, ${photos} photos, ${runs.length} runs, ${resends} resends, ${teable.requestCount} requests (${(teable.requestCount / REPORTS).toFixed(2)} per report); ` +
        `injected ${faults.fail} 5xx, ${faults.drop} drops before and ${faults.dropAfter} after the write, ${faults.slow} slow; ` +
        `table: ${check.rows} rows, ${check.photosAttached} photos; problems: ${check.problems.length}\n` +
        `  events: ${hook.received.length} posts in ${flushes} later flushes; webhook injected ${hookFaults.fail} 503, ${hookFaults.drop} drops, ${hookFaults.slow} slow; ` +
        `accepted ${hook.acceptedClientIds().size} of ${REPORTS}\n`,
    );
    const accepted = hook.acceptedClientIds();
    expect(saved.filter((r) => !accepted.has(r.clientId)).map((r) => r.clientId)).toEqual([]);
    expect(await outboxDue()).toBe(0);
    expect(hookFaults.fail + hookFaults.drop).toBeGreaterThan(REPORTS * 0.25);
    expect(check.problems).toEqual([]);
    expect(check.rows).toBe(REPORTS);
    expect(check.photosAttached).toBe(photos);
    expect(await dueCount()).toBe(0);
    // The faults really were there, and runs did fail and were retried.
    expect(faults.fail).toBeGreaterThan(teable.requestCount * 0.2);
    expect(faults.dropAfter).toBeGreaterThan(50);
    expect(runs.length).toBeGreaterThan(0);
    expect(faults.fail + faults.drop + faults.dropAfter).toBeGreaterThan(0);
    for (const report of reports) {
      expect(uploadStateLabel(report)).toMatch(/^✓ Đồng bộ Cloud · /);
      expect(uploadStateLabel(report)).not.toContain('thiếu');
    }

    // The token went out in the Authorization header only.
    const listed = await getReports({ scope: { workspaceId: DELIVERY_WORKSPACE_ID, moduleId: DELIVERY_MODULE_ID } });
    expect(listed).toHaveLength(REPORTS);
    const kv = await Promise.all((await kvStore.getAllKeys()).map(async (k) => `${k}=${await kvStore.getItem(k)}`));
    const stored = await withDb((db) => db.getAllAsync<Record<string, unknown>>('SELECT * FROM reports'));
    const places: [string, string][] = [
      ['key-value store', kv.join('\n')],
      ['log', JSON.stringify(logged)],
      ['report rows', JSON.stringify(stored)],
      ['outbox rows', JSON.stringify(outboxMidway)],
      ['webhook bodies', hook.received.map((r) => r.body + JSON.stringify(r.headers)).join('\n')],
      ['exported record', JSON.stringify(listed.map((r) => exportRecord(r, new Date(T0))))],
      ['Teable rows', JSON.stringify(teable.records(table.id))],
      ['request bodies and queries', teable.requests.map((r) => r.url + r.body).join('\n')],
    ];
    for (const [place, content] of places) expect([place, content.includes(SENTINEL)]).toEqual([place, false]);
    expect(teable.requests.every((r) => r.headers.authorization === `Bearer ${SENTINEL}`)).toBe(true);
  },
  240_000,
);

test(
  'with answers that never come (5 %) and servers asking to wait (Retry-After): still one row each, every event accepted',
  async () => {
    const COUNT = 150;
    now = T0;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    setSyncClock({ now: () => now, random: () => 0.5, sleep: async () => undefined });
    setOutboxClock({ now: () => now, random: () => 0.5 });
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Hung requests end by their limit, kept short here.
    setRequestLimits({ read: 400, write: 400, upload: 400, webhook: 400, uploadPerMb: 0 });
    teable.reset();
    hook.reset();
    await withDb(async (db) => {
      await db.runAsync('DELETE FROM reports');
      await db.runAsync('DELETE FROM outbox');
    });
    table = addDeliveryTable(teable, SENTINEL);
    const workspace = deliveryWorkspace(teable.url, SENTINEL, table.id);
    const dir = mkdtempSync(join(tmpdir(), 'nivra-faults-hung-'));
    const pack: FormPack = { ...RK_HIEN_TRUONG_PACK, target: { ...RK_HIEN_TRUONG_PACK.target, webhookUrl: hook.url } };
    const chance = seeded(4711);
    hook.setResponder(() => (chance() < 0.2 ? 503 : okText()));
    let photos = 0;
    const saved: StoredReport[] = [];
    for (let n = 0; n < COUNT; n++) {
      photos += photoCountOf(n);
      saved.push(await saveReport(deliveryReport(dir, 1000 + n, photoCountOf(n))));
    }
    teable.chaos({ seed: 31337, fail: 0.1, drop: 0.05, hang: 0.05, statuses: [503, 429], retryAfter: 600 });
    for (const report of saved) await deliverSavedReport(report, 'ghi_cung', pack, workspace);
    let resends = 0;
    for (let resend = 0; resend < 6; resend++) {
      // A server asking to wait holds every report of the run until then: more runs, each short.
      for (let run = 0; run < 400; run++) {
        now += 1_100_000;
        await syncPendingReports(workspace);
        for (let f = 0; f < 200 && (await outboxDue()) > 0; f++) {
          await flushOutbox();
          now += 1_100_000;
        }
        if ((await dueCount()) === 0 && (await outboxDue()) === 0) break;
      }
      if ((await requeueParked(workspace)) + (await requeueParkedEvents()) === 0) break;
      resends += 1;
    }
    const faults = teable.chaosCounts;
    teable.chaos(null);
    hook.setResponder(null);
    setRequestLimits(null);
    const reports = (await allReports()).filter((r) => saved.some((s) => s.id === r.id));
    const check = checkDelivery(teable, table, reports, true);
    process.stdout.write(
      `fault suite (hung, Retry-After): ${COUNT} reports, ${photos} photos, ${teable.requestCount} requests (${(teable.requestCount / COUNT).toFixed(2)} per report, clean floor about 4 + 1 per photo beyond the first), ${resends} resends; ` +
        `injected ${faults.hang} hung, ${faults.fail} 503/429 with Retry-After, ${faults.drop + faults.dropAfter} drops; problems ${check.problems.length}\n`,
    );
    expect(faults.hang).toBeGreaterThan(5);
    expect(check.problems).toEqual([]);
    expect(check.rows).toBe(COUNT);
    expect(check.photosAttached).toBe(photos);
    const accepted = hook.acceptedClientIds();
    expect(saved.filter((r) => !accepted.has(r.clientId))).toEqual([]);
  },
  240_000,
);
