import { resetKvStore } from '../platform/kvStore.node';
import { getReportScope, resetReportStore } from '../store/reports';
import { deleteUserWorkspace, getActiveWorkspace, listWorkspaces } from '../store/workspaces';
import { deleteLocalPacksForWorkspace, findLocalPack, resetLocalPacks, type FieldDraft } from './localPacks';
import { addFieldDraft, BUILDER_TEXT, openForEditing, persistWorkspace, splitOptions } from './workspaceBuilder';

beforeEach(() => {
  resetKvStore();
  resetLocalPacks();
  resetReportStore();
});

describe('adding a field', () => {
  const base = { widget: 'text' as const, required: false, optionsText: '' };

  test.each([
    ['an empty name', { ...base, name: '   ' }, BUILDER_TEXT.noName],
    ['a choice without options', { ...base, name: 'Tình trạng', widget: 'select' as const, optionsText: ' ,; ' }, BUILDER_TEXT.noOptions],
  ])('%s is refused', (_name, input, message) => {
    expect(addFieldDraft([], input)).toEqual({ error: message });
  });

  test('keys come from labels and never collide; options only for a choice', () => {
    let drafts: FieldDraft[] = [];
    for (const input of [
      { ...base, name: ' Nhiệt độ ', required: true },
      { ...base, name: 'Nhiệt độ', widget: 'number' as const, optionsText: 'ignored' },
      { ...base, name: 'Tình trạng', widget: 'select' as const, optionsText: 'Tốt, Trung bình,, Xấu' },
    ]) {
      const r = addFieldDraft(drafts, input);
      if (r.error !== undefined) throw new Error(r.error);
      drafts = r.drafts;
    }
    expect(drafts).toEqual([
      { key: 'nhiet_do', label: 'Nhiệt độ', widget: 'text', required: true, options: [] },
      { key: 'nhiet_do_2', label: 'Nhiệt độ', widget: 'number', required: false, options: [] },
      { key: 'tinh_trang', label: 'Tình trạng', widget: 'select', required: false, options: ['Tốt', 'Trung bình', 'Xấu'] },
    ]);
    expect(splitOptions('a;b , c')).toEqual(['a', 'b', 'c']);
  });
});

describe('saving', () => {
  const drafts: FieldDraft[] = [{ key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', required: true, options: [] }];

  test('a blank name makes "Workspace mới"; saving again raises the version and makes no second workspace', async () => {
    const first = await persistWorkspace(null, '   ', drafts);
    expect(first.error).toBeUndefined();
    expect(first.workspace.name).toBe('Workspace mới');
    expect(first.workspace.id).toMatch(/^ws_user_[0-9a-f-]{36}$/);
    const pack = findLocalPack(first.workspace.id, 'local_custom');
    expect(pack).toMatchObject({ packId: `local.${first.workspace.id}`, packVersion: 1 });
    expect(pack?.fields.map((f) => f.key)).toEqual(['bien_so', 'hop_dong', 'anh', 'chung_tu', 'nhiet_do']);

    const second = await persistWorkspace(first.workspace, 'Kho A', drafts);
    expect(second.workspace.id).toBe(first.workspace.id);
    expect(findLocalPack(first.workspace.id, 'local_custom')?.packVersion).toBe(2);
    expect((await listWorkspaces()).filter((w) => w.kind === 'user').map((w) => w.name)).toEqual(['Kho A']);
    expect((await getActiveWorkspace()).id).toBe(first.workspace.id);
    expect(getReportScope()).toEqual({ workspaceId: first.workspace.id, moduleId: 'local_custom' });
  });

  test('editing opens only user workspaces, with their drafts', async () => {
    const { workspace } = await persistWorkspace(null, 'Kho B', drafts);
    await expect(openForEditing(workspace.id)).resolves.toEqual({ workspace: expect.objectContaining({ id: workspace.id, name: 'Kho B' }), drafts });
    await expect(openForEditing('ws_example')).resolves.toBeNull();
    await expect(openForEditing('ws_user_missing')).resolves.toBeNull();
    await expect(openForEditing(undefined)).resolves.toBeNull();
  });

  test('deleting a workspace removes its local pack', async () => {
    const { workspace } = await persistWorkspace(null, 'Kho C', drafts);
    await deleteLocalPacksForWorkspace(workspace.id);
    await deleteUserWorkspace(workspace.id);
    expect(findLocalPack(workspace.id, 'local_custom')).toBeUndefined();
    expect((await listWorkspaces()).some((w) => w.id === workspace.id)).toBe(false);
    expect((await getActiveWorkspace()).id).toBe('ws_example');
  });
});
