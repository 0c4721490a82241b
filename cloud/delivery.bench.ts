import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDb } from '../store/db';
import { saveReport, type Report } from '../store/reports';
import { addDeliveryTable, checkDelivery, DELIVERY_COLUMNS, deliveryReport, deliveryWorkspace } from '../testing/teable/deliveryFixture';
import { startTeableDouble, type TableHandle, type TeableDouble } from '../testing/teable/teableDouble';
import { syncPendingReports } from './syncEngine';
import { legacyDelivery } from './workContext';

// Delivery of 500 reports with one photo each to the Teable double on loopback, by the sync
// engine and by the same request sequence written with bare fetch calls (field list once, then
// per report a look-up by client id, the creation, the look-up again that catches a second row,
// and one upload), in the same run. The engine
// also reads and writes the phone's database for every report; the goal is at most 1.2 times the
// bare sequence's time.

const REPORTS = 500;
const ROUNDS = 3;
const TOKEN = 'pat_bench';

let teable: TeableDouble;
const dir = mkdtempSync(join(tmpdir(), 'nivra-delivery-bench-'));

beforeAll(async () => {
  teable = await startTeableDouble({ maxTake: 100 });
});
afterAll(() => teable.close());

// The engine's table has a fixed id: the reports are saved with their destination before it exists.
const ENGINE_TABLE = 'tblBenchEngine00001';

async function freshTable(id?: string): Promise<TableHandle> {
  teable.reset();
  if (!id) return addDeliveryTable(teable, TOKEN);
  teable.addToken(TOKEN);
  const base = teable.addBase({ name: 'Tenant' });
  return teable.addTable(base.id, { id, name: 'Hiện trường', fields: DELIVERY_COLUMNS });
}

async function seed(round: number): Promise<Report[]> {
  await withDb((db) => db.runAsync('DELETE FROM reports'));
  const reports: Report[] = [];
  for (let n = 0; n < REPORTS; n++) {
    const report = deliveryReport(join(dir, `r${round}`), round * REPORTS + n, 1);
    reports.push(report);
    // As a save stores it: with its destination (the table is the run's, given below).
    await saveReport({ ...report, delivery: { ...legacyDelivery(report, null), tableId: ENGINE_TABLE } });
  }
  return reports;
}

/** The engine's requests, written out by hand: what a client without a store would send. */
async function rawSequence(table: TableHandle, reports: readonly Report[]): Promise<void> {
  const base = `${teable.url}/api/table/${table.id}`;
  const auth = { Authorization: `Bearer ${TOKEN}` };
  const fields = (await (await fetch(`${base}/field`, { headers: auth })).json()) as { id: string; name: string; type: string }[];
  const idField = fields.find((f) => f.name === 'client_id')?.id as string;
  const photoField = fields.find((f) => f.name === 'Ảnh' && f.type === 'attachment')?.id as string;
  for (const report of reports) {
    const filter = JSON.stringify({ conjunction: 'and', filterSet: [{ fieldId: idField, operator: 'is', value: report.clientId }] });
    const query = new URLSearchParams({ fieldKeyType: 'id', take: '10', filter });
    const lookUp = async () => ((await (await fetch(`${base}/record?${query.toString()}`, { headers: auth })).json()) as { records: { id: string }[] }).records;
    let recordId = (await lookUp())[0]?.id;
    if (!recordId) {
      const created = await fetch(`${base}/record`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          fieldKeyType: 'name',
          records: [{ fields: { client_id: report.clientId, 'Biển số': report.licensePlate, 'Mã hợp đồng': report.contractId, 'Ghi chú': report.ocrText } }],
        }),
      });
      await created.json();
      recordId = (await lookUp())[0].id;
    }
    const photo = report.photos?.[0] as { uri: string };
    const form = new FormData();
    form.append('file', new Blob([await readFile(fileURLToPath(photo.uri))], { type: 'image/jpeg' }), 'photo_0.jpg');
    const uploaded = await fetch(`${base}/record/${recordId}/${photoField}/uploadAttachment`, { method: 'POST', headers: auth, body: form });
    await uploaded.text();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test(`delivery of ${REPORTS} reports with one photo: requests per report and time beside bare fetch`, async () => {
  const engineMs: number[] = [];
  const rawMs: number[] = [];
  let requestsPerReport = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Bare sequence first, then the engine, each on a table of its own.
    const reports = await seed(round);
    let table = await freshTable();
    let start = performance.now();
    await rawSequence(table, reports);
    rawMs.push(performance.now() - start);
    expect(teable.records(table.id)).toHaveLength(REPORTS);

    table = await freshTable(ENGINE_TABLE);
    const workspace = deliveryWorkspace(teable.url, TOKEN, table.id);
    start = performance.now();
    const counts = await syncPendingReports(workspace);
    engineMs.push(performance.now() - start);
    expect(counts).toEqual({ ok: REPORTS, fail: 0 });
    requestsPerReport = teable.requestCount / REPORTS;
    const stored = await withDb((db) => db.getAllAsync<Record<string, unknown>>("SELECT clientId, syncStatus FROM reports WHERE syncStatus = 'synced'"));
    expect(stored).toHaveLength(REPORTS);
    expect(checkDelivery(teable, table, [], false).rows).toBe(REPORTS);
  }
  const engine = median(engineMs);
  const raw = median(rawMs);
  process.stdout.write(
    `delivery bench: ${REPORTS} reports × 1 photo, ${ROUNDS} rounds (median)\n` +
      `  requests per report: ${requestsPerReport.toFixed(3)} (floor: 4 per report + 1 field list per run = ${(4 + 1 / REPORTS).toFixed(3)})\n` +
      `  engine: ${(engine / REPORTS).toFixed(3)} ms per report (${engine.toFixed(0)} ms)\n` +
      `  bare fetch sequence: ${(raw / REPORTS).toFixed(3)} ms per report (${raw.toFixed(0)} ms)\n` +
      `  ratio engine / bare: ${(engine / raw).toFixed(2)} (goal ≤ 1.20)\n`,
  );
  expect(requestsPerReport).toBeCloseTo(4 + 1 / REPORTS, 5);
});
