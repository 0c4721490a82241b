/*
 * Drives the workspace builder screen as a person would, inside a small navigation stack that
 * begins at the workspace list. The tests press the buttons and then look past the screen, into
 * the stored workspaces, the local packs, the shared items and the route names, to see what really
 * happened. Storage failures are made by replacing one method of the key-value store for a single
 * call. All of that state lives outside the components, so it is reset before each test.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { pressAlertButton, resetAlerts } from '../platform/alertQueue';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { resetShared, sharedItems } from '../platform/share.node';
import { resetReportStore } from '../store/reports';
import { getActiveWorkspace, listWorkspaces } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { findLocalPack, LOCAL_PACKS_KEY, resetLocalPacks } from './localPacks';
import { LocalWorkspaceScreen } from './LocalWorkspaceScreen';
import { BUILDER_TEXT, NAME_MAX, persistWorkspace } from './workspaceBuilder';

// Without these resets a workspace or a shared item left by one test would be counted by the next,
// and checks such as "exactly one workspace" would depend on the order of the tests.
beforeEach(() => {
  resetKvStore();
  resetLocalPacks();
  resetReportStore();
  resetAlerts();
  resetShared();
});

// Puts back the real store methods, also after a test that failed halfway with a spy in place.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Only workspaces of kind "user" count here. An empty result does not mean that no workspace is
 * left: "ws_example" is the active one after the last of these is deleted.
 */
async function userWorkspaces() {
  return (await listWorkspaces()).filter((w) => w.kind === 'user');
}

/** The builder opened from the workspace list, as the list's "Sửa thông số" or "Thêm" does. */
async function openBuilder(workspaceId?: string, opens = true) {
  const h = makeHarness('WorkspaceSelect', { LocalWorkspace: LocalWorkspaceScreen });
  await renderAsync(h.element);
  await act(async () => {
    h.ref.navigate('LocalWorkspace', workspaceId ? { workspaceId } : undefined);
  });
  // Waits for the title, because a workspace is read asynchronously. A test that expects the read
  // to fail passes false, as the title would not come.
  if (opens) await screen.findByText(workspaceId ? 'Sửa thông số' : 'Workspace mới');
  return h;
}

