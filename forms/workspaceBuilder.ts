import type { RouteName } from '../app/routes';
import { CLIENT_ID_FIELD_CANDIDATES, TEABLE_COLUMNS } from '../cloud/fieldMapping';
import { graphemeCount } from '../lib/graphemes';
import { setActiveScope } from '../store/activeScope';
import { createUserWorkspace, deleteUserWorkspace, isUserWorkspace, listWorkspaces, NEW_WORKSPACE_NAME, saveWorkspace, type Workspace } from '../store/workspaces';
import {
  buildUserPack,
  deleteLocalPacksForWorkspace,
  draftsFromPack,
  findLocalPack,
  keyFromLabel,
  loadLocalPacks,
  LOCAL_MODULE_ID,
  LocalPacksUnreadableError,
  saveLocalPack,
  type DraftWidget,
  type FieldDraft,
} from './localPacks';
import { sharePack } from './packExport';
import { validateFormPack } from './packs';

/** Longest workspace name and field label the builder takes; the inputs show a counter. */
export const NAME_MAX = 80;

export const BUILDER_TEXT = {
  noName: 'Gõ tên thông số rồi thêm.',
  noOptions: 'Chọn một cần danh sách cách nhau bởi dấu phẩy.',
  saved: 'Đã lưu trên máy. Xuất JSON khi gửi NIVRA làm Cloud Pack.',
  noPack: 'Chưa có pack để xuất.',
  nameTooLong: `Tên workspace tối đa ${NAME_MAX} ký tự.`,
  labelTooLong: `Tên thông số tối đa ${NAME_MAX} ký tự.`,
  columnTaken: (label: string) => `Đã có thông số “${label}”. Đặt tên khác.`,
  columnReserved: (label: string) => `“${label}” là cột có sẵn của hệ thống. Đặt tên khác.`,
  saveFailed: 'Chưa lưu được trên máy. Thử lại.',
  unreadable: 'Không đọc được phiếu đã lưu trên máy, nên chưa lưu gì. Thử lại.',
  gone: 'Workspace này đã bị xóa. Quay lại danh sách workspace.',
  deleteFailed: 'Chưa xóa được workspace. Thử lại.',
  exportFailed: 'Chưa xuất được pack. Thử lại.',
  enterFailed: 'Chưa vào được phiếu. Thử lại.',
} as const;

export const WIDGET_CHIPS: readonly { widget: DraftWidget; label: string }[] = [
  { widget: 'text', label: 'Chữ' },
  { widget: 'textarea', label: 'Đoạn' },
  { widget: 'number', label: 'Số' },
  { widget: 'switch', label: 'Có / Không' },
  { widget: 'select', label: 'Chọn một' },
  { widget: 'date', label: 'Ngày' },
];

