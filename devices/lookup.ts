import { isTeablePlaceholder } from '../cloud/teableClient';
import { oneAtATime, type Queue } from '../lib/queue';
import { asText, isRecord, own } from '../lib/values';
import { kvStore } from '../platform/kvStore';
import type { Workspace } from '../store/workspaces';
import { asConnectivity, catalogDevice, demoDevice, fromFields, isDeviceLabel, loadDeviceCatalog, normalizeId, ownRawId, parseQrPayload, type DeviceSpec, type SpecSource } from './devices';

export const DEVICE_CACHE_PREFIX = 'nivra_device_cache_';
/** The whole online look-up, every page included, ends within this time. */
export const ONLINE_LOOKUP_TIMEOUT_MS = 4000;
export const ONLINE_PAGE_SIZE = 100;
/** Pages read at most: a device register longer than this is not searched further. */
export const ONLINE_MAX_PAGES = 20;

type Cache = Record<string, DeviceSpec>;

const cacheKey = (workspaceId: string) => `${DEVICE_CACHE_PREFIX}${workspaceId}`;

const OPTIONAL = ['model', 'serial', 'location', 'department'] as const;

/** A stored description, when it still has the shape of one. */
function storedSpec(value: unknown): DeviceSpec | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  const source: SpecSource = value.source === 'qr' || value.source === 'online' ? value.source : 'offline';
  const spec: DeviceSpec = { id: value.id, name: asText(value.name) || value.id, connectivity: asConnectivity(value.connectivity), source };
  for (const key of OPTIONAL) {
    const v = asText(value[key]);
    if (v) spec[key] = v;
  }
  return spec;
}

/** The workspace's cache; empty when it is missing or cannot be read or parsed. */
export async function readCache(workspaceId: string): Promise<Cache> {
  try {
    const raw = await kvStore.getItem(cacheKey(workspaceId));
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return isRecord(parsed) ? (parsed as Cache) : {};
  } catch {
    return {};
  }
}

// Each workspace's cache is one stored value that a write reads, changes and writes back. Two
// look-ups at once would each write back what they read and one new entry would be lost, so the
// writes of one workspace take turns.
const writeTurns = new Map<string, Queue>();

function turnOf(workspaceId: string): Queue {
  let turn = writeTurns.get(workspaceId);
  if (!turn) {
    turn = oneAtATime();
    writeTurns.set(workspaceId, turn);
  }
  return turn;
}

/** Stores a description under its id (and any further ids it was found by). A failing write fails. */
export function writeCache(workspaceId: string, spec: DeviceSpec, alsoUnder: readonly string[] = []): Promise<void> {
  return turnOf(workspaceId)(async () => {
    const cache = await readCache(workspaceId);
    for (const id of new Set([normalizeId(spec.id), ...alsoUnder.map(normalizeId)])) if (id) cache[id] = spec;
    await kvStore.setItem(cacheKey(workspaceId), JSON.stringify(cache));
  });
}

