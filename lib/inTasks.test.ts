/*
 * Checks the order and spacing of steps, first with a hand-driven scheduler that stores each
 * callback, then with the default one over both of its transports.
 */
import { runInTasks } from './inTasks';

test('each step runs in a task of its own, in order, the first at once', () => {
  const ran: string[] = [];
  const later: (() => void)[] = [];
  runInTasks(
    ['a', 'b', 'c'].map((name) => () => ran.push(name)),
    (next) => later.push(next),
  );
  expect(ran).toEqual(['a']);
  // One task is scheduled at a time, by the step before it.
  for (const expected of [['a', 'b'], ['a', 'b', 'c']]) {
    expect(later).toHaveLength(1);
    // Calling the stored callback plays the part of the next task: it runs one step and schedules
    // the one after.
    later.shift()!();
    expect(ran).toEqual(expected);
  }
  expect(later).toHaveLength(0);
});

test.each<[string, boolean]>([
  ['a message channel', true],
  ['timers, where there is no message channel', false],
])('with the default scheduler through %s the later steps wait for a task of their own', async (_name, channel) => {
  const saved = globalThis.MessageChannel;
  // `nextTask` looks for the channel at each call, so hiding the global is enough to reach the
  // timer path.
  if (!channel) (globalThis as { MessageChannel?: unknown }).MessageChannel = undefined;
  try {
    const ran: number[] = [];
    runInTasks([() => ran.push(1), () => ran.push(2), () => ran.push(3)]);
    await Promise.resolve();
    // A microtask is not enough: the second step waits for the next task.
    expect(ran).toEqual([1]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual([1, 2, 3]);
  } finally {
    // Restored even when a check fails, as the global is shared with later tests.
    globalThis.MessageChannel = saved;
  }
});

test('no steps, nothing to run', () => {
  const schedule = jest.fn();
  runInTasks([], schedule);
  expect(schedule).not.toHaveBeenCalled();
});
