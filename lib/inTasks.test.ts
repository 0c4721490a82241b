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
    later.shift()!();
    expect(ran).toEqual(expected);
  }
  expect(later).toHaveLength(0);
});

test('with the default scheduler the later steps wait for a timer task', async () => {
  const ran: number[] = [];
  runInTasks([() => ran.push(1), () => ran.push(2)]);
  await Promise.resolve();
  // A microtask is not enough: the second step waits for the next task.
  expect(ran).toEqual([1]);
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(ran).toEqual([1, 2]);
});

test('no steps, nothing to run', () => {
  const schedule = jest.fn();
  runInTasks([], schedule);
  expect(schedule).not.toHaveBeenCalled();
});
