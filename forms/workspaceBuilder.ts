import { setReportScope } from '../store/reports';
import { createUserWorkspace, isUserWorkspace, listWorkspaces, saveWorkspace, setActiveWorkspace, NEW_WORKSPACE_NAME, type Workspace } from '../store/workspaces';
import { buildUserPack, draftsFromPack, findLocalPack, keyFromLabel, LOCAL_MODULE_ID, saveLocalPack, type DraftWidget, type FieldDraft } from './localPacks';
import { validateFormPack } from './packs';

export const BUILDER_TEXT = {
  noName: 'Gõ tên thông số rồi thêm.',
  noOptions: 'Chọn một cần danh sách cách nhau bởi dấu phẩy.',
  saved: 'Đã lưu trên máy. Xuất JSON khi gửi NIVRA làm Cloud Pack.',
  noPack: 'Chưa có pack để xuất.',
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

/** The drafts with one more field, or the error text that stops it. */
export function addFieldDraft(
  drafts: readonly FieldDraft[],
  input: { name: string; widget: DraftWidget; required: boolean; optionsText: string },
): { drafts: FieldDraft[]; error?: undefined } | { error: string; drafts?: undefined } {
  const label = input.name.trim();
  if (!label) return { error: BUILDER_TEXT.noName };
  let options: string[] = [];
  if (input.widget === 'select') {
    options = splitOptions(input.optionsText);
    if (options.length === 0) return { error: BUILDER_TEXT.noOptions };
  }
  const key = keyFromLabel(label, drafts.map((d) => d.key));
  return { drafts: [...drafts, { key, label, widget: input.widget, required: input.required, options }] };
}

/** The user workspace a builder opened with `workspaceId` edits, with its drafts; null for a new one. */
export async function openForEditing(workspaceId: string | undefined): Promise<{ workspace: Workspace; drafts: FieldDraft[] } | null> {
  if (!workspaceId) return null;
  const workspace = (await listWorkspaces()).find((w) => w.id === workspaceId);
  if (!workspace || !isUserWorkspace(workspace)) return null;
  const pack = findLocalPack(workspace.id, LOCAL_MODULE_ID);
  return { workspace, drafts: pack ? draftsFromPack(pack) : [] };
}

/**
 * Saves the workspace and its pack (one version up). A new workspace is created once; the
 * caller keeps the returned workspace and passes it as `editing` from then on.
 */
export async function persistWorkspace(
  editing: Workspace | null,
  nameText: string,
  drafts: readonly FieldDraft[],
): Promise<{ workspace: Workspace; error?: undefined } | { workspace: Workspace; error: string }> {
  const name = nameText.trim() || NEW_WORKSPACE_NAME;
  let workspace: Workspace;
  if (editing) {
    workspace = { ...editing, name };
    await saveWorkspace(workspace);
  } else {
    workspace = await createUserWorkspace(name);
  }
  const current = findLocalPack(workspace.id, LOCAL_MODULE_ID);
  const version = current && typeof current.packVersion === 'number' && Number.isFinite(current.packVersion) ? current.packVersion + 1 : 1;
  const pack = buildUserPack({ workspaceId: workspace.id, workspaceLabel: name, drafts, packVersion: version });
  const issues = validateFormPack(pack);
  if (issues.length > 0) return { workspace, error: issues[0].message };
  await saveLocalPack(pack);
  const active = await setActiveWorkspace(workspace.id);
  setReportScope(active.id, active.activeModuleId);
  return { workspace: active };
}
