/*
 * Runs the workspace builder against the actual workspace, pack and report stores on the Node
 * key-value store; only kvStore reads and writes are mocked, to make storage fail. Field checks
 * are called directly with drafts and an input. Save, edit and delete tests go through
 * persistWorkspace first, then compare three views that can disagree: the returned result, the
 * packs in memory (findLocalPack) and the raw stored list (storedPackIds). The workspace one save
 * returns is passed to the next call, as a builder screen would do.
 */
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { getReportScope, resetReportStore } from '../store/reports';
import { getActiveWorkspace, listWorkspaces, type Workspace } from '../store/workspaces';
import { buildUserPack, findLocalPack, LOCAL_PACKS_KEY, resetLocalPacks, saveLocalPack, type FieldDraft } from './localPacks';
import type { FormPack } from './packs';
import {
  addFieldDraft,
  BUILDER_TEXT,
  deleteWorkspace,
  draftsWithPendingField,
  NAME_MAX,
  openForEditing,
  persistWorkspace,
  splitOptions,
  stackAfterWorkspaceDelete,
  type PersistResult,
} from './workspaceBuilder';

// Storage, the packs in memory and the report store outlive a test, so each is reset: a pack left
// in memory would still be found after storage was emptied.
beforeEach(() => {
  resetKvStore();
  resetLocalPacks();
  resetReportStore();
});

// Puts kvStore back even when a test fails halfway, so its failing reads or writes don't reach the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
});

const base = { widget: 'text' as const, required: false, optionsText: '' };
/**
 * Key and label are given separately, so a test can build two drafts with distinct keys but the
 * same label.
 */
const draft = (key: string, label: string): FieldDraft => ({ key, label, widget: 'text', required: false, options: [] });

/**
 * Narrows the result to its success case; on a refusal the thrown text becomes the test's failure
 * message.
 */
function saved(r: PersistResult): Workspace {
  if (r.error !== undefined) throw new Error(r.error);
  return r.workspace;
}

async function userWorkspaces(): Promise<string[]> {
  return (await listWorkspaces()).filter((w) => w.kind === 'user').map((w) => w.name);
}

/**
 * Reads storage itself rather than findLocalPack's memory, so it shows what a restart would find.
 * A list not yet written counts as empty.
 */
async function storedPackIds(): Promise<string[]> {
  return (JSON.parse((await kvStore.getItem(LOCAL_PACKS_KEY)) ?? '[]') as FormPack[]).map((p) => p.packId);
}

/** The next write of the local pack list fails once; every other write goes through. */
function failNextPackWrite() {
  // Taken before the spy replaces setItem, and bound to keep its `this`; calling kvStore.setItem
  // inside the mock would call the mock again.
  const real = kvStore.setItem.bind(kvStore);
  let failed = false;
  return jest.spyOn(kvStore, 'setItem').mockImplementation(async (key, value) => {
    if (key === LOCAL_PACKS_KEY && !failed) {
      failed = true;
      throw new Error('disk full');
    }
    return real(key, value);
  });
}

