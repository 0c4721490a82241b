import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

/** Passed to a load: `live()` turns false once the screen blurs, unmounts or loads again. */
export interface LoadScope {
  live(): boolean;
}

export interface ScreenLoad<T> {
  /** The last value loaded, kept while a reload runs. */
  data: T | undefined;
  /** The failure of the last load, kept until the next one succeeds. */
  error: unknown;
  loading: boolean;
  /** Runs the load again (for example after the screen changed what it shows). */
  reload: () => void;
}

export interface ScreenLoadOptions {
  /** Load each time the screen gains focus (the default) or once when it mounts. */
  when?: 'focus' | 'mount';
  /** Told about a failure of a load still live, besides it being kept in `error`. */
  onError?: (error: unknown) => void;
}

/**
 * Loads what a screen shows. `load` must be memoised by the caller (`useCallback` with the values
 * it reads), so a change of those values loads again. A load whose screen blurred or unmounted,
 * or that a newer load replaced, is dropped; a failure is kept in `error` (and handed to
 * `onError`) instead of vanishing.
 */
export function useScreenLoad<T>(load: (scope: LoadScope) => Promise<T>, options: ScreenLoadOptions = {}): ScreenLoad<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [loading, setLoading] = useState(true);
  const [round, setRound] = useState(0);
  const onErrorRef = useRef(options.onError);
  useEffect(() => {
    onErrorRef.current = options.onError;
  });

  const run = useCallback(() => {
    let alive = true;
    const scope: LoadScope = { live: () => alive };
    // Started on the next tick so the effect itself sets no state.
    Promise.resolve()
      .then(() => {
        if (alive) setLoading(true);
        return load(scope);
      })
      .then((value) => {
        if (!alive) return;
        setData(value);
        setError(undefined);
        setLoading(false);
      })
      .catch((e: unknown) => {
        if (!alive) return;
        setError(e);
        setLoading(false);
        onErrorRef.current?.(e);
      });
    return () => {
      alive = false;
    };
    // `round` is read so that `reload` makes a new run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load, round]);

  const onMount = options.when === 'mount';
  useFocusEffect(useCallback(() => (onMount ? undefined : run()), [onMount, run]));
  useEffect(() => (onMount ? run() : undefined), [onMount, run]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  return { data, error, loading, reload };
}
