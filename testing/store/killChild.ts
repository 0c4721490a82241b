// Child of the durability test: saves and updates reports through the real store, as fast as it
// can, acknowledging each write on stdout once it has returned, until it is killed.
import { getDb } from '../../store/db';
import { saveReport, updateReport } from '../../store/reports';
import { killReport, killReportId, killUpdate } from './killFixture';

async function main(round: string): Promise<void> {
  await getDb();
  process.stdout.write('ready\n');
  for (let n = 0; ; n++) {
    // Let the event loop turn, as it does between a user's actions; it also lets the guard below fire.
    await new Promise((resolve) => setImmediate(resolve));
    await saveReport(killReport(round, n));
    process.stdout.write(`saved ${n}\n`);
    if (n > 0) {
      await updateReport(killReportId(round, n - 1), killUpdate(n - 1));
      process.stdout.write(`updated ${n - 1}\n`);
    }
  }
}

// Never outlive a test that went wrong: the kill normally comes well before this.
setTimeout(() => process.exit(3), 20_000).unref();

main(process.argv[2] ?? 'r').catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
