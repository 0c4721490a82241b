/**
 * Runs `steps` in order, each in a task of its own (`schedule` starts the next one later), so
 * that the page can draw and answer input between them. Returns once the first has run.
 */
export function runInTasks(steps: readonly (() => unknown)[], schedule: (next: () => void) => void = (next) => setTimeout(next, 0)): void {
  const runFrom = (i: number): void => {
    steps[i]();
    if (i + 1 < steps.length) schedule(() => runFrom(i + 1));
  };
  if (steps.length > 0) runFrom(0);
}
