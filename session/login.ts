import { getModule } from '../edition/modules';
import type { RootStackParamList } from '../app/routes';
import { logLine } from '../lib/log';
import { kvStore } from '../platform/kvStore';
import { setActiveScope } from '../store/activeScope';
import { cleanId } from '../store/reports';
import type { Workspace } from '../store/workspaces';
import {
  demoOrgForModule,
  findContract,
  isFreeEntryWorkspace,
  loginStaff,
  loginWithContract,
  loginWithPlate,
  MIN_CONTRACT_LENGTH,
  MIN_PLATE_LENGTH,
  mocksForOrg,
  type Contract,
} from './sessions';
import { workRouteForModule, type WorkRoute } from './workRouting';

export interface Entry {
  plate: string;
  contract: string;
}

export const RECENT_PREFIX = 'nivra_recent_';
export const RECENT_FALLBACK_KEY = 'recentEntries';

export function recentKey(workspaceId: string | null | undefined): string {
  return workspaceId ? `${RECENT_PREFIX}${workspaceId}` : RECENT_FALLBACK_KEY;
}

/** Plate as typed → the usual Vietnamese plate layout (29A-123.45, 29LD-1234, 30H-5678). */
export function formatPlate(input: string): string {
  const s = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (s.length <= 3) return s;
  let head: string;
  let tail: string;
  if (s.length === 8) {
    if (/[A-Z]/.test(s[3])) {
      head = s.slice(0, 4);
      tail = s.slice(4);
    } else {
      head = s.slice(0, 3);
      tail = `${s.slice(3, 6)}.${s.slice(6, 8)}`;
    }
  } else if (s.length === 9) {
    head = s.slice(0, 4);
    tail = `${s.slice(4, 7)}.${s.slice(7, 9)}`;
  } else if (s.length === 7) {
    head = s.slice(0, 3);
    tail = s.slice(3);
  } else {
    const m = /^([0-9]{2}[A-Z]+[0-9]?)(.*)$/.exec(s);
    if (!m) return s;
    head = m[1];
    tail = m[2].length === 5 ? `${m[2].slice(0, 3)}.${m[2].slice(3)}` : m[2];
  }
  return tail ? `${head}-${tail}` : head;
}

/** Contract number as typed → HD-2026-001. */
export function formatContractId(input: string): string {
  let s = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (!s) return '';
  if (/^[0-9]/.test(s)) s = `HD${s}`;
  if (s.length <= 2) return s;
  if (s.length <= 6) return `${s.slice(0, 2)}-${s.slice(2)}`;
  return `${s.slice(0, 2)}-${s.slice(2, 6)}-${s.slice(6)}`;
}

export function demoEntriesFor(moduleId: string): Entry[] {
  const org = demoOrgForModule(moduleId);
  return org ? mocksForOrg(org).map((c) => ({ plate: c.licensePlate, contract: c.contractId })) : [];
}

const sameEntry = (a: Entry, b: Entry) => a.plate === b.plate && a.contract === b.contract;

/** Modules with demo contracts offer only those; others show the stored list as it is. */
export function mergeEntries(shown: readonly Entry[], demo: readonly Entry[]): Entry[] {
  if (demo.length === 0) return [...shown];
  const kept = shown.filter((e) => demo.some((d) => sameEntry(d, e)));
  return [...kept, ...demo.filter((d) => !kept.some((k) => sameEntry(k, d)))];
}

function parseEntries(raw: string | null): Entry[] {
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  if (!Array.isArray(parsed)) throw new Error('recent entries are not a list');
  return parsed
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ plate: typeof e.plate === 'string' ? e.plate : '', contract: typeof e.contract === 'string' ? e.contract : '' }))
    .filter((e) => e.plate || e.contract);
}

export async function readRecentEntries(workspaceId: string | null | undefined): Promise<Entry[]> {
  return parseEntries(await kvStore.getItem(recentKey(workspaceId)));
}

export interface LoadedEntries {
  entries: Entry[];
  /** The pair to put into the fields; null leaves them as they are. */
  fill: Entry | null;
}

function pickEntry(entries: readonly Entry[]): Entry | undefined {
  return entries.find((e) => findContract(e.plate, e.contract)?.status === 'active') ?? entries[0];
}

/** The entries shown for a module, and which one goes into the fields. */
export async function loadEntries(workspaceId: string | null | undefined, moduleId: string): Promise<LoadedEntries> {
  const demo = demoEntriesFor(moduleId);
  let stored: Entry[];
  try {
    stored = await readRecentEntries(workspaceId);
  } catch {
    return { entries: demo, fill: null };
  }
  const entries = mergeEntries(stored.length > 0 ? stored : demo, demo);
  const chosen = pickEntry(entries);
  if (chosen) return { entries, fill: { plate: chosen.plate, contract: chosen.contract } };
  return { entries, fill: demo.length === 0 ? { plate: '', contract: '' } : null };
}

