import { RK_HIEN_TRUONG_PACK, type JourneyCatalog } from '../forms/packs';
import { cleanId } from '../store/reports';
import type { TeableSettings } from '../store/workspaces';
import { connectionOf, listTeableRecordPage, TEABLE_MAX_TAKE, type TeableConnection, type TeableRecord } from './teableClient';

// A vehicle's journeys, read from the tenant's journey table on Teable.

export type JourneyStatus = 'active' | 'completed';

/** One row of the journey table, as the sign-in reads it. */
export interface Journey {
  contractId: string;
  licensePlate: string;
  contractName: string;
  status: JourneyStatus;
  startsAt?: string;
  endsAt?: string;
}

// Journeys are read in pages; a tenant with a journey per vehicle per month passes one page
// within a year, and the newest journeys sit on the last pages.
export const JOURNEY_PAGE_SIZE = TEABLE_MAX_TAKE;
export const JOURNEY_MAX_PAGES = 50;
/** The whole look-up stops after this long, so "Lên xe" never spins through many slow pages. */
export const JOURNEY_LOOKUP_BUDGET_MS = 10_000;

const JOURNEY_COLUMNS: JourneyCatalog = {
  plateField: 'Biển số',
  contractIdField: 'Mã hợp đồng',
  nameField: 'Tên hợp đồng',
  startField: 'Bắt đầu',
  endField: 'Kết thúc',
  statusField: 'Trạng thái',
};

/** Column names from the field pack's journey catalog, each missing one by its usual name. */
function journeyColumns(): JourneyCatalog {
  const catalog = (RK_HIEN_TRUONG_PACK.catalogs?.journey ?? {}) as Partial<Record<keyof JourneyCatalog, unknown>>;
  const out = { ...JOURNEY_COLUMNS };
  for (const key of Object.keys(JOURNEY_COLUMNS) as (keyof JourneyCatalog)[]) {
    const v = catalog[key];
    if (typeof v === 'string' && v) out[key] = v;
  }
  return out;
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value).trim();
    } catch {
      return '';
    }
  }
  return String(value).trim();
}

function journeyStatus(text: string): JourneyStatus {
  const t = text.toLowerCase();
  return ['complete', 'đóng', 'xong', 'cập bến'].some((w) => t.includes(w)) ? 'completed' : 'active';
}

/** A row as a journey; rows without a plate or a number are not journeys. */
export function journeyFromFields(fields: Record<string, unknown>, cols: JourneyCatalog = journeyColumns()): Journey | null {
  const plate = cellText(fields[cols.plateField]);
  const id = cellText(fields[cols.contractIdField]);
  if (!plate || !id) return null;
  const name = cellText(fields[cols.nameField]);
  const start = cellText(fields[cols.startField]);
  const end = cellText(fields[cols.endField]);
  const j: Journey = { contractId: id, licensePlate: plate, contractName: name || id, status: journeyStatus(cellText(fields[cols.statusField])) };
  if (start) j.startsAt = start;
  if (end) j.endsAt = end;
  return j;
}

/** What a look-up needs: a connection and the journey table; none when a setting is missing. */
function journeyTable(teable: Partial<TeableSettings> | null | undefined): { conn: TeableConnection; tableId: string } | null {
  const tableId = typeof teable?.journeyTableId === 'string' ? teable.journeyTableId.trim() : '';
  const conn = connectionOf(teable);
  return tableId && conn ? { conn, tableId } : null;
}

/** Settles as `work` does, or fails once `deadline` has passed. */
function withinBudget<T>(work: Promise<T>, deadline: Promise<never>): Promise<T> {
  return Promise.race([work, deadline]);
}

export interface JourneyLookupOptions {
  /** How long the whole look-up may take; `JOURNEY_LOOKUP_BUDGET_MS` unless told. */
  budgetMs?: number;
}

/**
 * The plate's journeys in the workspace's journey table, in row order; null when Teable gives no
 * answer (settings missing, or the look-up failed before any journey of the plate was read).
 * A page that fails after earlier pages held journeys of the plate ends the look-up with those:
 * a journey already found is not thrown away for a page that could not be read.
 */
export async function fetchPlateJourneys(
  teable: Partial<TeableSettings> | null | undefined,
  plate: string,
  options: JourneyLookupOptions = {},
): Promise<Journey[] | null> {
  const table = journeyTable(teable);
  if (!table) return null;
  const cols = journeyColumns();
  const wanted = cleanId(plate);
  const found: Journey[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('journey look-up out of time')), options.budgetMs ?? JOURNEY_LOOKUP_BUDGET_MS);
  });
  try {
    for (let page = 0; page < JOURNEY_MAX_PAGES; page += 1) {
      let records: TeableRecord[];
      try {
        records = await withinBudget(listTeableRecordPage(table.conn, table.tableId, { take: JOURNEY_PAGE_SIZE, skip: page * JOURNEY_PAGE_SIZE }), deadline);
      } catch {
        return found.length > 0 ? found : null;
      }
      for (const r of records) {
        const j = journeyFromFields(r.fields, cols);
        if (j && cleanId(j.licensePlate) === wanted) found.push(j);
      }
      if (records.length < JOURNEY_PAGE_SIZE) break;
    }
    return found;
  } finally {
    clearTimeout(timer);
  }
}
