import { cloudPackPrefix } from '../edition/flavor';
import { NO_CLOUD_KEY_TEXT } from './cloudKeyText';
import { getModule, REPORT_MODULES } from '../edition/modules';
import { packListJson, storedPackList, validateFormPack, type FormPack } from '../forms/packs';
import { asText, errorMessage, isRecord, own } from '../lib/values';
import { config } from '../platform/config';
import { kvStore } from '../platform/kvStore';
import { setActiveScope } from '../store/activeScope';
import { listWorkspaces, saveWorkspace, type Workspace } from '../store/workspaces';
import {
  fetchTeableTables,
  getCloudCreds,
  isTeablePlaceholder,
  listTeableRecordPage,
  resolvePat,
  setTeableToken,
  TEABLE_MAX_TAKE,
  TeableRequestError,
  type TeableConnection,
  type TeableRecord,
} from './teableClient';

export const CLOUD_PACK_LIST_KEY = 'nivra_cloud_pack_list';
export const CLOUD_ACTIVE_PACK_KEY = 'nivra_cloud_active_pack';
export const PACK_TABLE_NAME = 'NIVRA Reporter Packs';
/** The packs table is read in pages up to this many rows: a tenant's 101st pack is not lost, and a runaway table is not read without end. */
export const PACK_ROW_LIMIT = 1000;

export const TEXT = {
  noToken: NO_CLOUD_KEY_TEXT,
  noBaseId: 'Thiếu Cloud base ID.',
  tablesFailed: (status: string) => `Không đọc được danh sách bảng (${status}).`,
  noPackTable: 'Chưa có bảng NIVRA Reporter Packs.',
  packsFailed: (status: string) => `Không tải pack (${status}).`,
} as const;

let packs: FormPack[] = [];
let activeId: string | null = null;

function idOf(pack: FormPack | undefined): string | null {
  return pack && typeof pack.packId === 'string' && pack.packId !== '' ? pack.packId : null;
}

function givenId(id: unknown): string | null {
  return typeof id === 'string' && id !== '' ? id : null;
}

export function listCachedCloudPacks(): FormPack[] {
  return packs;
}

export function getActiveCloudPackId(): string | null {
  return activeId;
}

export function findCloudPack(packId: string): FormPack | undefined {
  return packs.find((p) => p.packId === packId);
}

/** The pack stored as active when it is cached, else the first cached pack. */
export function getActiveCloudPack(): FormPack | undefined {
  const active = activeId === null ? undefined : findCloudPack(activeId);
  return active ?? packs[0];
}

/**
 * Replaces the list in memory. A given active id is taken as it is; without one, an active
 * id that the new list lacks moves to the first pack.
 */
export function setCachedCloudPacks(list: readonly FormPack[], active?: string | null): void {
  packs = storedPackList(list);
  const id = givenId(active);
  if (id !== null) activeId = id;
  else if (activeId !== null && !packs.some((p) => p.packId === activeId)) activeId = idOf(packs[0]);
}

/** Replaces the list and stores it with the active id. Storage failures reach the caller. */
export async function persistCloudPacks(list: readonly FormPack[], active?: string | null): Promise<void> {
  setCachedCloudPacks(list, active);
  await kvStore.setItem(CLOUD_PACK_LIST_KEY, packListJson(packs));
  const id = givenId(active) ?? activeId;
  if (id !== null) await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, id);
}

export async function setActiveCloudPackId(packId: string): Promise<void> {
  activeId = givenId(packId);
  await kvStore.setItem(CLOUD_ACTIVE_PACK_KEY, typeof packId === 'string' ? packId : '');
}

/** Loads the stored cache at start-up; never fails. */
export async function hydrateCloudPacks(): Promise<void> {
  let list: unknown;
  let active: string | null;
  try {
    const text = await kvStore.getItem(CLOUD_PACK_LIST_KEY);
    list = text === null ? [] : JSON.parse(text);
    active = givenId(await kvStore.getItem(CLOUD_ACTIVE_PACK_KEY));
  } catch {
    packs = [];
    return;
  }
  setCachedCloudPacks(storedPackList(list), active);
}

// ---- fetch and activation -------------------------------------------------------------------

/** The host name of the build's default Teable server, as the screens name it. */
export function teableHostName(): string {
  const address = asText(config.teableDefaultUrl) || getCloudCreds().baseUrl;
  try {
    return new URL(address).hostname || address;
  } catch {
    return address;
  }
}

/** A failure of the pack fetch, its text ready for the screen. */
export class CloudPackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudPackError';
  }
}

function statusText(error: unknown): string {
  return error instanceof TeableRequestError && error.status !== undefined ? String(error.status) : '';
}

// A transport failure keeps the transport's own text; an answer without success gets ours.
function failureOf(error: unknown, text: (status: string) => string): CloudPackError {
  const status = statusText(error);
  if (status) return new CloudPackError(text(status));
  return new CloudPackError(errorMessage(error, text('')));
}

async function packTableId(conn: TeableConnection): Promise<string> {
  const creds = getCloudCreds();
  if (creds.packTableId.trim()) return creds.packTableId.trim();
  if (!creds.baseId) throw new CloudPackError(TEXT.noBaseId);
  try {
    return (await fetchTeableTables(conn, creds.baseId)).find((t) => t.name === PACK_TABLE_NAME)?.id ?? '';
  } catch (error) {
    throw failureOf(error, TEXT.tablesFailed);
  }
}