/** Puts the pair first in the workspace's recent list; returns the list shown for the module. */
export async function rememberEntry(workspaceId: string | null | undefined, entry: Entry, moduleId: string): Promise<Entry[] | null> {
  try {
    const list = await readRecentEntries(workspaceId);
    const next = [entry, ...list.filter((e) => !sameEntry(e, entry))];
    await kvStore.setItem(recentKey(workspaceId), JSON.stringify(next));
    return mergeEntries(next, demoEntriesFor(moduleId));
  } catch (e) {
    logLine('Error saving entry', e);
    return null;
  }
}

export interface JourneyGroups {
  open: Entry[];
  closed: Entry[];
}

function demoContractOf(e: Entry): Contract | undefined {
  if (!cleanId(e.contract)) return undefined;
  return findContract(e.plate, e.contract);
}

/** Entries by their demo contract's state; pairs without one show only in user workspaces. */
export function journeyGroups(entries: readonly Entry[], userWorkspace: boolean): JourneyGroups {
  const open: Entry[] = [];
  const closed: Entry[] = [];
  for (const e of entries) {
    const c = demoContractOf(e);
    if (c?.status === 'completed') closed.push(e);
    else if (c?.status === 'active' || userWorkspace) open.push(e);
  }
  return { open, closed };
}

export const SIGN_IN_TEXT = {
  pickModule: 'Chọn phòng ban trong workspace này.',
  badPlate: 'Biển số xe không hợp lệ.',
  badContract: 'Số hợp đồng không hợp lệ.',
} as const;

export type SignInRoute = WorkRoute | { name: 'List'; params: RootStackParamList['List'] };

export interface SignInInput {
  /** The workspace the screen holds; none until its first load is done. */
  workspace: Workspace | null;
  moduleId: string;
  plate: string;
  contract: string;
  /** From an entry's own button: sign in by the pair as it is, never by the cloud's journey. */
  direct: boolean;
}

export type SignInOutcome =
  /** Nothing to sign in to yet: leave the screen. */
  | { kind: 'back' }
  | { kind: 'error'; message: string }
  /** Signed in: where to go instead of the login screen, and the pair to remember (not for staff). */
  | { kind: 'route'; route: SignInRoute; workspace: Workspace; entry?: Entry };

/**
 * A module chosen on the login screen: made the active one of the workspace, with the report
 * scope on it; work goes on in it even when the choice cannot be stored.
 */
export async function activateLoginModule(moduleId: string): Promise<Workspace> {
  try {
    return (await setActiveScope({ moduleId, remember: true })).workspace;
  } catch {
    return (await setActiveScope({ moduleId })).workspace;
  }
}

/** The login screen's sign-in: checks, the sign-in that fits the module, and the screen to open. */
export async function signIn(input: SignInInput): Promise<SignInOutcome> {
  const { workspace, moduleId, plate, contract, direct } = input;
  if (!workspace) return { kind: 'back' };
  if (!workspace.moduleIds.includes(moduleId)) return { kind: 'error', message: SIGN_IN_TEXT.pickModule };
  const mod = getModule(moduleId);
  const active = await activateLoginModule(mod.id);

  if (mod.authKind === 'staff') {
    loginStaff(mod.label);
    return { kind: 'route', route: workRouteForModule(mod.id, {}), workspace: active };
  }
  if (plate.trim().length < MIN_PLATE_LENGTH) return { kind: 'error', message: SIGN_IN_TEXT.badPlate };
  if (mod.authKind !== 'plate' && contract.trim().length < MIN_CONTRACT_LENGTH) return { kind: 'error', message: SIGN_IN_TEXT.badContract };

  const closedDemo = findContract(plate, contract)?.status === 'completed';
  const result =
    direct || closedDemo || mod.authKind !== 'plate'
      ? await loginWithContract(plate, contract, { freeform: isFreeEntryWorkspace(active) })
      : await loginWithPlate(active, plate, contract.trim().length >= MIN_CONTRACT_LENGTH ? contract : undefined);
  if (!result.success) return { kind: 'error', message: result.message };

  const ids = { contractId: result.contractId || contract, licensePlate: result.licensePlate || plate };
  const route: SignInRoute =
    result.readOnly === true ? { name: 'List', params: { ...ids, moduleId: mod.id, readOnly: true } } : workRouteForModule(mod.id, ids);
  return { kind: 'route', route, workspace: active, entry: { plate: ids.licensePlate, contract: ids.contractId } };
}

/**
 * The login screen's back link. After a report is entered the login screen can be the first
 * screen of the stack: there the link opens the step before it instead of doing nothing.
 */
export function leaveLogin(
  navigation: { canGoBack(): boolean; goBack(): void; replace(name: 'WorkspaceSelect' | 'CloudPackSelect'): void },
  cloud: boolean,
): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.replace(cloud ? 'CloudPackSelect' : 'WorkspaceSelect');
}
