import { own, scalarText } from '../lib/values';
import { config } from '../platform/config';
import type { DeviceCatalogEntry } from './catalogEntry';
import { loadedCatalogRows } from './catalogLoad';
import { urlParts } from './urlParts';

export type { DeviceCatalogEntry } from './catalogEntry';
export { CATALOG_NOT_LOADED, loadDeviceCatalog } from './catalogLoad';

export type Connectivity = 'online' | 'offline' | 'unknown';
export type SpecSource = 'qr' | 'offline' | 'online';

/** What a look-up tells about a device. */
export interface DeviceSpec {
  /** Always normalised (`normalizeId`). */
  id: string;
  name: string;
  /** For catalog devices, the catalog group. */
  model?: string;
  serial?: string;
  location?: string;
  department?: string;
  connectivity: Connectivity;
  source: SpecSource;
}

export const CATALOG_DEPARTMENT = 'Quản lý thiết bị';

export type DeviceJob = 'Báo hỏng' | 'Kiểm kê';

export const DEMO_DEVICES: readonly DeviceSpec[] = [
  { id: 'HCNS-LT-01', name: 'Laptop Dell Latitude', model: '5440', serial: 'DL5440-8812', location: 'P. HCNS', department: 'HCNS', connectivity: 'online', source: 'offline' },
  { id: 'HCNS-PR-02', name: 'Máy in HP LaserJet', model: 'M404dn', serial: 'HP404-2201', location: 'Tầng 2', department: 'HCNS', connectivity: 'offline', source: 'offline' },
  { id: 'HCNS-AC-03', name: 'Điều hòa Daikin', model: 'FTKC35', serial: 'DK-HCNS-03', location: 'Phòng họp', department: 'HCNS', connectivity: 'online', source: 'offline' },
  { id: 'QLTB-BOM-01', name: 'Bơm nước công nghiệp', model: 'CNP-50', serial: 'BOM-50-019', location: 'Kho A', department: 'Quản lý thiết bị', connectivity: 'online', source: 'offline' },
  { id: 'QLTB-GEN-02', name: 'Máy phát điện', model: 'Cummins 30kVA', serial: 'GEN-30-007', location: 'Sân sau', department: 'Quản lý thiết bị', connectivity: 'offline', source: 'offline' },
  { id: 'QLTB-CCTV-03', name: 'Camera hành lang', model: 'Hikvision DS-2', serial: 'CAM-HL-03', location: 'Tầng 1', department: 'Quản lý thiết bị', connectivity: 'online', source: 'offline' },
  { id: 'SVK-SW-01', name: 'Switch Cisco', model: 'C9200-24P', serial: 'SW-SVK-01', location: 'Phòng máy', department: 'SVK / IT', connectivity: 'online', source: 'offline' },
];

/** Trimmed, upper case, each run of white space one "-": "  svk dh 0001 " → "SVK-DH-0001". */
export function normalizeId(text: string): string {
  return String(text ?? '')
    .trim()
    .toUpperCase()
    .replace(/\s+/g, '-');
}

export function asConnectivity(value: unknown): Connectivity {
  if (value === true || value === 'online' || value === '1') return 'online';
  if (value === false || value === 'offline' || value === '0') return 'offline';
  return 'unknown';
}

function firstText(fields: unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const v = scalarText(own(fields, key));
    if (v.trim()) return v;
  }
  return '';
}

/** The keys a label or a cloud row may name the device id under, in order of preference. */
export const ID_KEYS = ['id', 'Mã thiết bị', 'Thiết bị', 'deviceId'] as const;

/** The id a map of fields names itself, not normalised; empty when it names none. */
export function ownRawId(fields: unknown): string {
  return firstText(fields, ID_KEYS);
}

/** A description from a map of named values (a label's JSON, a cloud row). */
export function fromFields(fields: unknown, fallbackId: string, source: SpecSource): DeviceSpec {
  const rawId = ownRawId(fields) || scalarText(fallbackId);
  const spec: DeviceSpec = {
    id: normalizeId(rawId),
    name: firstText(fields, ['name', 'Tên', 'ten']) || rawId,
    connectivity: 'unknown',
    source,
  };
  const optional: [keyof DeviceSpec & ('model' | 'serial' | 'location' | 'department'), string, string][] = [
    ['model', 'model', 'Model'],
    ['serial', 'serial', 'Serial'],
    ['location', 'location', 'Vị trí'],
    ['department', 'department', 'Phòng'],
  ];
  for (const [field, a, b] of optional) {
    const v = firstText(fields, [a, b]);
    if (v) spec[field] = v;
  }
  for (const key of ['online', 'connectivity', 'Trạng thái']) {
    if (own(fields, key) !== undefined) {
      spec.connectivity = asConnectivity(own(fields, key));
      break;
    }
  }
  return spec;
}

