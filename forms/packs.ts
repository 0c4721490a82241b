import { asRecord, isRecord } from '../lib/values';
import { config } from '../platform/config';
import rkHienTruong from '../data/packs/rk.hien-truong.json';
import mwbGiaoVan from '../data/packs/mwb.giao-van.json';
import svkQlThietbi from '../data/packs/svk.ql-thietbi.json';
import svkHcns from '../data/packs/svk.hcns.json';
import svkLichTrinhXe from '../data/packs/svk.lich-trinh-xe.json';

export type WidgetKind =
  | 'text'
  | 'textarea'
  | 'number'
  | 'select'
  | 'switch'
  | 'date'
  | 'ocr_text'
  | 'ocr_number'
  | 'photo_gps'
  | 'scan_doc'
  | 'qr_device'
  | 'batch_scan'
  | 'signature';

export const WIDGET_KINDS: readonly WidgetKind[] = [
  'text',
  'textarea',
  'number',
  'select',
  'switch',
  'date',
  'ocr_text',
  'ocr_number',
  'photo_gps',
  'scan_doc',
  'qr_device',
  'batch_scan',
  'signature',
];

/** A condition: a JSON list whose first element names the operator. Untrusted until evaluated. */
export type Expr = readonly unknown[];

export interface PackField {
  key: string;
  label: string;
  /** Usually a WidgetKind; packs from outside may carry any text and then show as a text input. */
  widget: WidgetKind | (string & {});
  teableField?: string;
  required?: boolean;
  readonly?: boolean;
  help?: string;
  options?: string[];
  defaultValue?: string;
  relevant?: Expr;
  constraint?: Expr;
  constraintMessage?: string;
  ocrHint?: string;
}

export interface PackSection {
  id: string;
  label: string;
  fields: string[];
  collapsed?: boolean;
}

export interface PackTarget {
  tableId?: string;
  clientIdField?: string;
  attachmentField?: string;
  ocrField?: string;
  webhookUrl?: string;
}

export interface PackEntry {
  type: 'camera_gps' | 'qr_device';
  catalogRef?: string;
}

export interface JourneyCatalog {
  plateField: string;
  contractIdField: string;
  nameField: string;
  startField: string;
  endField: string;
  statusField: string;
}

export interface DeviceCatalog {
  idField: string;
  nameField: string;
  modelField: string;
  serialField: string;
  locationField: string;
  statusField: string;
  source: string;
  /** https address of a device's public page; "{id}" stands for the device code. */
  qrUrlPattern?: string;
}

export interface PackCatalogs {
  journey?: JourneyCatalog;
  device_catalog?: DeviceCatalog;
  [name: string]: Record<string, string> | JourneyCatalog | DeviceCatalog | undefined;
}

export interface FormPack {
  packId: string;
  packVersion: number;
  minAppVersion: string;
  workspace: { id: string; label: string };
  module: { id: string; label: string; icon?: string };
  target: PackTarget;
  entry: PackEntry;
  sections: PackSection[];
  fields: PackField[];
  catalogs?: PackCatalogs;
}

export interface PackIssue {
  path: string;
  message: string;
}

export const PACK_ISSUE_TEXTS = {
  packId: 'Thiếu packId',
  packVersion: 'packVersion phải ≥ 1',
  fields: 'Cần ít nhất một field',
  key: 'key phải ASCII snake_case',
  duplicate: 'Trùng key',
  label: 'Thiếu label',
  widget: 'Thiếu widget',
} as const;

const FIELD_KEY = /^[a-z][a-z0-9_]*$/;

function record(value: unknown): Record<string, unknown> {
  return asRecord(value) ?? {};
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

// Names inside messages and paths: texts as they are, other scalars printed, anything
// nested left empty (printing it could recurse as deep as the untrusted value goes).
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return '';
}

