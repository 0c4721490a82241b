import { freshTenant } from './cloudBuild';
import type { TeableDouble } from './teableDouble';

// A tenant's journey table (plate → contract by date) in the Teable double, for the tests of
// the journey fetch and of the sign-in journey look-up built on it.

export const JOURNEY_COLUMNS = ['Biển số', 'Mã hợp đồng', 'Tên hợp đồng', 'Bắt đầu', 'Kết thúc', 'Trạng thái'] as const;

export type JourneyRow = Partial<Record<(typeof JOURNEY_COLUMNS)[number], string>>;

/** A row of the journey table: the plate, the contract number and any other cells. */
export function journey(plate: string, id: string, extra: JourneyRow = {}): JourneyRow {
  return { 'Biển số': plate, 'Mã hợp đồng': id, ...extra };
}

/** Empties the double, knows `token` again and adds an empty journey table; returns its id. */
export function freshJourneyTable(teable: TeableDouble, token: string): string {
  const base = freshTenant(teable, token);
  return teable.addTable(base.id, { name: 'Hành trình', fields: JOURNEY_COLUMNS.map((name) => ({ name, type: 'singleLineText' as const })) }).id;
}