export interface OnlineOptions {
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/** Whether the cloud row names the searched device: by the row's own id fields, normalised. */
function rowMatches(fields: Record<string, unknown>, built: DeviceSpec, wanted: string): boolean {
  // The description's id counts only when the row itself gave it: built from a row without an
  // id field it is the searched id, and every such row would match.
  const candidates = [ownRawId(fields) ? built.id : '', asText(own(fields, 'Mã thiết bị')), asText(own(fields, 'Thiết bị')), asText(own(fields, 'id'))];
  return candidates.some((v) => v !== '' && normalizeId(v) === wanted);
}

function recordsOf(body: unknown): unknown[] {
  if (isRecord(body) && Array.isArray(body.records)) return body.records;
  const data = own(body, 'data');
  if (isRecord(data) && Array.isArray(data.records)) return data.records;
  return [];
}

/**
 * Looks the device up in the workspace's cloud table for the module. The register is read page
 * by page until the device is found, a page comes back short, or the page limit; the whole
 * search ends within the time-out. Any failure counts as not found.
 */
export async function fetchOnline(workspace: Pick<Workspace, 'teable'> | null | undefined, moduleId: string, id: string, options: OnlineOptions = {}): Promise<DeviceSpec | null> {
  const teable = workspace?.teable;
  const tableId = asText(own(teable?.tables, moduleId)).trim();
  const token = asText(teable?.token).trim();
  const baseUrl = asText(teable?.baseUrl).trim().replace(/\/$/, '');
  const wanted = normalizeId(id);
  if (!tableId || !token || !baseUrl || !wanted) return null;
  const doFetch = options.fetchImpl ?? fetch;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? ONLINE_LOOKUP_TIMEOUT_MS);
  try {
    for (let page = 0; page < ONLINE_MAX_PAGES; page += 1) {
      const skip = page * ONLINE_PAGE_SIZE;
      const url = `${baseUrl}/api/table/${encodeURIComponent(tableId)}/record?fieldKeyType=name&take=${ONLINE_PAGE_SIZE}${skip ? `&skip=${skip}` : ''}`;
      const res = await doFetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: abort.signal });
      if (!res.ok) return null;
      const records = recordsOf(await res.json());
      for (const record of records) {
        const fields = isRecord(record) && isRecord(record.fields) ? record.fields : record;
        if (!isRecord(fields) || isTeablePlaceholder(fields)) continue;
        const built = fromFields(fields, id, 'online');
        if (rowMatches(fields, built, wanted)) return built;
      }
      if (records.length < ONLINE_PAGE_SIZE) return null;
    }
    return null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a scanned or typed code turned out to be: a device found somewhere (`found`), a code
 * found nowhere (`unknown`: it may still be reported on), or a label that is no device code
 * at all (`notDevice`: another site's address, a sentence).
 */
export type LabelReading = { kind: 'found' | 'unknown' | 'notDevice'; device: DeviceSpec };

/**
 * The description of a scanned or typed code. First hit wins: the label's own fields, the
 * catalog, the demonstration devices, the workspace's cache, the cloud; else a bare description.
 * A label that is no device code is not looked up in the cloud. Only a failing cache write ends
 * it with an error.
 */
export async function readLabel(
  text: string,
  workspace: Pick<Workspace, 'id' | 'teable'>,
  moduleId: string,
  options: OnlineOptions = {},
): Promise<LabelReading> {
  const { id, spec } = parseQrPayload(text);
  if (spec) {
    await writeCache(workspace.id, spec);
    return { kind: 'found', device: spec };
  }
  await loadDeviceCatalog();
  const known = catalogDevice(id) ?? demoDevice(id);
  if (known) {
    await writeCache(workspace.id, known);
    return { kind: 'found', device: known };
  }
  const cached = id ? storedSpec(own(await readCache(workspace.id), id)) : null;
  if (cached) return { kind: 'found', device: { ...cached, source: 'offline' } };
  const bare: DeviceSpec = { id, name: id, connectivity: 'unknown', source: 'offline' };
  if (!isDeviceLabel(text)) return { kind: 'notDevice', device: bare };
  const online = await fetchOnline(workspace, moduleId, id, options);
  if (online) {
    // Kept under the code scanned too: a row found by another of its id fields is then found
    // again offline by the same label.
    await writeCache(workspace.id, online, [id]);
    return { kind: 'found', device: online };
  }
  return { kind: 'unknown', device: bare };
}

/** The description alone (see `readLabel`); a code found nowhere gives a bare description. */
export async function lookupDevice(
  text: string,
  workspace: Pick<Workspace, 'id' | 'teable'>,
  moduleId: string,
  options: OnlineOptions = {},
): Promise<DeviceSpec> {
  return (await readLabel(text, workspace, moduleId, options)).device;
}

/** Tests only: forget the write turns. */
export function resetDeviceLookup(): void {
  writeTurns.clear();
}
