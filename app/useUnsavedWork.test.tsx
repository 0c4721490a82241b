/*
 * Renders two holders of the shared count, flips them by rerendering, and reads after each change
 * whether leaving the page would ask.
 */
import { renderAsync } from '@testing-library/react-native';
import { leavingAsks } from '../platform/pageLeave.node';
import { useUnsavedWork } from './useUnsavedWork';

function Holder({ unsaved }: { unsaved: boolean }) {
  useUnsavedWork(unsaved);
  return null;
}

function Two({ a, b }: { a: boolean; b: boolean }) {
  return (
    <>
      <Holder unsaved={a} />
      <Holder unsaved={b} />
    </>
  );
}

test('leaving asks while any screen holds unsaved work, and stops when the last one lets go', async () => {
  const view = await renderAsync(<Two a={false} b={false} />);
  expect(leavingAsks()).toBe(false);
  await view.rerenderAsync(<Two a b={false} />);
  expect(leavingAsks()).toBe(true);
  await view.rerenderAsync(<Two a b />);
  // The count went 1, then 2, and falls back to 1 here, so a plain on/off flag cleared by the
  // first release would fail.
  await view.rerenderAsync(<Two a={false} b />);
  // The other screen still holds its work.
  expect(leavingAsks()).toBe(true);
  await view.rerenderAsync(<Two a={false} b={false} />);
  expect(leavingAsks()).toBe(false);
  // Both hold again, so unmounting has to run both effect cleanups to bring the count from 2 to 0.
  await view.rerenderAsync(<Two a b />);
  await view.unmountAsync();
  expect(leavingAsks()).toBe(false);
});
