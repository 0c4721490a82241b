import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FormPack } from '../forms/packs';
import type { ReportRow, StoredReport } from '../store/reports';
import { loadWithCloud } from '../testing/teable/cloudBuild';
import { addDeliveryTable, checkDelivery, deliveryReport, deliveryWorkspace, photoCountOf } from '../testing/teable/deliveryFixture';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { okText, startWebhookDouble, type WebhookDouble } from '../testing/webhook/webhookDouble';

// Outside cloud mode a pack may name the module's own table as the event's table: the sync
// engine and the outbox then both write each report's row and its photos to the same table, one
// with the workspace's settings, the other with the build's. Under the Teable double's random
// faults, each must find the row the other wrote: one row per report, each photo once.

const REPORTS = 200;
const TOKEN = 'pat_shared_table';
const T0 = Date.parse('2026-08-08T03:00:00.000Z');

interface Modules {
  db: typeof import('../store/db');
  reports: typeof import('../store/reports');
  packs: typeof import('../forms/packs');
  outbox: typeof import('./outbox');
  push: typeof import('./push');
  engine: typeof import('./syncEngine');
}

let teable: TeableDouble;
let hook: WebhookDouble;
let table: TableHandle;
let m: Modules;
let now = T0;

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
  hook = await startWebhookDouble();
  // The outbox reaches Teable with the build's settings: they name the same double.
  m = loadWithCloud(teable, TOKEN, () => ({
    db: require('../store/db'),
    reports: require('../store/reports'),
    packs: require('../forms/packs'),
    outbox: require('./outbox'),
    push: require('./push'),
    engine: require('./syncEngine'),
  }));
});
afterAll(async () => {
  await teable.close();
  await hook.close();
});
afterEach(() => jest.restoreAllMocks());

async function count(sql: string): Promise<number> {
  const rows = await m.db.withDb((db) => db.getAllAsync<{ n: number }>(sql));
  return m.db.asRowArray<{ n: number }>(rows)[0]?.n ?? -1;
}

const REPORTS_DUE =
  "SELECT COUNT(*) AS n FROM reports WHERE syncAttempts < 8 AND (syncStatus IN ('pending', 'error') OR (syncStatus = 'synced' AND nextAttemptAt IS NOT NULL AND nextAttemptAt < 9007199254740991))";
const EVENTS_DUE = 'SELECT COUNT(*) AS n FROM outbox WHERE attempts < 8';

test(
  `${REPORTS} reports written by the engine and by their events into one table, through faults: one row each, each photo once`,
  async () => {
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    m.engine.setSyncClock({ now: () => now, random: () => 0.5, sleep: async () => undefined });
    m.outbox.setOutboxClock({ now: () => now, random: () => 0.5 });
    hook.setDefault(okText());

    table = addDeliveryTable(teable, TOKEN);
    const workspace = deliveryWorkspace(teable.url, TOKEN, table.id);
    const base = m.packs.RK_HIEN_TRUONG_PACK;
    const pack: FormPack = { ...base, target: { ...base.target, tableId: table.id, webhookUrl: hook.url } };
    const dir = mkdtempSync(join(tmpdir(), 'nivra-shared-table-'));
    const saved: StoredReport[] = [];
    let photos = 0;
    for (let n = 0; n < REPORTS; n++) {
      photos += photoCountOf(n);
      saved.push(await m.reports.saveReport(deliveryReport(dir, n, photoCountOf(n))));
    }

    teable.chaos({ seed: 4242, fail: 0.3, drop: 0.1, dropAfterShare: 0.5, slow: 0.1, slowMs: 5 });
    for (const report of saved) await m.push.deliverSavedReport(report, 'ghi_cung', pack, workspace);
    let rounds = 0;
    // What uses up its attempts under this storm waits for the user's "Gửi lại", which starts it
    // again; it is pressed until nothing is left.
    let resends = 0;
    for (let resend = 0; resend < 6; resend++) {
      for (let round = 0; round < 30 && ((await count(REPORTS_DUE)) > 0 || (await count(EVENTS_DUE)) > 0); round++, rounds++) {
        now += 1_100_000;
        await m.engine.syncPendingReports(workspace);
        for (let f = 0; f < 100 && (await count(EVENTS_DUE)) > 0; f++) {
          await m.outbox.flushOutbox();
          now += 1_100_000;
        }
      }
      if ((await m.engine.requeueParked(workspace)) + (await m.outbox.requeueParkedEvents()) === 0) break;
      resends += 1;
    }
    const faults = teable.chaosCounts;
    teable.chaos(null);

    const rows = await m.db.withDb((db) => db.getAllAsync<ReportRow>('SELECT * FROM reports'));
    const reports = m.db.asRowArray<ReportRow>(rows).map(m.reports.rowToReport);
    const check = checkDelivery(teable, table, reports, true);
    process.stdout.write(
      `shared table: ${REPORTS} reports, ${photos} photos, ${rounds} later rounds, ${resends} resends, ${teable.requestCount} requests; ` +
        `injected ${faults.fail} 5xx, ${faults.drop + faults.dropAfter} drops (${faults.dropAfter} after the write); ` +
        `table: ${check.rows} rows, ${check.photosAttached} photos; events accepted ${hook.acceptedClientIds().size}; problems: ${check.problems.length}\n`,
    );
    expect(check.problems).toEqual([]);
    expect(check.rows).toBe(REPORTS);
    expect(check.photosAttached).toBe(photos);
    expect(hook.acceptedClientIds().size).toBe(REPORTS);
    expect(await count(REPORTS_DUE)).toBe(0);
    expect(await count(EVENTS_DUE)).toBe(0);
    expect(faults.dropAfter).toBeGreaterThan(10);
  },
  60_000,
);
