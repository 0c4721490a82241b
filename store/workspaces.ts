import { enabledModuleIds } from '../edition/flavor';
import { getTeableToken, setTeableToken } from './teableTokens';
import { oneAtATime } from '../lib/queue';
import { isRecord } from '../lib/values';
import { config } from '../platform/config';
import { kvStore } from '../platform/kvStore';
import type { KeyValueStore } from '../platform/kvStore.types';
import { newClientId } from './clientId';

export type WorkspaceMode = 'local' | 'teable';
export type WorkspaceKind = 'example' | 'user';

export interface TeableSettings {
  baseUrl: string;
  /** module id → the tenant's Teable table id */
  tables: Record<string, string>;
  /** Only ever in memory; the stored list holds "" and the secure store holds the token. */
  token: string;
  journeyTableId?: string;
}

export interface Workspace {
  id: string;
  name: string;
  org: string;
  kind?: WorkspaceKind;
  mode: WorkspaceMode;
  entitlements: { teableSync: boolean };
  moduleIds: string[];
  activeModuleId: string;
  teable?: TeableSettings;
}

export const WORKSPACES_KEY = 'nivra_workspaces_v2';
export const ACTIVE_WORKSPACE_KEY = 'nivra_active_workspace_id';

/** The three example workspaces; the rk example is also the default active workspace. */
export const EXAMPLE_IDS = { rk: 'ws_example', mwb: 'ws_example_mwb', svk: 'ws_example_svk' } as const;
export const USER_WORKSPACE_PREFIX = 'ws_user_';
export const CLOUD_WORKSPACE_IDS: readonly string[] = ['ws_rk', 'ws_mwb', 'ws_svk', 'ws_drn'];
/** Retired: never kept, saved or active; its reports are still listed under the rk example. */
export const RETIRED_WORKSPACE_ID = 'ws_sau';

export const NEW_WORKSPACE_NAME = 'Workspace mới';
/** The modules a new user workspace starts with. */
const USER_MODULES: readonly string[] = ['local_custom'];

const EXAMPLE_ORDER: readonly string[] = [EXAMPLE_IDS.rk, EXAMPLE_IDS.mwb, EXAMPLE_IDS.svk];
// Where the rk example looks for Teable settings it has lost, in this order.
const TEABLE_DONORS: readonly string[] = [EXAMPLE_IDS.rk, 'ws_rk', 'ws_sau', 'ws_mwb', 'ws_svk'];

type Stored = Partial<Workspace> & { id: string };

function idOf(workspace: { id?: unknown } | string | null | undefined): string {
  if (typeof workspace === 'string') return workspace;
  return typeof workspace?.id === 'string' ? workspace.id : '';
}

export function isExampleWorkspace(workspace: { id?: unknown } | string | null | undefined): boolean {
  return EXAMPLE_ORDER.includes(idOf(workspace));
}

export function isUserWorkspace(workspace: { id?: unknown; kind?: unknown } | null | undefined): boolean {
  return workspace?.kind === 'user' || idOf(workspace).startsWith(USER_WORKSPACE_PREFIX);
}

export function isLocalPickable(workspace: { id?: unknown; kind?: unknown } | null | undefined): boolean {
  return isExampleWorkspace(workspace) || isUserWorkspace(workspace);
}

function isCloudId(id: string): boolean {
  return CLOUD_WORKSPACE_IDS.includes(id);
}

export function canSyncTeable(workspace: Pick<Workspace, 'mode' | 'entitlements' | 'teable'> | null | undefined): boolean {
  const token = workspace?.teable?.token;
  return (
    workspace?.mode === 'teable' &&
    workspace.entitlements?.teableSync === true &&
    typeof token === 'string' &&
    token.trim() !== ''
  );
}

