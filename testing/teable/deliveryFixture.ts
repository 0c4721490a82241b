import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Report, ReportPhoto } from '../../store/reports';
import type { Workspace } from '../../store/workspaces';
import type { NewField, TableHandle, TeableDouble } from './teableDouble';

// Shared by the fault suite, the kill test and the delivery benchmark: a tenant with the
// field-work table, reports of that module with photos on disk, and the check of what reached
// the table against what the phone's store says.

export const DELIVERY_WORKSPACE_ID = 'ws_tenant';
export const DELIVERY_MODULE_ID = 'sau';

/** The columns the field-work pack writes to, with the client id and the photo column. */
export const DELIVERY_COLUMNS: NewField[] = [
  { name: 'Biển số', type: 'singleLineText' },
  { name: 'Mã hợp đồng', type: 'singleLineText' },
  { name: 'client_id', type: 'singleLineText' },
  { name: 'Ghi chú', type: 'longText' },
  { name: 'Ảnh', type: 'attachment' },
];

export function addDeliveryTable(teable: TeableDouble, token: string): TableHandle {
  teable.addToken(token);
  const base = teable.addBase({ name: 'Tenant' });
  return teable.addTable(base.id, { name: 'Hiện trường', fields: DELIVERY_COLUMNS });
}

export function deliveryWorkspace(baseUrl: string, token: string, tableId: string): Workspace {
  return {
    id: DELIVERY_WORKSPACE_ID,
    name: 'Tenant',
    org: 'rk',
    mode: 'teable',
    entitlements: { teableSync: true },
    moduleIds: [DELIVERY_MODULE_ID],
    activeModuleId: DELIVERY_MODULE_ID,
    teable: { baseUrl, tables: { [DELIVERY_MODULE_ID]: tableId }, token },
  };
}

// A tiny JPEG-framed file: what is checked is that it arrives once, not what it shows.
const PHOTO_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 0x5a), Buffer.from([0xff, 0xd9])]);

export function deliveryClientId(n: number): string {
  return `0190a5b2-0000-7000-8000-${String(n).padStart(12, '0')}`;
}

/** Photos per report in the fault suite: one to three, varying. */
export function photoCountOf(n: number): number {
  return 1 + ((n * 7) % 3);
}

/** A submitted, pending report of the field-work module with its photo files written to `dir`. */
export function deliveryReport(dir: string, n: number, photos: number): Report {
  mkdirSync(dir, { recursive: true });
  const id = `dr-${n}`;
  return {
    id,
    clientId: deliveryClientId(n),
    workspaceId: DELIVERY_WORKSPACE_ID,
    moduleId: DELIVERY_MODULE_ID,
    submitted: true,
    syncStatus: 'pending',
    date: '08/08/2026, 10:00:00',
    licensePlate: '51C-123.45',
    contractId: `HD-${n % 97}`,
    answers: { bien_so: '51C-123.45', hop_dong: `HD-${n % 97}` },
    ocrText: `Ảnh 1: ${n}`,
    photos: Array.from({ length: photos }, (_, i) => {
      const path = join(dir, `${id}-${i}.jpg`);
      writeFileSync(path, PHOTO_BYTES);
      return { uri: pathToFileURL(path).href, clientId: `${id}-p${i}`, timestamp: 1_786_000_000_000 + n, location: null };
    }),
  };
}

export interface DeliveryCheck {
  rows: number;
  photosAttached: number;
  /** Everything that is wrong, one line each; empty when the delivery is sound. */
  problems: string[];
}

interface StoredLike {
  clientId: string;
  syncStatus?: string;
  recordId?: string;
  photos?: ReportPhoto[];
}

/**
 * Compares the table with the phone's reports: one row per client id, each photo attached
 * exactly once under its own name, and no report shown delivered (or its photos marked) that
 * the table does not hold. With `complete`, every report must also be fully delivered.
 */
export function checkDelivery(teable: TeableDouble, table: TableHandle, reports: readonly StoredLike[], complete: boolean): DeliveryCheck {
  const problems: string[] = [];
  const idField = table.fieldId('client_id');
  const photoField = table.fieldId('Ảnh');
  const rows = teable.records(table.id, 'id');
  const byClient = new Map<string, typeof rows>();
  for (const row of rows) {
    const clientId = String(row.fields[idField] ?? '');
    byClient.set(clientId, [...(byClient.get(clientId) ?? []), row]);
  }
  let photosAttached = 0;
  for (const [clientId, list] of byClient) if (list.length > 1) problems.push(`${clientId}: ${list.length} rows`);
  for (const report of reports) {
    const [row] = byClient.get(report.clientId) ?? [];
    const photos = report.photos ?? [];
    const names = row ? ((row.fields[photoField] ?? []) as { name: string }[]).map((a) => a.name) : [];
    photosAttached += names.length;
    if (new Set(names).size !== names.length) problems.push(`${report.clientId}: a photo attached twice (${names.join(', ')})`);
    for (const name of names) {
      const index = /^photo_(\d+)\.jpg$/.exec(name);
      if (!index || Number(index[1]) >= photos.length) problems.push(`${report.clientId}: unexpected attachment ${name}`);
    }
    if (report.recordId !== undefined && (!row || row.id !== report.recordId)) problems.push(`${report.clientId}: shown delivered as ${report.recordId}, table has ${row?.id ?? 'none'}`);
    photos.forEach((photo, i) => {
      if (photo.teableUploaded === true && !names.includes(`photo_${i}.jpg`)) problems.push(`${report.clientId}: photo ${i} marked attached but missing`);
    });
    if (complete) {
      if (!row) problems.push(`${report.clientId}: no row`);
      if (report.syncStatus !== 'synced') problems.push(`${report.clientId}: still ${report.syncStatus}`);
      if (names.length !== photos.length) problems.push(`${report.clientId}: ${names.length} of ${photos.length} photos`);
      if (photos.some((p) => p.teableUploaded !== true)) problems.push(`${report.clientId}: a photo not marked attached`);
    }
  }
  return { rows: rows.length, photosAttached, problems };
}
