/*
 * Exercises useScreenLoad through a small screen whose loads finish when the test says so. The
 * loader records a resolve, a reject and a scope for every load started, the screen prints the
 * hook's result as one string, and its two buttons reload or navigate away. Tests take a load by
 * its number, answer it inside act and then read the string, which makes late, dropped and
 * overlapping answers repeatable.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import { useCallback } from 'react';
import { Pressable, Text } from 'react-native';
import { makeHarness } from '../testing/navigationHarness';
import { useScreenLoad, type LoadScope, type ScreenLoadOptions } from './useScreenLoad';

interface Pending {
  resolve(value: string): void;
  reject(error: Error): void;
  scope: LoadScope;
}

// Each load waits until the test answers it, so the test decides what finishes when.
function loader() {
  // Entries stay in the order the loads started and are never removed, so the index is the load's
  // number and the length is the count of loads so far.
  const pending: Pending[] = [];
  const load = (scope: LoadScope) =>
    new Promise<string>((resolve, reject) => {
      pending.push({ resolve, reject, scope });
    });
  // Counts from zero and waits until that load has started, since a press or a return to the
  // screen may not have started it yet.
  const nth = async (n: number): Promise<Pending> => {
    await waitFor(() => expect(pending.length).toBeGreaterThan(n));
    return pending[n];
  };
  return { pending, load, nth };
}

function makeScreen(load: (scope: LoadScope) => Promise<string>, options?: ScreenLoadOptions<string>) {
  return function LoadingScreen({ navigation }: { navigation: { navigate(name: 'Settings'): void } }) {
    // The empty dependency list keeps loadIt the same function across renders, so a re-render
    // never hands the hook a new load. That holds because load is fixed when makeScreen is called.
    const loadIt = useCallback((scope: LoadScope) => load(scope), []);
    const { data, error, loading, reload } = useScreenLoad(loadIt, options);
    // Reads as loading flag, data, error message, with a dash for what is absent:
    // 'loading|first|-' is a reload running while the earlier value still shows.
    return (
      <>
        <Text testID="state">{`${loading ? 'loading' : 'idle'}|${data ?? '-'}|${error instanceof Error ? error.message : '-'}`}</Text>
        <Pressable accessibilityRole="button" onPress={reload}>
          <Text>again</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Settings')}>
          <Text>away</Text>
        </Pressable>
      </>
    );
  };
}

const state = () => screen.getByTestId('state').props.children as string;

async function open(load: (scope: LoadScope) => Promise<string>, options?: ScreenLoadOptions<string>) {
  // makeScreen runs once per open, outside rendering; a component type created anew during a
  // render would remount the screen and lose its state.
  const h = makeHarness('List', { List: makeScreen(load, options) });
  const view = await renderAsync(h.element);
  return { h, view };
}

test('shows what the load returned, and reload loads again keeping the old value meanwhile', async () => {
  const l = loader();
  await open(l.load);
  expect(state()).toBe('loading|-|-');
  await act(async () => (await l.nth(0)).resolve('first'));
  await waitFor(() => expect(state()).toBe('idle|first|-'));
  await fireEventAsync.press(screen.getByText('again'));
  const second = await l.nth(1);
  await waitFor(() => expect(state()).toBe('loading|first|-'));
  await act(async () => second.resolve('second'));
  await waitFor(() => expect(state()).toBe('idle|second|-'));
});

test('a value to be had at once is shown in the first frame; the load still runs and replaces it', async () => {
  const l = loader();
  const initial = jest.fn(() => 'stored');
  await open(l.load, { initial });
  // Shown at once; the screen has what it needs, so the load runs quietly.
  expect(state()).toBe('idle|stored|-');
  await act(async () => (await l.nth(0)).resolve('loaded'));
  await waitFor(() => expect(state()).toBe('idle|loaded|-'));
  // Asked once, for the first frame only; later loads show that they run.
  expect(initial).toHaveBeenCalledTimes(1);
  await fireEventAsync.press(screen.getByText('again'));
  await waitFor(() => expect(state()).toBe('loading|loaded|-'));
});

test('a failure is kept in error and handed to onError, until a later load succeeds', async () => {
  const l = loader();
  const onError = jest.fn();
  await open(l.load, { onError });
  // Kept in a variable so that the same error can be checked both on the screen, by its message,
  // and in the onError call.
  const failure = new Error('disk');
  await act(async () => (await l.nth(0)).reject(failure));
  await waitFor(() => expect(state()).toBe('idle|-|disk'));
  expect(onError).toHaveBeenCalledWith(failure);
  await fireEventAsync.press(screen.getByText('again'));
  await act(async () => (await l.nth(1)).resolve('back'));
  await waitFor(() => expect(state()).toBe('idle|back|-'));
  expect(onError).toHaveBeenCalledTimes(1);
});

test('a load still running when the screen loses focus is dropped; coming back loads again', async () => {
  const l = loader();
  const onError = jest.fn();
  const { h } = await open(l.load, { onError });
  await act(async () => (await l.nth(0)).resolve('first'));
  await waitFor(() => expect(state()).toBe('idle|first|-'));

  await fireEventAsync.press(screen.getByText('again'));
  // Taken while the screen still has focus, so the scope seen to end below belongs to a load that
  // was really running.
  const stale = await l.nth(1);
  await fireEventAsync.press(screen.getByText('away'));
  await waitFor(() => expect(h.current()?.name).toBe('Settings'));
  expect(stale.scope.live()).toBe(false);
  await act(async () => stale.resolve('stale'));
  await act(async () => h.ref.goBack());
  // Number 2 exists only if coming back started a third load, after 'first' and the stale one.
  const fresh = await l.nth(2);
  expect(fresh.scope.live()).toBe(true);
  // The stale answer never showed, and the failure of a dropped load is not reported either.
  expect(state()).toBe('loading|first|-');
  await act(async () => fresh.resolve('fresh'));
  await waitFor(() => expect(state()).toBe('idle|fresh|-'));
  expect(onError).not.toHaveBeenCalled();
});

test('a load replaced by a newer one is dropped even when it answers last', async () => {
  const l = loader();
  await open(l.load);
  const older = await l.nth(0);
  await fireEventAsync.press(screen.getByText('again'));
  const newer = await l.nth(1);
  expect(older.scope.live()).toBe(false);
  // Answered in reverse order of starting: if the last answer won, the screen would end on
  // 'older'.
  await act(async () => newer.resolve('newer'));
  await act(async () => older.resolve('older'));
  await waitFor(() => expect(state()).toBe('idle|newer|-'));
});

test('unmounting ends the load: its late answer or failure changes nothing', async () => {
  const l = loader();
  const onError = jest.fn();
  const { view } = await open(l.load, { onError });
  const running = await l.nth(0);
  await view.unmountAsync();
  expect(running.scope.live()).toBe(false);
  // A rejection is used because the screen is gone and its string can't be read; onError is what
  // would still reveal a late failure getting through.
  await act(async () => running.reject(new Error('late')));
  expect(onError).not.toHaveBeenCalled();
});

test("when: 'mount' loads once, not again on coming back", async () => {
  const l = loader();
  const { h } = await open(l.load, { when: 'mount' });
  await act(async () => (await l.nth(0)).resolve('once'));
  await fireEventAsync.press(screen.getByText('away'));
  await waitFor(() => expect(h.current()?.name).toBe('Settings'));
  await act(async () => h.ref.goBack());
  await waitFor(() => expect(state()).toBe('idle|once|-'));
  // The string alone would read the same before a second load had started, so the count of
  // recorded loads is checked as well.
  expect(l.pending).toHaveLength(1);
});