async function madeWorkspace(name: string) {
  // A null id asks for a new workspace. This first save gives its pack version 1, which the export
  // test builds on.
  const r = await persistWorkspace(null, name, [{ key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', required: false, options: [] }]);
  // Stops at the real cause and also narrows the result, so that workspace can be read from it.
  if (r.error !== undefined) throw new Error(r.error);
  return r.workspace;
}

test('a pack write that fails once, then two presses of "Lưu trên máy": one workspace, and the failure is said', async () => {
  // Bound before the spy takes its place; calling kvStore.setItem inside the mock would call the
  // mock again.
  const real = kvStore.setItem.bind(kvStore);
  let failed = false;
  jest.spyOn(kvStore, 'setItem').mockImplementation(async (key, value) => {
    // Only the first write of the packs fails. Other keys are still written, so whatever else the
    // first press stored remains, and the second press must not make another workspace beside it.
    if (key === LOCAL_PACKS_KEY && !failed) {
      failed = true;
      throw new Error('disk full');
    }
    return real(key, value);
  });
  await openBuilder();
  await fireEventAsync.changeText(screen.getByLabelText('Tên workspace'), 'Kho A');

  await fireEventAsync.press(screen.getByText('Lưu trên máy'));
  await screen.findByText(BUILDER_TEXT.saveFailed);
  expect(screen.queryByText(BUILDER_TEXT.saved)).toBeNull();

  await fireEventAsync.press(screen.getByText('Lưu trên máy'));
  await screen.findByText(BUILDER_TEXT.saved);
  const made = await userWorkspaces();
  expect(made.map((w) => w.name)).toEqual(['Kho A']);
  // Still version 1: the failed attempt did not use up a number.
  expect(findLocalPack(made[0].id, 'local_custom')?.packVersion).toBe(1);
});

test('a field name typed but not added is saved with the pack, and the counter shows the limit', async () => {
  await openBuilder();
  const input = screen.getByLabelText('Tên trường mới');
  // Counted as a person counts: an emoji is one character, and typing stops at the limit.
  await fireEventAsync.changeText(input, '🚛'.repeat(NAME_MAX + 5));
  screen.getByText(`${NAME_MAX}/${NAME_MAX}`);
  expect(input.props.value).toBe('🚛'.repeat(NAME_MAX));
  await fireEventAsync.changeText(input, 'Nhiệt độ');
  screen.getByText(`8/${NAME_MAX}`);
  // Chooses the number type for the field still being typed; "Thêm trường" is deliberately left
  // unpressed.
  await fireEventAsync.press(screen.getByText('Số'));

  await fireEventAsync.press(screen.getByText('Lưu trên máy'));
  await screen.findByText(BUILDER_TEXT.saved);
  const [ws] = await userWorkspaces();
  // The pending field goes to the end of the list. Its key is the label without accents, in lower
  // case and joined by underscores, while the label and teableField keep the text as typed.
  expect(findLocalPack(ws.id, 'local_custom')?.fields.at(-1)).toMatchObject({ key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', teableField: 'Nhiệt độ' });
  // Now a row of its own, and the input is free for the next one.
  screen.getByTestId('draft-nhiet_do');
  expect(screen.getByLabelText('Tên trường mới').props.value).toBe('');
});

test('a typed choice without options stops the save with the add message', async () => {
  await openBuilder();
  await fireEventAsync.changeText(screen.getByLabelText('Tên trường mới'), 'Tình trạng');
  await fireEventAsync.press(screen.getByText('Chọn một'));
  await fireEventAsync.press(screen.getByText('Lưu trên máy'));
  await screen.findByText(BUILDER_TEXT.noOptions);
  // The refusal comes before anything is stored, so not even an empty workspace is left behind.
  expect(await userWorkspaces()).toEqual([]);
});

test('a label the plate column already has is refused with a message', async () => {
  await openBuilder();
  await fireEventAsync.changeText(screen.getByLabelText('Tên trường mới'), 'Biển số');
  await fireEventAsync.press(screen.getByText('Thêm trường'));
  await screen.findByText(BUILDER_TEXT.columnReserved('Biển số'));
  expect(screen.queryByTestId('draft-f_bien_so')).toBeNull();
});

test('"Xóa workspace này" leaves no screen of the workspace in the stack', async () => {
  const ws = await madeWorkspace('Kho B');
  const h = await openBuilder(ws.id);
  screen.getByTestId('draft-nhiet_do');
  await fireEventAsync.press(screen.getByText('Xóa workspace này'));
  await act(async () => {
    // The delete button only opens a confirmation; this answers it. The true result shows that the
    // alert and its button were really there.
    expect(pressAlertButton('Xóa')).toBe(true);
  });
  // Deleting and leaving the screen take some time after the press, so the stack is polled until
  // only the list remains.
  await waitFor(() => expect(h.routeNames()).toEqual(['WorkspaceSelect']));
  expect(h.ref.canGoBack()).toBe(false);
  expect(await userWorkspaces()).toEqual([]);
  expect(findLocalPack(ws.id, 'local_custom')).toBeUndefined();
  // The deleted workspace must not stay active; the choice falls to the example one.
  expect((await getActiveWorkspace()).id).toBe('ws_example');
});

test('"Xuất Form Pack JSON" saves, then shares the pack as a ".json" file', async () => {
  const ws = await madeWorkspace('Kho C');
  await openBuilder(ws.id);
  await fireEventAsync.press(screen.getByText('Xuất Form Pack JSON'));
  await waitFor(() => expect(sharedItems()).toHaveLength(1));
  expect(sharedItems()[0]).toMatchObject({ title: `local.${ws.id}`, fileName: `local.${ws.id}.json` });
  // Exporting saves first: madeWorkspace stored version 1, so the shared pack has version 2.
  expect(JSON.parse((sharedItems()[0] as { message: string }).message).packVersion).toBe(2);
});

test('a workspace that cannot be read shows why and opens on "Thử lại"', async () => {
  const ws = await madeWorkspace('Kho D');
  // Set only after the workspace was made, so the failure hits a read done while opening it. Just
  // one read is rejected, and "Thử lại" then reaches the real store.
  jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('locked'));
  await openBuilder(ws.id, false);
  await screen.findByText('Không mở được workspace này.');
  await fireEventAsync.press(screen.getByText('Thử lại'));
  await screen.findByText('Sửa thông số');
  expect(screen.getByLabelText('Tên workspace').props.value).toBe('Kho D');
});
