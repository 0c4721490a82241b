/*
 * Drives lazyScreen and preloadScreens with loaders whose promises the tests settle by hand, so
 * waiting, loaded and failed can be looked at one by one. Each test makes its own lazy components,
 * because the loaded screen and the pending fetch live in lazyScreen's closure and outlast a
 * mounted view. The loaders' call counts tell whether a fetch was shared, skipped or repeated.
 */
import { fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { LAZY_TEXT, lazyScreen, preloadScreens } from './lazyScreen';

function Shown({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** A loader the test answers by hand, counting how often it is asked. */
function manualLoader() {
  const answers: { resolve: (c: typeof Shown) => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        // The executor runs synchronously, so the first call's handles are at answers[0] as soon
        // as load returns, a retry's at answers[1].
        answers.push({ resolve, reject });
      }),
  );
  return { load, answers };
}

test('the screen is fetched when first shown, drawn with its props, and not fetched again', async () => {
  const { load, answers } = manualLoader();
  const Lazy = lazyScreen(load);
  const view = await renderAsync(<Lazy label="Sổ ghi" />);
  expect(screen.queryByText('Sổ ghi')).toBeNull();
  answers[0].resolve(Shown);
  expect(await screen.findByText('Sổ ghi')).toBeOnTheScreen();
  // Unmounting drops the component's own state; the next render can draw at once only from what
  // the closure kept.
  await view.unmountAsync();
  await renderAsync(<Lazy label="lần hai" />);
  // Once loaded it is drawn at once, without a blank frame.
  expect(screen.getByText('lần hai')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch says so, and "Thử lại" fetches again and shows the screen', async () => {
  const { load, answers } = manualLoader();
  const Lazy = lazyScreen(load);
  await renderAsync(<Lazy label="Bản đồ" />);
  answers[0].reject(new Error('offline'));
  expect(await screen.findByText(LAZY_TEXT.failed)).toBeOnTheScreen();
  // The rejection cleared the pending promise, so this press calls load again instead of getting
  // the failed promise back.
  await fireEventAsync.press(screen.getByText(LAZY_TEXT.retry));
  expect(load).toHaveBeenCalledTimes(2);
  answers[1].resolve(Shown);
  expect(await screen.findByText('Bản đồ')).toBeOnTheScreen();
  expect(screen.queryByText(LAZY_TEXT.failed)).toBeNull();
});

test('preloading fetches each lazy screen once, leaves other screens alone, and swallows failures', async () => {
  const first = manualLoader();
  const second = manualLoader();
  const A = lazyScreen(first.load);
  const B = lazyScreen(second.load);
  preloadScreens([A, Shown, B, undefined]);
  // A's fetch is still unanswered here, so the second preload gets the same promise and its count
  // stays at 1.
  preloadScreens([A]);
  expect(first.load).toHaveBeenCalledTimes(1);
  expect(second.load).toHaveBeenCalledTimes(1);
  first.answers[0].resolve(Shown);
  second.answers[0].reject(new Error('offline'));
  // Lets the handlers inside preload run before rendering: A's stores the screen, B's clears its
  // pending promise.
  await Promise.resolve();
  // A preloaded screen is drawn at once; one whose preload failed is fetched again when shown.
  await renderAsync(<A label="đã tải" />);
  expect(screen.getByText('đã tải')).toBeOnTheScreen();
  await renderAsync(<B label="tải lại" />);
  expect(second.load).toHaveBeenCalledTimes(2);
});
