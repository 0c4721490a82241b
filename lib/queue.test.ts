/*
 * Checks that a queue runs overlapping submissions one by one, keeps going after a failure, and
 * shares nothing with another queue.
 */
import { oneAtATime } from './queue';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('oneAtATime', () => {
  test('work starts only after the earlier work has ended, in the order it came', async () => {
    const inTurn = oneAtATime();
    const log: string[] = [];
    const job = (name: string, ms: number) =>
      inTurn(async () => {
        log.push(`${name} start`);
        await later(ms);
        log.push(`${name} end`);
        return name;
      });
    // All three are submitted at once. Side by side, b (1 ms) would end before a (20 ms); the log
    // shows b starting after a has ended.
    const results = await Promise.all([job('a', 20), job('b', 1), job('c', 5)]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  test('a failure reaches only its own caller; the next work still runs', async () => {
    const inTurn = oneAtATime();
    const failing = inTurn(async () => {
      throw new Error('disk');
    });
    // Work runs inside a `then`, so even a synchronous throw arrives as a rejected promise and not
    // at this call.
    const thrown = inTurn(() => {
      throw new Error('sync');
    });
    const next = inTurn(() => 'ran');
    await expect(failing).rejects.toThrow('disk');
    await expect(thrown).rejects.toThrow('sync');
    await expect(next).resolves.toBe('ran');
  });

  test('separate queues do not wait for each other', async () => {
    const slow = oneAtATime();
    const fast = oneAtATime();
    let slowDone = false;
    const held = slow(async () => {
      await later(30);
      slowDone = true;
    });
    await fast(() => undefined);
    expect(slowDone).toBe(false);
    // Lets the 30 ms timer finish inside the test.
    await held;
  });
});
