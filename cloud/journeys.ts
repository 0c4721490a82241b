import { RK_HIEN_TRUONG_PACK, type JourneyCatalog } from '../forms/packs';
import { cleanId } from '../store/reports';
import type { TeableSettings } from '../store/workspaces';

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
export const JOURNEY_PAGE_SIZE = 100;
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

interface JourneyTable {
  url: string;
  token: string;
}

function journeyTable(teable: Partial<TeableSettings> | null | undefined): JourneyTable | null {
  const tableId = typeof teable?.journeyTableId === 'string' ? teable.journeyTableId.trim() : '';
  const token = typeof teable?.token === 'string' ? teable.token.trim() : '';
  const baseUrl = typeof teable?.baseUrl === 'string' ? teable.baseUrl.trim().replace(/\/$/, '') : '';
  if (!tableId || !token || !baseUrl) return null;
  return { url: `${baseUrl}/api/table/${encodeURIComponent(tableId)}/record?fieldKeyType=name&take=${JOURNEY_PAGE_SIZE}`, token };
}

/** One page of rows; throws on any failure (status, network, body, time budget spent). */
async function readPage(table: JourneyTable, page: number, signal: AbortSignal): Promise<unknown[]> {
  const url = page === 0 ? table.url : `${table.url}&skip=${page * JOURNEY_PAGE_SIZE}`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${table.token}` }, signal });
  if (res.status < 200 || res.status > 299) throw new Error(`journey table answered ${res.status}`);
  const body: unknown = JSON.parse(await res.text());
  const list = body && typeof body === 'object' ? (body as { records?: unknown }).records : undefined;
  return Array.isArray(list) ? list : [];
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
  const budget = new AbortController();
  const timer = setTimeout(() => budget.abort(), options.budgetMs ?? JOURNEY_LOOKUP_BUDGET_MS);
  try {
    for (let page = 0; page < JOURNEY_MAX_PAGES; page += 1) {
      let records: unknown[];
      try {
        records = await readPage(table, page, budget.signal);
      } catch {
        return found.length > 0 ? found : null;
      }
      for (const r of records) {
        const fields = r && typeof r === 'object' ? (r as { fields?: unknown }).fields : undefined;
        const j = journeyFromFields(fields && typeof fields === 'object' ? (fields as Record<string, unknown>) : {}, cols);
        if (j && cleanId(j.licensePlate) === wanted) found.push(j);
      }
      if (records.length < JOURNEY_PAGE_SIZE) break;
    }
    return found;
  } finally {
    clearTimeout(timer);
  }
}