/** The example seed for an id, its modules cut down to this build's; an empty list means it does not exist here. */
export function seedExample(id: string): Workspace {
  const enabled = new Set<string>(enabledModuleIds());
  const keep = (ids: string[]) => ids.filter((m) => enabled.has(m));
  const base = { kind: 'example' as const, mode: 'local' as const, entitlements: { teableSync: false } };
  if (id === EXAMPLE_IDS.mwb) {
    const moduleIds = keep(['giaovan_mwb']);
    return { ...base, id, name: 'Example · MWB', org: 'mwb', moduleIds, activeModuleId: moduleIds[0] ?? 'giaovan_mwb' };
  }
  if (id === EXAMPLE_IDS.svk) {
    const moduleIds = keep(['ql_thietbi', 'hcns', 'lichtrinh_xe']);
    const active = moduleIds.includes('ql_thietbi') ? 'ql_thietbi' : (moduleIds[0] ?? 'ql_thietbi');
    return { ...base, id, name: 'Example · Sorvik', org: 'svk', moduleIds, activeModuleId: active };
  }
  const moduleIds = keep(['sau']);
  return { ...base, id: EXAMPLE_IDS.rk, name: 'Example · Tovimar', org: 'rk', moduleIds, activeModuleId: moduleIds[0] ?? 'sau' };
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);

function repairedTeable(value: unknown): TeableSettings | undefined {
  if (!isRecord(value)) return undefined;
  const tables: Record<string, string> = {};
  if (isRecord(value.tables)) for (const [k, v] of Object.entries(value.tables)) if (typeof v === 'string') tables[k] = v;
  const out: TeableSettings = { baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl : '', tables, token: typeof value.token === 'string' ? value.token : '' };
  if (typeof value.journeyTableId === 'string') out.journeyTableId = value.journeyTableId;
  return out;
}

const repairedMode = (value: unknown, fallback: WorkspaceMode): WorkspaceMode => (value === 'local' || value === 'teable' ? value : fallback);
const repairedEntitlements = (value: unknown) => ({ teableSync: isRecord(value) && value.teableSync === true });

/**
 * A stored user or cloud workspace with every field of the right type: an older version, a
 * failed write or a hand edit may leave `moduleIds: null`, which the screens would trip on.
 */
function repairedEntry(w: Stored, fallbackModules: readonly string[]): Workspace {
  const listed = textList(w.moduleIds);
  const moduleIds = listed.length > 0 ? listed : [...fallbackModules];
  const out: Workspace = {
    id: w.id,
    name: typeof w.name === 'string' && w.name.trim() ? w.name : NEW_WORKSPACE_NAME,
    org: typeof w.org === 'string' ? w.org : 'custom',
    mode: repairedMode(w.mode, 'local'),
    entitlements: repairedEntitlements(w.entitlements),
    moduleIds,
    activeModuleId: typeof w.activeModuleId === 'string' && moduleIds.includes(w.activeModuleId) ? w.activeModuleId : (moduleIds[0] ?? ''),
  };
  if (w.kind === 'user' || w.kind === 'example') out.kind = w.kind;
  const teable = repairedTeable(w.teable);
  if (teable) out.teable = teable;
  return out;
}

function storedEntries(list: readonly unknown[]): Stored[] {
  return list.filter((w): w is Stored => isRecord(w) && typeof w.id === 'string');
}

/** The seeds of this build with what the user may change taken from the stored list, then user and cloud workspaces. */
export function mergeSeed(list: readonly unknown[]): Workspace[] {
  const stored = storedEntries(list);
  const out: Workspace[] = [];
  const seen = new Set<string>();
  const push = (w: Workspace) => {
    if (seen.has(w.id)) return;
    seen.add(w.id);
    out.push(w);
  };

  for (const exampleId of EXAMPLE_ORDER) {
    const seed = seedExample(exampleId);
    if (seed.moduleIds.length === 0) continue;
    const entry = stored.find((w) => w.id === exampleId);
    const merged: Workspace = { ...seed };
    if (entry?.mode !== undefined) merged.mode = repairedMode(entry.mode, seed.mode);
    if (isRecord(entry?.entitlements)) merged.entitlements = repairedEntitlements(entry.entitlements);
    if (typeof entry?.activeModuleId === 'string' && seed.moduleIds.includes(entry.activeModuleId)) {
      merged.activeModuleId = entry.activeModuleId;
    }
    let teable = repairedTeable(entry?.teable);
    if (!teable && exampleId === EXAMPLE_IDS.rk) {
      for (const donorId of TEABLE_DONORS) {
        const donor = stored.find((w) => w.id === donorId && isRecord(w.teable));
        if (donor) {
          teable = repairedTeable(donor.teable);
          break;
        }
      }
    }
    if (teable) merged.teable = teable;
    push(merged);
  }
  for (const w of stored) {
    if (isUserWorkspace(w) && !isExampleWorkspace(w) && !isCloudId(w.id)) push(repairedEntry(w, USER_MODULES));
  }
  for (const w of stored) {
    if (isCloudId(w.id) && w.mode === 'teable') push(repairedEntry(w, []));
  }
  return out;
}