describe('adding a field', () => {
  // Labels are compared by column: ' nhiệt   ĐỘ ' is trimmed, its spaces collapsed and its case
  // lowered to 'nhiệt độ', which the earlier draft has. The message keeps the typed inner spaces
  // and case. ' ,; ' splits into three blank options, all dropped, so the choice has none.
  test.each([
    ['an empty name', { ...base, name: '   ' }, [], BUILDER_TEXT.noName],
    ['a choice without options', { ...base, name: 'Tình trạng', widget: 'select' as const, optionsText: ' ,; ' }, [], BUILDER_TEXT.noOptions],
    ['a name over the limit', { ...base, name: 'a'.repeat(NAME_MAX + 1) }, [], BUILDER_TEXT.labelTooLong],
    // One column per answer in the cloud: a second "Nhiệt độ" would overwrite the first.
    ['the column of an earlier field', { ...base, name: ' nhiệt   ĐỘ ' }, [draft('nhiet_do', 'Nhiệt độ')], BUILDER_TEXT.columnTaken('nhiệt   ĐỘ')],
    // Columns the report row fills itself: the plate, the photos, the client id, the note.
    ['the plate column', { ...base, name: 'Biển số' }, [], BUILDER_TEXT.columnReserved('Biển số')],
    ['the photo column', { ...base, name: 'ảnh' }, [], BUILDER_TEXT.columnReserved('ảnh')],
    ['the client id column', { ...base, name: 'Client ID' }, [], BUILDER_TEXT.columnReserved('Client ID')],
    ['the note column', { ...base, name: 'Ghi chú' }, [], BUILDER_TEXT.columnReserved('Ghi chú')],
  ])('%s is refused', (_name, input, drafts, message) => {
    expect(addFieldDraft(drafts, input)).toEqual({ error: message });
  });

  test('keys come from labels and never collide; options only for a choice', () => {
    let drafts: FieldDraft[] = [];
    for (const input of [
      { ...base, name: ' Nhiệt độ ', required: true },
      { ...base, name: 'Nhiệt độ (°C)', widget: 'number' as const, optionsText: 'ignored' },
      { ...base, name: 'Tình trạng', widget: 'select' as const, optionsText: 'Tốt, Trung bình,, Xấu' },
      { ...base, name: 'a'.repeat(NAME_MAX) },
    ]) {
      const r = addFieldDraft(drafts, input);
      if (r.error !== undefined) throw new Error(r.error);
      // Each result feeds the next call, because the column check and the key both depend on the
      // drafts before it.
      drafts = r.drafts;
    }
    // A number field drops its options text, and the blank between two commas makes no option. The
    // label of exactly NAME_MAX letters is accepted whole, while its key is cut to 32.
    expect(drafts.map((d) => [d.key, d.label, d.widget, d.required, d.options])).toEqual([
      ['nhiet_do', 'Nhiệt độ', 'text', true, []],
      ['nhiet_do_c', 'Nhiệt độ (°C)', 'number', false, []],
      ['tinh_trang', 'Tình trạng', 'select', false, ['Tốt', 'Trung bình', 'Xấu']],
      ['a'.repeat(32), 'a'.repeat(NAME_MAX), 'text', false, []],
    ]);
    expect(splitOptions('a;b , c')).toEqual(['a', 'b', 'c']);
  });

  test('a name still in the input joins the drafts on save; an empty input adds nothing', () => {
    const drafts = [draft('kho', 'Kho')];
    expect(draftsWithPendingField(drafts, { ...base, name: 'Nhiệt độ', widget: 'number' })).toEqual({
      drafts: [...drafts, { key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', required: false, options: [] }],
    });
    // addFieldDraft would refuse a blank name with noName; here it must pass, or a form with
    // nothing left in the input could not be saved.
    expect(draftsWithPendingField(drafts, { ...base, name: '  ' })).toEqual({ drafts });
    // A pending field goes through the same checks as an added one, so a choice without options
    // stops the save.
    expect(draftsWithPendingField(drafts, { ...base, name: 'Loại', widget: 'select' })).toEqual({ error: BUILDER_TEXT.noOptions });
  });
});

describe('saving', () => {
  const drafts: FieldDraft[] = [{ key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', required: true, options: [] }];

  test('a blank name makes "Workspace mới"; saving again raises the version and makes no second workspace', async () => {
    const first = saved(await persistWorkspace(null, '   ', drafts));
    expect(first.name).toBe('Workspace mới');
    expect(first.id).toMatch(/^ws_user_[0-9a-f-]{36}$/);
    const pack = findLocalPack(first.id, 'local_custom');
    expect(pack).toMatchObject({ packId: `local.${first.id}`, packVersion: 1 });
    // The fixed fields come first and the user's drafts after them.
    expect(pack?.fields.map((f) => f.key)).toEqual(['bien_so', 'hop_dong', 'anh', 'chung_tu', 'nhiet_do']);

    // Passing `first` as `editing` updates that workspace instead of creating one; the stored pack
    // has version 1, so the new one gets 1 + 1 = 2.
    const second = saved(await persistWorkspace(first, 'Kho A', drafts));
    expect(second.id).toBe(first.id);
    expect(findLocalPack(first.id, 'local_custom')?.packVersion).toBe(2);
    expect(await userWorkspaces()).toEqual(['Kho A']);
    expect((await getActiveWorkspace()).id).toBe(first.id);
    expect(getReportScope()).toEqual({ workspaceId: first.id, moduleId: 'local_custom' });
  });

  test('a pack write that fails keeps the new workspace for the next save, which makes no other', async () => {
    failNextPackWrite();
    const failed = await persistWorkspace(null, 'Kho A', drafts);
    expect(failed.error).toBe(BUILDER_TEXT.saveFailed);
    // The workspace is stored before its pack, so it already exists when the pack write fails and
    // has to come back with the error.
    expect(failed.workspace?.name).toBe('Kho A');
    const retried = saved(await persistWorkspace(failed.workspace, 'Kho A', drafts));
    expect(retried.id).toBe(failed.workspace?.id);
    expect(await userWorkspaces()).toEqual(['Kho A']);
    expect(await storedPackIds()).toEqual([`local.${retried.id}`]);
  });

  test('a save after a start-up that never loaded the packs keeps every stored pack', async () => {
    const older = [buildUserPack({ workspaceId: 'ws_user_a', workspaceLabel: 'A', drafts }), buildUserPack({ workspaceId: 'ws_user_b', workspaceLabel: 'B', drafts })];
    // Written straight to storage, so memory knows neither pack and the save must load both before
    // adding its own.
    await kvStore.setItem(LOCAL_PACKS_KEY, JSON.stringify(older));
    const ws = saved(await persistWorkspace(null, 'Kho C', drafts));
    expect(await storedPackIds()).toEqual(['local.ws_user_a', 'local.ws_user_b', `local.${ws.id}`]);
  });

  test('a stored list that cannot be read refuses the save and changes nothing', async () => {
    await kvStore.setItem(LOCAL_PACKS_KEY, JSON.stringify([buildUserPack({ workspaceId: 'ws_user_a', workspaceLabel: 'A', drafts })]));
    const real = kvStore.getItem.bind(kvStore);
    // Other keys stay readable, so the refusal comes from loading the packs, which happens before
    // a workspace is created.
    jest.spyOn(kvStore, 'getItem').mockImplementation(async (key) => {
      if (key === LOCAL_PACKS_KEY) throw new Error('locked');
      return real(key);
    });
    await expect(persistWorkspace(null, 'Kho C', drafts)).resolves.toEqual({ workspace: null, error: BUILDER_TEXT.unreadable });
    // storedPackIds reads the same key and would throw while the spy is in place.
    jest.restoreAllMocks();
    expect(await userWorkspaces()).toEqual([]);
    expect(await storedPackIds()).toEqual(['local.ws_user_a']);
  });

  test.each([
    ['two fields share a column', [draft('nhiet_do', 'Nhiệt độ'), draft('nhiet_do_2', 'Nhiệt độ')], BUILDER_TEXT.columnTaken('Nhiệt độ')],
    ['a field takes a system column', [draft('vi_tri', 'Vị trí')], BUILDER_TEXT.columnReserved('Vị trí')],
  ])('an older pack where %s still opens, and its save is refused until renamed', async (_name, own, message) => {
    // Saved without drafts first, since persistWorkspace would refuse these; saveLocalPack stores
    // them without a column check.
    const ws = saved(await persistWorkspace(null, 'Kho cũ', []));
    // Stored before the builder checked columns.
    await saveLocalPack(buildUserPack({ workspaceId: ws.id, workspaceLabel: 'Kho cũ', drafts: own, packVersion: 3 }));
    const opened = await openForEditing(ws.id);
    expect(opened?.drafts).toEqual(own);
    await expect(persistWorkspace(ws, 'Kho cũ', own)).resolves.toEqual({ workspace: ws, error: message });
    // Still 3: the refusal came before the pack was rebuilt, as a completed save would have made
    // it 4.
    expect(findLocalPack(ws.id, 'local_custom')?.packVersion).toBe(3);
  });

  test('a name over the limit is refused', async () => {
    // 81 letters, one over the limit, are refused before anything is stored.
    await expect(persistWorkspace(null, 'K'.repeat(NAME_MAX + 1), drafts)).resolves.toEqual({ workspace: null, error: BUILDER_TEXT.nameTooLong });
    expect(await userWorkspaces()).toEqual([]);
  });

  test('an editor whose workspace was deleted cannot save it back', async () => {
    const ws = saved(await persistWorkspace(null, 'Kho D', drafts));
    expect(await deleteWorkspace(ws.id)).toBeUndefined();
    // `ws` is now a stale copy. The save looks its id up in the current list and refuses when it
    // is gone, rather than writing the copy back.
    await expect(persistWorkspace(ws, 'Kho D', drafts)).resolves.toEqual({ workspace: ws, error: BUILDER_TEXT.gone });
    expect((await listWorkspaces()).some((w) => w.id === ws.id)).toBe(false);
    expect(findLocalPack(ws.id, 'local_custom')).toBeUndefined();
  });

  test('editing opens only user workspaces, with their drafts read from storage', async () => {
    const ws = saved(await persistWorkspace(null, 'Kho B', drafts));
    resetLocalPacks(); // as after a start-up that stopped before the packs
    await expect(openForEditing(ws.id)).resolves.toEqual({ workspace: expect.objectContaining({ id: ws.id, name: 'Kho B' }), drafts });
    // Null covers a workspace that is not the user's, an unknown id and no id at all.
    await expect(openForEditing('ws_example')).resolves.toBeNull();
    await expect(openForEditing('ws_user_missing')).resolves.toBeNull();
    await expect(openForEditing(undefined)).resolves.toBeNull();
  });
});

describe('deleting', () => {
  test('removes the workspace and its pack and makes the fallback workspace active', async () => {
    const other = saved(await persistWorkspace(null, 'Kho E', []));
    // Saved last, so this one is active when it is deleted and the active workspace has to move.
    const ws = saved(await persistWorkspace(null, 'Kho F', []));
    expect(await deleteWorkspace(ws.id)).toBeUndefined();
    expect(findLocalPack(ws.id, 'local_custom')).toBeUndefined();
    expect(await storedPackIds()).toEqual([`local.${other.id}`]);
    expect(await userWorkspaces()).toEqual(['Kho E']);
    // The store's fallback becomes active, not the remaining user workspace.
    expect((await getActiveWorkspace()).id).toBe('ws_example');
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example', moduleId: 'sau' });
  });

  test('a pack list that cannot be read keeps the workspace', async () => {
    const ws = saved(await persistWorkspace(null, 'Kho G', []));
    // Fails one read only. deleteWorkspace handles the packs before the workspace, so that read
    // stops it with both still stored, and the checks below read normally.
    jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('locked'));
    expect(await deleteWorkspace(ws.id)).toBe(BUILDER_TEXT.unreadable);
    expect(await userWorkspaces()).toEqual(['Kho G']);
    expect(await storedPackIds()).toEqual([`local.${ws.id}`]);
  });

  // Kept screens stay the same instances (their keys); a missing workspace list is added fresh.
  test.each<[string, string[], string[]]>([
    ['from the workspace list', ['WorkspaceSelect', 'LocalWorkspace'], ['WorkspaceSelect-0']],
    ['below the mode selection', ['ModeSelect', 'WorkspaceSelect', 'LocalWorkspace'], ['ModeSelect-0', 'WorkspaceSelect-1']],
    ['after a report, through the settings', ['WorkspaceSelect', 'Camera', 'List', 'Settings', 'LocalWorkspace'], ['WorkspaceSelect-0']],
    ['with the work screen at the bottom', ['Camera', 'List', 'Settings', 'LocalWorkspace'], ['WorkspaceSelect']],
    ['with only the mode selection below', ['ModeSelect', 'Camera', 'LocalWorkspace'], ['ModeSelect-0', 'WorkspaceSelect']],
  ])('the stack after a delete %s holds nothing of the workspace', (_name, before, after) => {
    // Keys carry name and position, so 'WorkspaceSelect-0' in the result is a kept route, while a
    // bare 'WorkspaceSelect' is an added one without a key. From ModeSelect, Camera,
    // LocalWorkspace, the first is kept, Camera ends the walk and the list is added, giving index
    // 1.
    const routes = before.map((name, i) => ({ key: `${name}-${i}`, name: name as never }));
    const next = stackAfterWorkspaceDelete(routes);
    expect(next.routes.map((r) => r.key ?? r.name)).toEqual(after);
    expect(next.index).toBe(after.length - 1);
  });
});
