// Work the first screen does not need waits until it is drawn: a pause, then the first idle
// moment (browsers tell; elsewhere the pause alone). It never waits longer than `atMostMs`.
export function whenIdle(run: () => void, pauseMs: number, atMostMs = 2000): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: Math.max(0, atMostMs - pauseMs) });
    else run();
  }, pauseMs);
}