function dropStale(list: readonly Workspace[]): Workspace[] {
  return list.filter((w) => w.id !== RETIRED_WORKSPACE_ID && !(isCloudId(w.id) && w.mode !== 'teable'));
}

function parseList(raw: string | null): Workspace[] {
  let parsed: unknown = null;
  if (raw) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  return mergeSeed(Array.isArray(parsed) ? parsed : []);
}

async function readAll(): Promise<Workspace[]> {
  return parseList(await kvStore.getItem(WORKSPACES_KEY));
}

function withoutToken(w: Workspace): Workspace {
  return w.teable ? { ...w, teable: { ...w.teable, token: '' } } : w;
}

async function writeAll(list: readonly Workspace[]): Promise<void> {
  await kvStore.setItem(WORKSPACES_KEY, JSON.stringify(dropStale(list).map(withoutToken)));
}

/** Joins the token from the secure store, filling in the Teable settings a workspace with a token needs. */
export async function hydrateToken(workspace: Workspace): Promise<Workspace> {
  const stored = await getTeableToken(workspace.id);
  const own = isRecord(workspace.teable) ? (workspace.teable as Partial<TeableSettings>) : undefined;
  if (!own && !stored) return workspace;
  const teable: TeableSettings = {
    baseUrl: typeof own?.baseUrl === 'string' && own.baseUrl ? own.baseUrl : config.teableDefaultUrl,
    tables: isRecord(own?.tables) ? (own.tables as Record<string, string>) : {},
    token: stored || (typeof own?.token === 'string' ? own.token : '') || '',
  };
  if (own?.journeyTableId !== undefined) teable.journeyTableId = own.journeyTableId;
  return { ...workspace, teable };
}

// Every operation reads and rewrites the whole list (and the active id), so they take turns:
// two screens saving at once must not each write their own copy and lose the other's change.
const inTurn = oneAtATime();

/** The stored list, repaired and written back; tokens not joined. */
async function repairedList(): Promise<Workspace[]> {
  const list = dropStale(await readAll());
  await writeAll(list);
  return list;
}

async function listUnlocked(): Promise<Workspace[]> {
  return Promise.all((await repairedList()).map(hydrateToken));
}

async function ensureUnlocked(): Promise<Workspace> {
  const list = await listUnlocked();
  let id = (await kvStore.getItem(ACTIVE_WORKSPACE_KEY)) || EXAMPLE_IDS.rk;
  if (id === RETIRED_WORKSPACE_ID) id = EXAMPLE_IDS.rk;
  const found = list.find((w) => w.id === id);
  if (!found || (isCloudId(id) && found.mode !== 'teable')) id = EXAMPLE_IDS.rk;
  await kvStore.setItem(ACTIVE_WORKSPACE_KEY, id);
  // Flavors without the rk example fall back to their first workspace without storing it.
  return list.find((w) => w.id === id) ?? list.find((w) => w.id === EXAMPLE_IDS.rk) ?? firstOf(list);
}

function firstOf(list: readonly Workspace[]): Workspace {
  const first = list[0];
  if (!first) throw new Error('No workspace in this build');
  return first;
}