/** Structural check shared by every pack source; an empty list means the pack is sound. */
export function validateFormPack(pack: unknown): PackIssue[] {
  const issues: PackIssue[] = [];
  const p = record(pack);

  if (isBlank(p.packId)) issues.push({ path: 'packId', message: PACK_ISSUE_TEXTS.packId });

  const version = p.packVersion;
  if (typeof version !== 'number' || !Number.isFinite(version) || version < 1) {
    issues.push({ path: 'packVersion', message: PACK_ISSUE_TEXTS.packVersion });
  }

  const fields = Array.isArray(p.fields) ? p.fields : [];
  if (fields.length === 0) issues.push({ path: 'fields', message: PACK_ISSUE_TEXTS.fields });

  const seen = new Set<string>();
  for (const entry of fields) {
    const field = record(entry);
    const key = typeof field.key === 'string' ? field.key : '';
    const path = `fields.${key}`;
    if (!FIELD_KEY.test(key)) issues.push({ path, message: PACK_ISSUE_TEXTS.key });
    if (seen.has(key)) issues.push({ path, message: PACK_ISSUE_TEXTS.duplicate });
    seen.add(key);
    if (isBlank(field.label)) issues.push({ path: `${path}.label`, message: PACK_ISSUE_TEXTS.label });
    if (typeof field.widget !== 'string' || field.widget === '') {
      issues.push({ path: `${path}.widget`, message: PACK_ISSUE_TEXTS.widget });
    }
  }

  const sections = Array.isArray(p.sections) ? p.sections : [];
  for (const entry of sections) {
    const section = record(entry);
    const keys = Array.isArray(section.fields) ? section.fields : [];
    for (const key of keys) {
      if (typeof key === 'string' && seen.has(key)) continue;
      issues.push({ path: `sections.${shown(section.id)}`, message: `Field "${shown(key)}" không tồn tại` });
    }
  }
  return issues;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

function devicePageOrigin(): string {
  const host = config.devicePageHost.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  return host ? `https://${host}` : '';
}

// The data files hold everything but the tenant's deployment data, which the build supplies:
// the table id of each pack and the host of the device pages.
function builtIn(data: unknown): FormPack {
  // A private copy: the bundler may hand out the same parsed JSON object to other importers.
  const pack = JSON.parse(JSON.stringify(data)) as FormPack;
  const tableId = Object.prototype.hasOwnProperty.call(config.packTableIds, pack.packId)
    ? config.packTableIds[pack.packId]
    : '';
  if (tableId) pack.target = { tableId, ...pack.target };
  const devices = pack.catalogs?.device_catalog;
  const origin = devicePageOrigin();
  if (devices && origin) devices.qrUrlPattern = `${origin}/public/device/{id}`;
  return deepFreeze(pack);
}

export const RK_HIEN_TRUONG_PACK: FormPack = builtIn(rkHienTruong);
export const MWB_GIAO_VAN_PACK: FormPack = builtIn(mwbGiaoVan);
export const SVK_QL_THIETBI_PACK: FormPack = builtIn(svkQlThietbi);
export const SVK_HCNS_PACK: FormPack = builtIn(svkHcns);
export const SVK_LICH_TRINH_XE_PACK: FormPack = builtIn(svkLichTrinhXe);

export const BUNDLED_PACKS: readonly FormPack[] = Object.freeze([
  RK_HIEN_TRUONG_PACK,
  MWB_GIAO_VAN_PACK,
  SVK_QL_THIETBI_PACK,
  SVK_HCNS_PACK,
  SVK_LICH_TRINH_XE_PACK,
]);

/** The built-in packs of the given modules, in the order of BUNDLED_PACKS. */
export function bundledPacksForFlavor(moduleIds: readonly string[]): FormPack[] {
  const wanted = new Set<unknown>(Array.isArray(moduleIds) ? moduleIds : []);
  return BUNDLED_PACKS.filter((p) => wanted.has(p.module.id));
}

export function getPackById(packId: string): FormPack | undefined {
  return BUNDLED_PACKS.find((p) => p.packId === packId);
}

export function packForRkField(): FormPack {
  return RK_HIEN_TRUONG_PACK;
}

// Deeper than any sound pack gets; serialising deeper values depends on the engine's stack.
const MAX_STORED_DEPTH = 200;

function nestsDeeperThan(value: unknown, limit: number): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() as number;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Object.values(v)) {
      values.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** A stored pack list read back: anything once stored may come back, and only records can be packs. */
export function storedPackList(list: unknown): FormPack[] {
  return Array.isArray(list) ? (list.filter(isRecord) as unknown as FormPack[]) : [];
}

/**
 * A pack list as stored JSON text. A pack nested too deeply to store (expressions are not
 * limited in depth) is left out rather than losing the whole list.
 */
export function packListJson(list: readonly unknown[]): string {
  const parts: string[] = [];
  for (const pack of list) {
    if (nestsDeeperThan(pack, MAX_STORED_DEPTH)) continue;
    try {
      parts.push(JSON.stringify(pack) ?? 'null');
    } catch {
      // left out, see above
    }
  }
  return `[${parts.join(',')}]`;
}
