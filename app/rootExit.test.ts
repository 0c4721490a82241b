/*
 * Exercises confirmRootExit from both sides it guards: removals dispatched through a fake
 * navigation object, and presses of the back key. Either one puts a question in the alert queue,
 * where it waits until a test presses one of its buttons; leaving shows up as an exit count.
 * Alerts and exit count are shared by the tests and reset before each one, while the guards come
 * off through the returned unsubscribe.
 */
import { pendingAlerts, pressAlertButton, resetAlerts } from '../platform/alertQueue';
import { pressBack } from '../platform/backAction.node';
import { exitCount, resetExitCount } from '../platform/exitApp.node';
import { confirmRootExit, EXIT_MESSAGE, EXIT_TITLE } from './rootExit';

type Listener = (e: { data: { action: { type: string } }; preventDefault(): void }) => void;

function fakeNavigation(opts: { focused?: boolean; canGoBack?: boolean } = {}) {
  // One slot is enough, since confirmRootExit adds a single removal listener; unsubscribing
  // empties it.
  let listener: Listener | null = null;
  return {
    addListener: (_type: 'beforeRemove', l: Listener) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    // The defaults describe a focused screen with nothing below it, the case in which the back key
    // asks; a test passes only what differs.
    isFocused: () => opts.focused ?? true,
    canGoBack: () => opts.canGoBack ?? false,
    /** Dispatches a removal; true when it went through. */
    remove(type: string): boolean {
      let stopped = false;
      // The listener calls preventDefault synchronously, so `stopped` is final on return. With no
      // listener it stays false and the removal counts as gone through.
      listener?.({ data: { action: { type } }, preventDefault: () => (stopped = true) });
      return !stopped;
    },
  };
}

beforeEach(() => {
  resetAlerts();
  resetExitCount();
});

describe('confirmRootExit', () => {
  test.each(['GO_BACK', 'POP', 'POP_TO_TOP'])('%s is stopped and asks', (type) => {
    const nav = fakeNavigation();
    const off = confirmRootExit(nav);
    expect(nav.remove(type)).toBe(false);
    expect(pendingAlerts()).toHaveLength(1);
    const [alert] = pendingAlerts();
    expect(alert.title).toBe(EXIT_TITLE);
    expect(alert.message).toBe(EXIT_MESSAGE);
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Ở lại', 'cancel'],
      ['Thoát', 'destructive'],
    ]);
    off();
  });

  // These types are not among the back actions, so replacing or resetting the first screen in code
  // never raises the question.
  test.each(['REPLACE', 'RESET', 'NAVIGATE'])('%s passes without a question', (type) => {
    const nav = fakeNavigation();
    const off = confirmRootExit(nav);
    expect(nav.remove(type)).toBe(true);
    expect(pendingAlerts()).toHaveLength(0);
    off();
  });

  test('"Ở lại" keeps the screen and the next back asks again', () => {
    const nav = fakeNavigation();
    const off = confirmRootExit(nav);
    nav.remove('GO_BACK');
    expect(pressAlertButton('Ở lại')).toBe(true);
    expect(exitCount()).toBe(0);
    // Staying answers the question without confirming the exit: the removal is stopped again, and
    // since the `asking` flag was cleared, a new alert is queued.
    expect(nav.remove('GO_BACK')).toBe(false);
    expect(pendingAlerts()).toHaveLength(1);
    off();
  });

  test('"Thoát" ends the app and a second back after it is not stopped', () => {
    const nav = fakeNavigation();
    const off = confirmRootExit(nav);
    nav.remove('GO_BACK');
    pressAlertButton('Thoát');
    expect(exitCount()).toBe(1);
    // The exit here is merely counted and the code runs on, which shows that a confirmed exit lets
    // later removals through.
    expect(nav.remove('GO_BACK')).toBe(true);
    expect(pendingAlerts()).toHaveLength(0);
    off();
  });

  test('the back key on the only screen asks instead of leaving', () => {
    const nav = fakeNavigation();
    const off = confirmRootExit(nav);
    // True means the key press was handled, so the platform does not act on it as well.
    expect(pressBack()).toBe(true);
    expect(pendingAlerts().map((a) => a.title)).toEqual([EXIT_TITLE]);
    // Pressing again while the question is open does not stack a second one.
    pressBack();
    expect(pendingAlerts()).toHaveLength(1);
    pressAlertButton('Thoát');
    expect(pressBack()).toBe(false);
    off();
  });

  // Each row changes one default, so each of the two conditions is shown to be enough by itself to
  // pass the key on.
  test.each([
    ['another screen is on top', { focused: false }],
    ['the stack can go back itself', { canGoBack: true }],
  ])('the back key is left alone when %s', (_name, opts) => {
    const off = confirmRootExit(fakeNavigation(opts));
    expect(pressBack()).toBe(false);
    expect(pendingAlerts()).toHaveLength(0);
    off();
  });

  test('unsubscribing removes both guards', () => {
    const nav = fakeNavigation();
    // Subscribes and unsubscribes at once; GO_BACK would be stopped if the removal guard were
    // still on.
    confirmRootExit(nav)();
    expect(nav.remove('GO_BACK')).toBe(true);
    expect(pressBack()).toBe(false);
  });
});
