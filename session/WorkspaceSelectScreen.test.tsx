/*
 * Renders the workspace selection screen in a test navigator and checks what it draws from the
 * stored workspaces and where its cards lead. The tests share one key-value store with the screen:
 * they create workspaces through the real store functions, and spy on the store's reads to hold
 * them or make them fail. The harness then reports the current route and the stack of route names.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor, within } from '@testing-library/react-native';
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { resetReportStore } from '../store/reports';
import { createUserWorkspace } from '../store/workspaces';
import { makeHarness } from '../testing/navigationHarness';
import { resetSession } from './sessions';
import { WorkspaceSelectScreen } from './WorkspaceSelectScreen';

// The stores and the session outlive a single test, so a workspace created in one would otherwise
// appear as a card in the next. Restoring the mocks gives kvStore its real read methods back.
beforeEach(() => {
  resetKvStore();
  resetReportStore();
  resetSession();
  jest.restoreAllMocks();
});

/**
 * The title is drawn whether the list has loaded, is loading or has failed, so a test that needs a
 * card must still wait for that card.
 */
async function openSelect() {
  const h = makeHarness('WorkspaceSelect', { WorkspaceSelect: WorkspaceSelectScreen });
  await renderAsync(h.element);
  await screen.findByText('Chọn workspace');
  return h;
}

test('the stored cards are there in the first frame, before the read of the list ends', async () => {
  await createUserWorkspace('Kho B');
  // The read is held until the cards have been looked at.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy is set: calling kvStore.getItem inside the mock would reach the mock
  // again and never the real read.
  const read = kvStore.getItem.bind(kvStore);
  jest.spyOn(kvStore, 'getItem').mockImplementation(async (key) => {
    await held;
    return read(key);
  });
  const h = makeHarness('WorkspaceSelect', { WorkspaceSelect: WorkspaceSelectScreen });
  await renderAsync(h.element);
  // With getItem still held, these cards can only come from peekLocalWorkspaces, the screen's
  // initial value.
  expect(screen.getByTestId('workspace-ws_example')).toBeOnTheScreen();
  expect(screen.getByText('Kho B')).toBeOnTheScreen();
  await act(async () => release());
  expect(await screen.findByText('Kho B')).toBeOnTheScreen();
});

test('the cards are read again when the screen is shown again, and a card enters work above it', async () => {
  const h = await openSelect();
  await screen.findByTestId('workspace-ws_example');
  // Stored while the screen is already mounted, and nothing passes it the new workspace: only the
  // read on regaining focus can bring this card up.
  await createUserWorkspace('Kho A');
  await fireEventAsync.press(screen.getByTestId('workspace-add'));
  await waitFor(() => expect(h.current()?.name).toBe('LocalWorkspace'));
  await act(async () => {
    h.ref.goBack();
  });
  await screen.findByText('Kho A');

  await fireEventAsync.press(within(screen.getByTestId('workspace-ws_example')).getByText('Example · Tovimar'));
  // Entering work first loads its code with a dynamic import, so the route changes some time after
  // the press.
  await waitFor(() => expect(h.current()?.name).toBe('Camera'));
  expect(h.routeNames()).toEqual(['WorkspaceSelect', 'Camera']);
});

test('a list that cannot be read is said instead of an empty screen', async () => {
  // Both ways of reading must fail. If only getItem did, the synchronous peek could still supply
  // cards.
  jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('locked'));
  jest.spyOn(kvStore, 'peekItem').mockImplementation(() => {
    throw new Error('locked');
  });
  await openSelect();
  await screen.findByText('Không đọc được danh sách workspace trên máy. Thử lại.');
  expect(screen.queryByTestId('workspace-ws_example')).toBeNull();
});

test('"‹ Quay lại" is shown only where there is a screen to go back to', async () => {
  const first = await openSelect();
  // The first screen of the stack (the public edition's start): nothing below it.
  expect(screen.queryByText('‹ Quay lại')).toBeNull();
  expect(first.routeNames()).toEqual(['WorkspaceSelect']);
  // Without this the first tree would stay mounted beside the second one.
  await screen.unmountAsync();
  const h = makeHarness('ModeSelect', { WorkspaceSelect: WorkspaceSelectScreen });
  await renderAsync(h.element);
  await act(async () => h.ref.navigate('WorkspaceSelect'));
  await fireEventAsync.press(await screen.findByText('‹ Quay lại'));
  await waitFor(() => expect(h.current()?.name).toBe('ModeSelect'));
});