export function splitOptions(text: string): string[] {
  return text
    .split(/[,;]/)
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

// A field's cloud column is its label. Two labels that differ only in spacing or letter case
// would still land in one column for the person who makes the table, so they count as one.
function columnOf(label: string): string {
  return label.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

// Columns the report row fills on its own (client id, plate, contract, time, place, recognised
// text, device, module, note, photos), the names a client id column is looked up by, and the
// columns of the four fields every user-made form begins with.
const RESERVED: ReadonlySet<string> = new Set(
  [...Object.values(TEABLE_COLUMNS), ...CLIENT_ID_FIELD_CANDIDATES, ...buildUserPack({ workspaceId: '', workspaceLabel: '', drafts: [] }).fields.map((f) => f.teableField ?? '')]
    .filter((c) => c !== '')
    .map(columnOf),
);

/** Why a label cannot name a new field beside the labels before it, or nothing when it can. */
function columnError(label: string, earlier: readonly string[]): string | undefined {
  const column = columnOf(label);
  if (RESERVED.has(column)) return BUILDER_TEXT.columnReserved(label.trim());
  if (earlier.some((l) => columnOf(l) === column)) return BUILDER_TEXT.columnTaken(label.trim());
  return undefined;
}

/** The first field whose column the system or an earlier field already has, as the text to show. */
export function draftsColumnError(drafts: readonly FieldDraft[]): string | undefined {
  for (let i = 0; i < drafts.length; i++) {
    const error = columnError(drafts[i].label, drafts.slice(0, i).map((d) => d.label));
    if (error !== undefined) return error;
  }
  return undefined;
}

export interface NewFieldInput {
  name: string;
  widget: DraftWidget;
  required: boolean;
  optionsText: string;
}

type DraftsResult = { drafts: FieldDraft[]; error?: undefined } | { error: string; drafts?: undefined };

/** The drafts with one more field, or the error text that stops it. */
export function addFieldDraft(drafts: readonly FieldDraft[], input: NewFieldInput): DraftsResult {
  const label = input.name.trim();
  if (!label) return { error: BUILDER_TEXT.noName };
  if (graphemeCount(label) > NAME_MAX) return { error: BUILDER_TEXT.labelTooLong };
  const taken = columnError(label, drafts.map((d) => d.label));
  if (taken !== undefined) return { error: taken };
  let options: string[] = [];
  if (input.widget === 'select') {
    options = splitOptions(input.optionsText);
    if (options.length === 0) return { error: BUILDER_TEXT.noOptions };
  }
  const key = keyFromLabel(label, drafts.map((d) => d.key));
  return { drafts: [...drafts, { key, label, widget: input.widget, required: input.required, options }] };
}

/**
 * The drafts a save stores: a field name still in the input, never added with "Thêm trường",
 * is added as if it had been, so a save never drops what the user typed.
 */
export function draftsWithPendingField(drafts: readonly FieldDraft[], input: NewFieldInput): DraftsResult {
  if (input.name.trim() === '') return { drafts: [...drafts] };
  return addFieldDraft(drafts, input);
}

/** The user workspace a builder opened with `workspaceId` edits, with its drafts; null for a new one. */
export async function openForEditing(workspaceId: string | undefined): Promise<{ workspace: Workspace; drafts: FieldDraft[] } | null> {
  if (!workspaceId) return null;
  const workspace = (await listWorkspaces()).find((w) => w.id === workspaceId);
  if (!workspace || !isUserWorkspace(workspace)) return null;
  // From storage, not memory: memory is empty when start-up never reached the packs.
  await loadLocalPacks();
  const pack = findLocalPack(workspace.id, LOCAL_MODULE_ID);
  return { workspace, drafts: pack ? draftsFromPack(pack) : [] };
}

export type PersistResult = { workspace: Workspace; error?: undefined } | { workspace: Workspace | null; error: string };

function storeError(e: unknown): string {
  return e instanceof LocalPacksUnreadableError ? BUILDER_TEXT.unreadable : BUILDER_TEXT.saveFailed;
}

/**
 * Saves the workspace and its pack (one version up) and makes it active. Never fails: a refusal
 * or a failure comes back as the text to show. Whenever a workspace exists by then, new or
 * edited, it comes back too, so the caller passes it as `editing` next time and a retry after a
 * failed save makes no second workspace.
 */
export async function persistWorkspace(editing: Workspace | null, nameText: string, drafts: readonly FieldDraft[]): Promise<PersistResult> {
  const name = nameText.trim() || NEW_WORKSPACE_NAME;
  if (graphemeCount(name) > NAME_MAX) return { workspace: editing, error: BUILDER_TEXT.nameTooLong };
  const columns = draftsColumnError(drafts);
  if (columns !== undefined) return { workspace: editing, error: columns };

  // The stored packs first: when they cannot be read, nothing is made or changed.
  try {
    await loadLocalPacks();
  } catch (e) {
    return { workspace: editing, error: storeError(e) };
  }

  let workspace: Workspace;
  try {
    if (editing) {
      const current = (await listWorkspaces()).find((w) => w.id === editing.id);
      // Deleted meanwhile (from another screen of the stack): saving would bring it back.
      if (!current || !isUserWorkspace(current)) return { workspace: editing, error: BUILDER_TEXT.gone };
      workspace = { ...current, name };
      await saveWorkspace(workspace);
    } else {
      workspace = await createUserWorkspace(name);
    }
  } catch {
    return { workspace: editing, error: BUILDER_TEXT.saveFailed };
  }

  const current = findLocalPack(workspace.id, LOCAL_MODULE_ID);
  const version = current && typeof current.packVersion === 'number' && Number.isFinite(current.packVersion) ? current.packVersion + 1 : 1;
  const pack = buildUserPack({ workspaceId: workspace.id, workspaceLabel: name, drafts, packVersion: version });
  const issues = validateFormPack(pack);
  if (issues.length > 0) return { workspace, error: issues[0].message };
  try {
    await saveLocalPack(pack);
    const scope = await setActiveScope({ workspaceId: workspace.id });
    return { workspace: scope.workspace };
  } catch (e) {
    return { workspace, error: storeError(e) };
  }
}

/** Shares the workspace's own pack as a JSON file; the text to show when that did not happen. */
export async function exportWorkspacePack(workspaceId: string): Promise<string | undefined> {
  const pack = findLocalPack(workspaceId, LOCAL_MODULE_ID);
  if (!pack) return BUILDER_TEXT.noPack;
  try {
    await sharePack(pack);
    return undefined;
  } catch {
    return BUILDER_TEXT.exportFailed;
  }
}

/**
 * Removes a user workspace with its local packs, then points what is active at the workspace
 * the store falls back to. The text to show when it did not happen; when the packs cannot be
 * read, the workspace stays, so it is never left without the packs it had.
 */
export async function deleteWorkspace(workspaceId: string): Promise<string | undefined> {
  try {
    await deleteLocalPacksForWorkspace(workspaceId);
    await deleteUserWorkspace(workspaceId);
    await setActiveScope();
    return undefined;
  } catch (e) {
    return e instanceof LocalPacksUnreadableError ? BUILDER_TEXT.unreadable : BUILDER_TEXT.deleteFailed;
  }
}

/** Routes that come before choosing a workspace; every other screen works in one. */
const BEFORE_WORKSPACE: ReadonlySet<string> = new Set<RouteName>(['ModeSelect', 'WorkspaceSelect']);

export interface StackRoute {
  key?: string;
  name: RouteName;
  params?: object;
}

/**
 * The stack after the active workspace was deleted: the screens below its work (mode and
 * workspace selection) and the workspace list on top. Nothing of the deleted workspace stays,
 * so going back cannot reach its editor or its work screens.
 */
export function stackAfterWorkspaceDelete(routes: readonly StackRoute[]): { index: number; routes: StackRoute[] } {
  const kept: StackRoute[] = [];
  for (const r of routes) {
    if (!BEFORE_WORKSPACE.has(r.name)) break;
    kept.push(r);
    if (r.name === 'WorkspaceSelect') break;
  }
  if (kept.at(-1)?.name !== 'WorkspaceSelect') kept.push({ name: 'WorkspaceSelect' });
  return { index: kept.length - 1, routes: kept };
}
