import { kvStore } from '../platform/kvStore';
import { packListJson, storedPackList, type FormPack, type PackField } from './packs';
import { oneAtATime } from '../lib/queue';
import { isRecord } from '../lib/values';

export const LOCAL_PACKS_KEY = 'nivra_local_packs_v1';

export const LOCAL_MODULE_ID = 'local_custom';

export const LOCAL_LOCKED_KEYS = ['bien_so', 'hop_dong', 'anh', 'chung_tu'] as const;

/** The widgets a user may pick for a field of their own. */
export type DraftWidget = 'text' | 'textarea' | 'number' | 'switch' | 'select' | 'date';

export interface FieldDraft {
  key: string;
  label: string;
  widget: DraftWidget;
  required: boolean;
  /** Choices of a "select" draft; empty for the other widgets. */
  options: string[];
}

export interface UserPackInput {
  workspaceId: string;
  workspaceLabel: string;
  drafts: readonly FieldDraft[];
  packVersion?: number;
}

let packs: FormPack[] = [];

// Loads and changes read and rewrite the whole stored list: one at a time, so a load that
// started earlier cannot put back a list without the pack a change just stored.
const inTurn = oneAtATime();

function idOf(value: unknown): unknown {
  return isRecord(value) ? value.id : undefined;
}

function samePair(pack: FormPack, workspaceId: unknown, moduleId: unknown): boolean {
  return idOf(pack.workspace) === workspaceId && idOf(pack.module) === moduleId;
}

/** The stored key could not be read: the list on the phone is unknown, so it must not be rewritten. */
export class LocalPacksUnreadableError extends Error {
  constructor(cause: unknown) {
    super('local packs unreadable', { cause });
    this.name = 'LocalPacksUnreadableError';
  }
}

// Text that is no JSON list holds nothing to keep, so it counts as an empty list; a failed
// read is different, the packs may all still be there.
async function readStored(): Promise<FormPack[]> {
  let text: string | null;
  try {
    text = await kvStore.getItem(LOCAL_PACKS_KEY);
  } catch (e) {
    throw new LocalPacksUnreadableError(e);
  }
  if (text === null) return [];
  try {
    return storedPackList(JSON.parse(text));
  } catch {
    return [];
  }
}

/** Loads the stored list at start-up; anything unreadable means no local packs. */
export function hydrateLocalPacks(): Promise<FormPack[]> {
  return inTurn(async () => {
    try {
      packs = await readStored();
    } catch {
      packs = [];
    }
    return packs;
  });
}

/**
 * Reads the stored list into memory, for work that must see every pack even when start-up never
 * got as far as loading them. Fails with `LocalPacksUnreadableError` when the store cannot be read.
 */
export function loadLocalPacks(): Promise<FormPack[]> {
  return inTurn(async () => {
    packs = await readStored();
    return packs;
  });
}

export function listLocalPacks(): FormPack[] {
  return packs;
}

/** Replaces the list in memory only. */
export function setCachedLocalPacks(list: readonly FormPack[]): void {
  packs = storedPackList(list);
}

export function findLocalPack(workspaceId: string, moduleId: string): FormPack | undefined {
  return packs.find((p) => samePair(p, workspaceId, moduleId));
}

// Every change starts from the stored list, never from memory alone: memory is empty when
// start-up stopped before loading it, and writing that back would wipe every other pack.
function change(edit: (stored: FormPack[]) => FormPack[]): Promise<void> {
  return inTurn(async () => {
    packs = edit(await readStored());
    await kvStore.setItem(LOCAL_PACKS_KEY, packListJson(packs));
  });
}

/** One pack per workspace and module: the new one replaces the old and goes last. */
export async function saveLocalPack(pack: FormPack): Promise<void> {
  const workspaceId = idOf(pack?.workspace);
  const moduleId = idOf(pack?.module);
  await change((stored) => [...stored.filter((p) => !samePair(p, workspaceId, moduleId)), pack]);
}

export async function deleteLocalPacksForWorkspace(workspaceId: string): Promise<void> {
  await change((stored) => stored.filter((p) => idOf(p.workspace) !== workspaceId));
}

