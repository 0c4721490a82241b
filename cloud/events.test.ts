import type { Report } from '../store/reports';
import { eventFromReport } from './events';

const report = (status: unknown, loai?: unknown): Report =>
  loai === undefined ? { status } : { status, answers: { loai } };

describe('eventFromReport', () => {
  test.each<[string, Report, string]>([
    ['a fault report by status', report('Báo hỏng'), 'bao_hong'],
    ['a fault chosen in the form of a counted device', report('Đã kiểm kê', 'Báo hỏng'), 'bao_hong'],
    ['a fault wins over a check-in word', report('Check', 'Báo hỏng'), 'bao_hong'],
    ['a check-in by status', report('Check'), 'diem_danh'],
    ['"Điểm danh" as status', report('Điểm danh'), 'diem_danh'],
    ['"Check-in" as answer', report('Đã ghi sổ', 'Check-in'), 'diem_danh'],
    ['a logged entry answered "Check-out"', report('Đã ghi sổ', 'Check-out'), 'diem_danh'],
    ['a check-in wins over an inventory count', report('Đã kiểm kê', 'Điểm danh'), 'diem_danh'],
    ['an inventory count by status', report('Đã kiểm kê'), 'kiem_ke'],
    ['an inventory count by answer', report('Đã ghi sổ', 'Kiểm kê'), 'kiem_ke'],
    ['an ordinary entry', report('Đã ghi sổ', 'Đi công tác'), 'ghi_cung'],
    ['a draft', report('Nháp'), 'ghi_cung'],
    ['"Kiểm kê" as status is not the counted status', report('Kiểm kê'), 'ghi_cung'],
    ['words compare exactly', report('check', 'báo hỏng'), 'ghi_cung'],
    ['no status and no answers', {}, 'ghi_cung'],
    ['answers that are not a map', { status: 'Đã ghi sổ', answers: 'Báo hỏng' }, 'ghi_cung'],
    ['a status that is not text', report(['Báo hỏng']), 'ghi_cung'],
  ])('%s: %s', (_name, r, expected) => {
    expect(eventFromReport(r)).toBe(expected);
  });

  test('a key inherited by every object is not an answer', () => {
    expect(eventFromReport({ status: 'Đã ghi sổ', answers: Object.create({ loai: 'Báo hỏng' }) })).toBe('ghi_cung');
  });
});
