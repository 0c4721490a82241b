// Child of the durability test: saves and updates reports through the real store, as fast as it
// can, acknowledging each write on stdout once it has returned, until it is killed.
import { getDb } from '../../store/db';
import { saveReport, updateReport } from '../../store/reports';
import { killReport, killReportId, killUpdate } from './killFixture';

async function main(round: string): Promise<void> {
  await getDb();
  process.stdout.write('ready\n');
  for (let n = 0; ; n++) {
    await saveReport(killReport(round, n));
    process.stdout.write(`saved ${n}\n`);
    if (n > 0) {
      await updateReport(killReportId(round, n - 1), killUpdate(n - 1));
      process.stdout.write(`updated ${n - 1}\n`);
    }
  }
}

main(process.argv[2] ?? 'r').catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