async function packRows(conn: TeableConnection, tableId: string): Promise<TeableRecord[]> {
  const rows: TeableRecord[] = [];
  try {
    for (let skip = 0; skip < PACK_ROW_LIMIT; skip += TEABLE_MAX_TAKE) {
      const page = await listTeableRecordPage(conn, tableId, { fieldKeyType: 'name', take: TEABLE_MAX_TAKE, skip });
      rows.push(...page);
      if (page.length < TEABLE_MAX_TAKE) break;
    }
  } catch (error) {
    throw failureOf(error, TEXT.packsFailed);
  }
  return rows;
}

/** The pack a packs-table row holds, when it is listed, sound and of this edition. */
export function packFromRow(fields: Record<string, unknown>, prefix: string | null = cloudPackPrefix()): FormPack | null {
  if (isTeablePlaceholder(fields) || fields.active === false) return null;
  const json = typeof fields.json === 'string' ? fields.json.trim() : '';
  if (!json) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || validateFormPack(parsed).length > 0) return null;
  const pack = parsed as unknown as FormPack;
  if (prefix && !asText(pack.packId).startsWith(prefix)) return null;
  return pack;
}

/**
 * The usable packs of the tenant's packs table, in server order, stored as the cache; the pack
 * active before stays active when it is still listed, else the first one is. Fails with a
 * text for the screen.
 */
export async function fetchCloudPacks(): Promise<FormPack[]> {
  const token = await resolvePat();
  if (!token) throw new CloudPackError(TEXT.noToken);
  const conn: TeableConnection = { baseUrl: getCloudCreds().baseUrl, token };
  const tableId = await packTableId(conn);
  if (!tableId) throw new CloudPackError(TEXT.noPackTable);
  const list = (await packRows(conn, tableId)).flatMap((row) => {
    const pack = packFromRow(row.fields);
    return pack ? [pack] : [];
  });
  const kept = activeId !== null && list.some((p) => p.packId === activeId) ? activeId : idOf(list[0]);
  try {
    await persistCloudPacks(list, kept);
  } catch (error) {
    throw new CloudPackError(errorMessage(error, String(error)));
  }
  return list;
}

const MODULE_IDS: readonly string[] = REPORT_MODULES.map((m) => m.id);

/** The cloud workspace a pack belongs in. */
export function workspaceIdForPack(pack: Pick<FormPack, 'packId' | 'module'>): string {
  const moduleId = asText(own(pack.module, 'id'));
  if (asText(pack.packId).startsWith('drn.')) return 'ws_drn';
  if (moduleId === 'giaovan_mwb') return 'ws_mwb';
  if (moduleId === 'hcns' || moduleId === 'ql_thietbi' || moduleId === 'lichtrinh_xe') return 'ws_svk';
  return 'ws_rk';
}

const ORG_BY_WORKSPACE: Readonly<Record<string, string>> = { ws_mwb: 'mwb', ws_svk: 'svk', ws_drn: 'drn' };

/** The workspace that activating `pack` makes, given the stored one of the same id (if any). */
export function cloudWorkspaceFor(pack: FormPack, existing: Workspace | undefined, baseUrl: string, token: string): Workspace {
  const id = workspaceIdForPack(pack);
  const packModule = asText(own(pack.module, 'id'));
  const moduleId = MODULE_IDS.includes(packModule) ? packModule : 'sau';
  const tables: Record<string, string> = { ...(existing?.teable?.tables ?? {}) };
  const tableId = asText(own(pack.target, 'tableId'));
  if (tableId) tables[moduleId] = tableId;
  const moduleIds = [...(existing?.moduleIds ?? [])];
  if (!moduleIds.includes(moduleId)) moduleIds.push(moduleId);
  // The journey table entered on the settings screen is not the pack's to take away.
  const journeyTableId = existing?.teable?.journeyTableId;
  return {
    id,
    name: asText(own(pack.workspace, 'label')),
    org: ORG_BY_WORKSPACE[id] ?? 'rk',
    mode: 'teable',
    entitlements: { teableSync: true },
    teable: { baseUrl, token, tables, ...(journeyTableId ? { journeyTableId } : {}) },
    moduleIds,
    activeModuleId: moduleId,
  };
}

/** Turns a cloud pack into the active workspace and the active cloud pack; store failures reach the caller. */
export async function activateCloudPack(pack: FormPack): Promise<Workspace> {
  const token = await resolvePat();
  const id = workspaceIdForPack(pack);
  const existing = (await listWorkspaces()).find((w) => w.id === id);
  const workspace = cloudWorkspaceFor(pack, existing, getCloudCreds().baseUrl, token);
  // Stored and made active in one step.
  await saveWorkspace(workspace);
  if (token.trim()) await setTeableToken(workspace.id, token);
  await setActiveCloudPackId(pack.packId);
  return workspace;
}

/** Where picking a pack leads: device enrollment for staff modules scanning devices, else sign-in. */
export type PackDestination = { route: 'Enroll'; moduleId: string } | { route: 'Login' };

/** The pack screen's pick: the pack activated, the report scope on its workspace and module, and where to go. */
export async function pickCloudPack(pack: FormPack): Promise<PackDestination> {
  const workspace = await activateCloudPack(pack);
  const { moduleId } = await setActiveScope({ workspaceId: workspace.id, moduleId: workspace.activeModuleId });
  const staff = getModule(moduleId).authKind === 'staff';
  return staff && asText(own(pack.entry, 'type')) === 'qr_device' ? { route: 'Enroll', moduleId } : { route: 'Login' };
}

/** Tests only. */
export function resetCloudPacks(): void {
  packs = [];
  activeId = null;
}