async function saveUnlocked(workspace: Workspace): Promise<void> {
  if (workspace.id === RETIRED_WORKSPACE_ID) return;
  const list = await readAll();
  const copy = withoutToken(workspace);
  const at = list.findIndex((w) => w.id === workspace.id);
  if (at >= 0) list[at] = copy;
  else list.push(copy);
  await writeAll(mergeSeed(list));
  await setTeableToken(workspace.id, workspace.teable?.token ?? '');
  await kvStore.setItem(ACTIVE_WORKSPACE_KEY, workspace.id);
}

/** All workspaces with their tokens; the stored list is repaired on the way. */
export function listWorkspaces(): Promise<Workspace[]> {
  return inTurn(listUnlocked);
}

/**
 * The workspaces offered in local mode (examples and the user's own), in list order, without
 * their tokens: the selection shows names and modules only, and opening the secure store
 * (IndexedDB and WebCrypto in a browser) would hold up the app's first screen.
 */
export async function listLocalWorkspaces(): Promise<Workspace[]> {
  return (await inTurn(repairedList)).filter(isLocalPickable);
}

/**
 * What `listLocalWorkspaces` will answer, read at once where the store allows it (nothing is
 * repaired or written); undefined where it does not. Lets the selection draw its cards in its
 * first frame instead of an empty screen first.
 */
export function peekLocalWorkspaces(): Workspace[] | undefined {
  const store: KeyValueStore = kvStore;
  if (!store.peekItem) return undefined;
  try {
    return dropStale(parseList(store.peekItem(WORKSPACES_KEY))).filter(isLocalPickable);
  } catch {
    return undefined;
  }
}

/** The active workspace, repairing the list and the active id as needed. */
export function getActiveWorkspace(): Promise<Workspace> {
  return inTurn(ensureUnlocked);
}

export function setActiveWorkspace(id: string): Promise<Workspace> {
  return inTurn(async () => {
    const list = await listUnlocked();
    const picked = list.find((w) => w.id === id) ?? list.find(isLocalPickable) ?? firstOf(list);
    await kvStore.setItem(ACTIVE_WORKSPACE_KEY, picked.id);
    return picked;
  });
}

/** Stores a workspace (its token in the secure store only) and makes it active. */
export function saveWorkspace(workspace: Workspace): Promise<void> {
  return inTurn(() => saveUnlocked(workspace));
}

export function createUserWorkspace(name: string): Promise<Workspace> {
  return inTurn(async () => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    const workspace: Workspace = {
      id: USER_WORKSPACE_PREFIX + newClientId(),
      name: trimmed || NEW_WORKSPACE_NAME,
      org: 'custom',
      kind: 'user',
      mode: 'local',
      entitlements: { teableSync: false },
      moduleIds: [...USER_MODULES],
      activeModuleId: USER_MODULES[0],
    };
    await saveUnlocked(workspace);
    return workspace;
  });
}

/** Removes a user workspace from the list; its token, reports and packs stay where they are. */
export function deleteUserWorkspace(id: string): Promise<void> {
  return inTurn(async () => {
    if (isExampleWorkspace(id) || !id.startsWith(USER_WORKSPACE_PREFIX)) return;
    const list = (await readAll()).filter((w) => w.id !== id);
    await writeAll(mergeSeed(list));
    if ((await kvStore.getItem(ACTIVE_WORKSPACE_KEY)) === id) {
      await kvStore.setItem(ACTIVE_WORKSPACE_KEY, EXAMPLE_IDS.rk);
    }
  });
}

/** The active workspace with `moduleId` (or its first module) as the active module, saved. */
export function setActiveModule(moduleId: string): Promise<Workspace> {
  return inTurn(async () => {
    const workspace = await ensureUnlocked();
    const activeModuleId = workspace.moduleIds.includes(moduleId)
      ? moduleId
      : (workspace.moduleIds[0] ?? workspace.activeModuleId);
    const updated = { ...workspace, activeModuleId };
    await saveUnlocked(updated);
    return updated;
  });
}
