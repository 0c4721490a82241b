/**
 * Starts `run` in a task of its own, soon: a message to ourselves, which (unlike a timer set
 * from a timer) no browser holds back for a few milliseconds; a timer where there are no
 * message channels.
 */
export function nextTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/**
 * Runs `steps` in order, each in a task of its own (`schedule` starts the next one later), so
 * that the page can draw and answer input between them. Returns once the first has run.
 */
export function runInTasks(steps: readonly (() => unknown)[], schedule: (next: () => void) => void = nextTask): void {
  const runFrom = (i: number): void => {
    steps[i]();
    if (i + 1 < steps.length) schedule(() => runFrom(i + 1));
  };
  if (steps.length > 0) runFrom(0);
}
