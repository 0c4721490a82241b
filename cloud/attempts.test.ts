import { holdServer, paceServer, resetServerHolds, serverAnswered, serverHeldUntil, serverPace, serverReplied } from './attempts';

// A clock that only moves when the pace makes it wait, and keeps each wait.
function fakeClock(start = 1_000_000) {
  const clock = {
    at: start,
    waits: [] as number[],
    now: () => clock.at,
    sleep: async (ms: number) => {
      clock.waits.push(ms);
      clock.at += ms;
    },
  };
  return clock;
}

const SERVER = 'https://teable.example';

beforeEach(() => resetServerHolds());

/** `count` requests answered by the server, `gapMs` apart, ending at the clock's time. */
async function answered(clock: ReturnType<typeof fakeClock>, count: number, gapMs = 50): Promise<void> {
  for (let n = 0; n < count; n += 1) {
    await paceServer(SERVER, clock);
    serverReplied(SERVER, clock.now());
    if (n < count - 1) clock.at += gapMs;
  }
}

describe("a server's pace", () => {
  test('a server that never asked to wait is sent to as fast as it answers', async () => {
    const clock = fakeClock();
    await answered(clock, 20, 0);
    expect(clock.waits).toEqual([]);
    expect(serverPace(SERVER)).toBeNull();
  });

  test('a wait answer cuts the rate the server was answering at, and the requests after it are spaced by it', async () => {
    const clock = fakeClock();
    // Ten answers within the last second, then a 429 asking for one second.
    await answered(clock, 10);
    const until = holdServer(SERVER, clock.now(), 1000, () => 0.5);
    expect(serverHeldUntil(SERVER, clock.now())).toBe(until);
    expect(serverPace(SERVER)).toBeCloseTo(7, 5);
    // The first request after the hold goes when the hold ends, the next ones 1/7 s apart.
    for (let n = 0; n < 4; n += 1) await paceServer(SERVER, clock);
    expect(clock.at).toBeGreaterThanOrEqual(until);
    expect(clock.waits.slice(1)).toEqual(Array(3).fill(expect.closeTo(1000 / 7, 5)));
  });

  // Asked for 1 s, the random draw in the middle: the hold is 1 s plus one of its steps.
  test.each([
    // The server answered this phone 40 times in the last second: it comes back at 70 % of that, 2 s later.
    ['answered at 40 a second', 40, 0, 28, 3000],
    ['answered once', 1, 0, 0.7, 3000],
    // Turned away with nothing answered: one of a crowd, spread over four times as long, one request per hold.
    ['answered nothing yet', 0, 0, 1 / 9, 9000],
    ['answered only longer than a second ago', 10, 1500, 1 / 9, 9000],
  ])('a wait after being %s', async (_name, answers, sinceMs, pace, holdMs) => {
    const clock = fakeClock();
    await answered(clock, answers, 10);
    clock.at += sinceMs;
    const until = holdServer(SERVER, clock.now(), 1000, () => 0.5);
    expect(until - clock.now()).toBe(holdMs);
    expect(serverPace(SERVER)).toBeCloseTo(pace, 5);
  });

  test.each([
    // Step after the n-th wait in a row: 2, 4, 8, 8 s; in a crowd 8 s from the first.
    ['with a share', 10, [3000, 5000, 9000, 9000]],
    ['in a crowd', 0, [9000, 9000, 9000, 9000]],
  ])('the stretch after waits in a row, %s', async (_name, answers, holds) => {
    const clock = fakeClock();
    await answered(clock, answers, 10);
    const got: number[] = [];
    for (let n = 0; n < holds.length; n += 1) {
      // Right after each hold the server answers again at once, with a wait.
      got.push(holdServer(SERVER, clock.now(), 1000, () => 0.5) - clock.now());
      clock.at += got[n];
      await answered(clock, answers, 10);
    }
    expect(got).toEqual(holds);
    // A delivered piece of work ends the row: the next wait is the first again.
    serverAnswered(SERVER);
    expect(serverHeldUntil(SERVER, clock.now())).toBeUndefined();
    expect(holdServer(SERVER, clock.now(), 1000, () => 0.5) - clock.now()).toBe(holds[0]);
  });

  test('each wait in a row cuts again, down to one request in 20 s', () => {
    const clock = fakeClock();
    for (let n = 0; n < 12; n += 1) holdServer(SERVER, clock.now(), 1000, () => 0.5);
    expect(serverPace(SERVER)).toBeCloseTo(0.05, 5);
  });

  test('the pace grows with the time the server goes on answering, until the server is no longer paced', async () => {
    const clock = fakeClock();
    await answered(clock, 10);
    holdServer(SERVER, clock.now(), 1000, () => 0.5);
    expect(serverPace(SERVER)).toBeCloseTo(7, 5);
    // A delivered piece of work does not change the pace, only the hold.
    serverAnswered(SERVER);
    expect(serverPace(SERVER)).toBeCloseTo(7, 5);
    // One second since the last answer: +10 %; ten seconds count as four: +40 %; none: nothing.
    clock.at += 1000;
    serverReplied(SERVER, clock.now());
    expect(serverPace(SERVER)).toBeCloseTo(7.7, 5);
    clock.at += 10_000;
    serverReplied(SERVER, clock.now());
    expect(serverPace(SERVER)).toBeCloseTo(7.7 * 1.4, 5);
    serverReplied(SERVER, clock.now());
    expect(serverPace(SERVER)).toBeCloseTo(7.7 * 1.4, 5);
    let answers = 0;
    while (serverPace(SERVER) !== null && answers < 100) {
      clock.at += 4000;
      serverReplied(SERVER, clock.now());
      answers += 1;
    }
    // 10.78 × 1.4^n reaches 50 a second at the fifth answer.
    expect(answers).toBe(5);
  });

  test('one server is paced, another one is not', async () => {
    const clock = fakeClock();
    holdServer(SERVER, clock.now(), 1000, () => 0.5);
    for (let n = 0; n < 5; n += 1) await paceServer('https://other.example', clock);
    expect(clock.waits).toEqual([]);
    expect(serverPace('https://other.example')).toBeNull();
  });
});
