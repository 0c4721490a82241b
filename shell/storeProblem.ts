import { share } from '../platform/share';
import { exportRecord } from '../records/share';
import { resetDbProblem, startFreshStore } from '../store/db';
import { readWhatCan } from '../store/salvage';

// What the damaged-data screen does: export what the file still holds, start a fresh store
// (only after the user confirmed it there), or try the file again.

export const SALVAGE_TEXT = {
  exported: (n: number) => `Đã xuất ${n} phiếu đọc được.`,
  partial: ' Một phần tệp không đọc được.',
  nothing: 'Không còn phiếu nào đọc được trong tệp.',
  failed: 'Không xuất được: ',
  title: 'Dữ liệu đọc được',
} as const;

/** The readable reports as one JSON file (the log book's export record for each), handed to the share sheet or downloaded. */
export async function exportReadable(now: Date = new Date()): Promise<string> {
  const { reports, partial } = await readWhatCan();
  if (reports.length === 0) return SALVAGE_TEXT.nothing;
  const json = JSON.stringify(
    reports.map((r) => ({ ...exportRecord(r, now), submitted: r.submitted, submittedAt: r.submittedAt })),
    null,
    2,
  );
  const stamp = now.toISOString().slice(0, 19).replace(/[:T]/g, '-');
  try {
    await share.shareText({ title: SALVAGE_TEXT.title, message: json, fileName: `nivra-doc-duoc-${stamp}.json`, mimeType: 'application/json' });
  } catch (error) {
    return `${SALVAGE_TEXT.failed}${error instanceof Error ? error.message : String(error)}`;
  }
  return `${SALVAGE_TEXT.exported(reports.length)}${partial ? SALVAGE_TEXT.partial : ''}`;
}

export { startFreshStore };

/** After an update or a change of the device's settings: the file is opened again. */
export async function tryStoreAgain(): Promise<void> {
  resetDbProblem();
  const { getDb } = await import('../store/db');
  await getDb().catch(() => undefined);
}