export interface QrPayload {
  id: string;
  /** Present when the label carried the device's own fields. */
  spec?: DeviceSpec;
}

/** What a label (or a typed code) says: a JSON description, a device page address, or an id. */
export function parseQrPayload(text: string): QrPayload {
  const trimmed = String(text ?? '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null) {
    // A list is an object too, but names no id: it reads as plain text below.
    const spec = fromFields(parsed, scalarText(own(parsed, 'id')), 'qr');
    if (spec.id) return { id: spec.id, spec };
  }
  const url = urlParts(trimmed);
  if (url) {
    const fromUrl = url.query('id') || url.query('device') || url.lastSegment;
    if (fromUrl) return { id: normalizeId(fromUrl) };
  }
  return { id: normalizeId(trimmed) };
}

// What a printed device code looks like once normalised: letters, digits and a few separators,
// with at least one digit ("SVK-DH-0001", "QLTB-BOM-01"), and no more than a few words typed.
const CODE_SHAPE = /^[A-Z0-9][A-Z0-9._:/#-]{0,63}$/;
const MAX_CODE_WORDS = 4;

function devicePageHost(): string {
  return config.devicePageHost
    .replace(/^https?:\/\//i, '')
    .replace(/[/:].*$/, '')
    .toLowerCase();
}

/**
 * Whether a label (or typed text) reads as a device code: a description with an id; a web
 * address of the device pages (their host when the build names it, else an address that names
 * a device by its path or an "id" / "device" parameter); or a code-shaped text. Another site's
 * address or a sentence is not one.
 */
export function isDeviceLabel(text: string): boolean {
  const trimmed = String(text ?? '').trim();
  const payload = parseQrPayload(trimmed);
  if (payload.spec) return true;
  if (!payload.id) return false;
  const url = urlParts(trimmed);
  if (url && url.host) {
    const host = devicePageHost();
    if (host) return url.host === host;
    if (url.query('id') || url.query('device')) return true;
    return url.segments.slice(0, -1).some((seg) => seg.includes('device') || seg.includes('thiet-bi'));
  }
  return CODE_SHAPE.test(payload.id) && /\d/.test(payload.id) && trimmed.split(/\s+/).length <= MAX_CODE_WORDS;
}

let catalogIndex: Map<string, DeviceSpec> | null = null;

/** The catalog by id; a repeated id keeps its later row. */
export function catalogIndexOf(rows: readonly DeviceCatalogEntry[]): Map<string, DeviceSpec> {
  const index = new Map<string, DeviceSpec>();
  for (const row of rows) {
    const id = normalizeId(row.id);
    if (!id) continue;
    const spec: DeviceSpec = { id, name: row.name || row.id, department: CATALOG_DEPARTMENT, connectivity: 'unknown', source: 'offline' };
    if (row.group) spec.model = row.group;
    if (row.location) spec.location = row.location;
    index.set(id, spec);
  }
  return index;
}

/** A catalog device by id (index built on first use); the catalog must have been loaded (`loadDeviceCatalog`). */
export function catalogDevice(id: string): DeviceSpec | undefined {
  catalogIndex ??= catalogIndexOf(loadedCatalogRows());
  const found = catalogIndex.get(normalizeId(id));
  return found ? { ...found } : undefined;
}

export function demoDevice(id: string): DeviceSpec | undefined {
  const found = DEMO_DEVICES.find((d) => normalizeId(d.id) === id);
  return found ? { ...found } : undefined;
}

export function connectivityText(c: Connectivity): string {
  return c === 'unknown' ? 'Không rõ' : c;
}

export function sourceText(s: SpecSource): string {
  return s === 'online' ? 'Online' : s === 'qr' ? 'QR' : 'Offline';
}

/** The cloud fields of a device report made without a form pack (the pack's column names). */
export function specToExtraFields(spec: DeviceSpec, kind: DeviceJob | string): Record<string, string> {
  const out: Record<string, string> = { 'Loại': kind, 'Mã thiết bị': spec.id, 'Tên thiết bị': spec.name };
  if (spec.model) out.Model = spec.model;
  if (spec.serial) out.Serial = spec.serial;
  if (spec.location) out['Vị trí TB'] = spec.location;
  out['TB online/offline'] = connectivityText(spec.connectivity);
  out['Nguồn thông số'] = sourceText(spec.source);
  return out;
}
