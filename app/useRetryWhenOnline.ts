import { useCallback, useEffect, useMemo, useRef } from 'react';
import { network } from '../platform/network';

// A press that failed only because a part kept for first use could not be fetched offline is
// done again by itself when the connection comes back. One pending retry per screen: a new one
// replaces it, and leaving the screen drops it.

export interface RetryWhenOnline {
  /** Runs `run` once, at the next return of the connection (replacing any pending one). */
  arm(run: () => void): void;
  /** Drops the pending retry, if any. */
  cancel(): void;
}

export function useRetryWhenOnline(): RetryWhenOnline {
  const stop = useRef<(() => void) | null>(null);
  const cancel = useCallback(() => {
    stop.current?.();
    stop.current = null;
  }, []);
  const arm = useCallback(
    (run: () => void) => {
      cancel();
      stop.current = network.onReconnect(() => {
        cancel();
        run();
      });
    },
    [cancel],
  );
  useEffect(() => cancel, [cancel]);
  return useMemo(() => ({ arm, cancel }), [arm, cancel]);
}