const BASE_LETTERS: readonly [string, RegExp][] = [
  ['a', /[àáảãạăằắẳẵặâầấẩẫậ]/g],
  ['e', /[èéẻẽẹêềếểễệ]/g],
  ['i', /[ìíỉĩị]/g],
  ['o', /[òóỏõọôồốổỗộơờớởỡợ]/g],
  ['u', /[ùúủũụưừứửữự]/g],
  ['y', /[ỳýỷỹỵ]/g],
  ['d', /đ/g],
];

const KEY_MAX = 32;

function isLocked(key: string): boolean {
  return (LOCAL_LOCKED_KEYS as readonly string[]).includes(key);
}

/** A field key made from a label, unlike the locked keys and not among existingKeys. */
export function keyFromLabel(label: string, existingKeys: readonly string[]): string {
  // NFC first: some keyboards send the tone marks as separate characters.
  let key = (typeof label === 'string' ? label : '').trim().toLowerCase().normalize('NFC');
  for (const [base, forms] of BASE_LETTERS) key = key.replace(forms, base);
  key = key
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '')
    .slice(0, KEY_MAX);
  if (!/^[a-z]/.test(key)) key = `f_${key || 'field'}`;
  if (isLocked(key)) key = `f_${key}`;
  const taken = new Set(Array.isArray(existingKeys) ? existingKeys : []);
  if (!taken.has(key)) return key;
  for (let n = 2; ; n++) {
    const candidate = `${key}_${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

const DRAFT_WIDGETS: readonly string[] = ['textarea', 'number', 'switch', 'select', 'date'];

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The user's own fields of a pack, as the builder edits them. */
export function draftsFromPack(pack: FormPack): FieldDraft[] {
  const fields: unknown = isRecord(pack) ? pack.fields : undefined;
  if (!Array.isArray(fields)) return [];
  const drafts: FieldDraft[] = [];
  for (const field of fields) {
    if (!isRecord(field)) continue;
    const key = typeof field.key === 'string' ? field.key : '';
    if (isLocked(key)) continue;
    const widget = typeof field.widget === 'string' && DRAFT_WIDGETS.includes(field.widget) ? field.widget : 'text';
    drafts.push({
      key,
      label: typeof field.label === 'string' ? field.label : '',
      widget: widget as DraftWidget,
      required: field.required === true,
      options: texts(field.options),
    });
  }
  return drafts;
}

function lockedFields(): PackField[] {
  return [
    { key: 'bien_so', label: 'Biển số', widget: 'text', teableField: 'Biển số', required: true, readonly: true },
    { key: 'hop_dong', label: 'Mã hợp đồng', widget: 'text', teableField: 'Mã hợp đồng', required: true, readonly: true },
    { key: 'anh', label: 'Ảnh hiện trường', widget: 'photo_gps', required: true },
    {
      key: 'chung_tu',
      label: 'Chứng từ (scan)',
      widget: 'scan_doc',
      required: false,
      help: 'Nhiều trang; OCR từng trang — sai vẫn gửi được.',
    },
  ];
}

/** The pack of a user workspace: the four locked fields, then the user's own in order. */
export function buildUserPack(input: UserPackInput): FormPack {
  const version = input.packVersion;
  const own: PackField[] = input.drafts.map((d) => {
    const label = d.label.trim();
    const field: PackField = { key: d.key, label, widget: d.widget, teableField: label, required: Boolean(d.required) };
    if (d.widget === 'select') field.options = texts(d.options);
    return field;
  });
  const fields = [...lockedFields(), ...own];
  return {
    packId: `local.${input.workspaceId}`,
    packVersion: typeof version === 'number' && Number.isFinite(version) && version >= 1 ? version : 1,
    minAppVersion: '1.0.0',
    workspace: { id: input.workspaceId, label: input.workspaceLabel },
    module: { id: LOCAL_MODULE_ID, label: 'Phiếu' },
    target: { clientIdField: 'client_id', attachmentField: 'Ảnh' },
    entry: { type: 'camera_gps' },
    sections: [{ id: 'phieu', label: 'Phiếu', fields: fields.map((f) => f.key) }],
    fields,
  };
}

/** Tests only. */
export function resetLocalPacks(): void {
  packs = [];
}
