import { resetKvStore } from '../../platform/kvStore';
import { withDb } from '../../store/db';
import { resetReportStore } from '../../store/reports';

/**
 * Every test of the file calling this starts on an empty report store (no reports, no outbox)
 * and an empty key-value store, with `Date.now` reading `now` (the file's own clock).
 */
export function emptyReportStoreEachTest(now: () => number): void {
  beforeEach(async () => {
    resetKvStore();
    resetReportStore();
    await withDb((db) => db.execAsync('DELETE FROM reports; DELETE FROM outbox;'));
    jest.spyOn(Date, 'now').mockImplementation(now);
  });
  afterEach(() => jest.restoreAllMocks());
}
