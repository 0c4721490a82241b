/**
 * A first-come queue: each piece of work starts only after every earlier one has ended, and a
 * failing piece fails only its own caller. Used wherever work reads and rewrites shared state
 * (the database, the stored workspace list, a single engine worker).
 */
export type Queue = <T>(work: () => Promise<T> | T) => Promise<T>;

export function oneAtATime(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  const settle = () => undefined;
  return <T>(work: () => Promise<T> | T): Promise<T> => {
    const turn = tail.then(work);
    tail = turn.then(settle, settle);
    return turn;
  };
}
