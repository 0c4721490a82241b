import { holdServer, paceServer, resetServerHolds, serverAnswered, serverHeldUntil, serverPace } from './attempts';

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

describe("a server's pace", () => {
  test('a server that never asked to wait is sent to as fast as it answers', async () => {
    const clock = fakeClock();
    for (let n = 0; n < 20; n += 1) await paceServer(SERVER, clock);
    expect(clock.waits).toEqual([]);
    expect(serverPace(SERVER)).toBeNull();
  });

  test('a wait answer cuts the rate this phone was sending at, and the requests after it are spaced by it', async () => {
    const clock = fakeClock();
    // Ten requests within the last second, then a 429 asking for one second.
    for (let n = 0; n < 10; n += 1) {
      await paceServer(SERVER, clock);
      clock.at += 50;
    }
    const until = holdServer(SERVER, clock.now(), 1000, () => 0.5);
    expect(serverHeldUntil(SERVER, clock.now())).toBe(until);
    expect(serverPace(SERVER)).toBeCloseTo(7, 5);
    // The first request after the hold goes when the hold ends, the next ones 1/7 s apart.
    for (let n = 0; n < 4; n += 1) await paceServer(SERVER, clock);
    expect(clock.at).toBeGreaterThanOrEqual(until);
    expect(clock.waits.slice(1)).toEqual(Array(3).fill(expect.closeTo(1000 / 7, 5)));
  });

  test.each([
    ['each wait in a row cuts again, down to one request in 20 s', 12, 0.05],
    ['a single wait', 1, 0.7],
  ])('%s', (_name, waits, pace) => {
    const clock = fakeClock();
    for (let n = 0; n < waits; n += 1) holdServer(SERVER, clock.now(), 1000, () => 0.5);
    // Nothing was sent in the last second: the rate is cut from one a second.
    expect(serverPace(SERVER)).toBeCloseTo(pace, 5);
  });

  test('answers raise the pace step by step until the server is no longer paced', async () => {
    const clock = fakeClock();
    for (let n = 0; n < 40; n += 1) await paceServer(SERVER, clock);
    holdServer(SERVER, clock.now(), 1000, () => 0.5);
    const cut = serverPace(SERVER) ?? 0;
    expect(cut).toBeCloseTo(28, 5);
    serverAnswered(SERVER);
    expect(serverPace(SERVER)).toBeCloseTo(cut * 1.25, 5);
    expect(serverHeldUntil(SERVER, clock.now())).toBeUndefined();
    for (let n = 0; n < 5; n += 1) serverAnswered(SERVER);
    expect(serverPace(SERVER)).toBeNull();
  });

  test('one server is paced, another one is not', async () => {
    const clock = fakeClock();
    holdServer(SERVER, clock.now(), 1000, () => 0.5);
    for (let n = 0; n < 5; n += 1) await paceServer('https://other.example', clock);
    expect(clock.waits).toEqual([]);
    expect(serverPace('https://other.example')).toBeNull();
  });
});
