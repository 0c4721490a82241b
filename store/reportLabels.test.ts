/*
 * Holds the texts the log book shows for an upload to fixed expected values, and the reading of
 * stored times behind them. Expected times are built with the same `toLocaleString('vi-VN')` call,
 * so the cases pass in whatever time zone the tests run.
 */
import type { Report } from './reports';
import { uploadStateLabel, viDateTime } from './reportLabels';

describe('upload label', () => {
  const uploadedAt = '2026-08-08T05:32:18.000Z';
  // A row id outranks `syncStatus`: 'error' with a `recordId` reads as synced, while 'synced'
  // without a row id falls through to 'Chưa đẩy'.
  test.each<[Report, string]>([
    [{ syncStatus: 'pending' }, 'Đang xếp hàng'],
    [{ syncStatus: 'pending_enroll' }, 'Chờ Allow máy'],
    [{ syncStatus: 'error', lastSyncError: 'Teable 401' }, 'Teable 401'],
    [{ syncStatus: 'error', lastSyncError: '' }, 'Lỗi, sẽ thử lại'],
    [{ syncStatus: 'local' }, 'Chưa đẩy'],
    [{ syncStatus: 'synced' }, 'Chưa đẩy'],
    [{ syncStatus: 'error', recordId: 'rec' }, '✓ Đồng bộ Cloud'],
    [{ syncStatus: 'pending', eventRecordId: 'ev', uploadedAt }, `✓ Đồng bộ Cloud · ${new Date(uploadedAt).toLocaleString('vi-VN')}`],
  ])('%j → %s', (report, expected) => {
    expect(uploadStateLabel(report)).toBe(expected);
  });

  test('the upload time is shown the Vietnamese way, time then day/month/year', () => {
    expect(uploadStateLabel({ recordId: 'rec', uploadedAt })).toMatch(/^✓ Đồng bộ Cloud · \d{1,2}:\d\d:\d\d \d{1,2}\/\d{1,2}\/2026$/);
  });
});

describe('viDateTime', () => {
  test.each<[string, unknown, string | undefined]>([
    ['an ISO time', '2026-08-08T05:32:18.000Z', new Date('2026-08-08T05:32:18.000Z').toLocaleString('vi-VN')],
    ['an unreadable text', 'hôm qua', undefined],
    ['an empty text', '', undefined],
    ['not a text', 1_786_000_000_000, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    // The number is refused for not being text, although `Date` would accept it.
    expect(viDateTime(value)).toBe(expected);
  });
});
