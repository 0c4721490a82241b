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

export interface ScreenLoadOptions<T = unknown> {
  /** Load each time the screen gains focus (the default) or once when it mounts. */
  when?: 'focus' | 'mount';
  /** Told about a failure of a load still live, besides it being kept in `error`. */
  onError?: (error: unknown) => void;
  /**
   * What to show before the first load ends, if it can be had at once (undefined: nothing). The
   * first load then runs quietly (`loading` stays false) once the first frame is drawn, and
   * replaces it only if it differs.
   */
  initial?: () => T | undefined;
}

/**
 * Loads what a screen shows. `load` must be memoised by the caller (`useCallback` with the values
 * it reads), so a change of those values loads again. A load whose screen blurred or unmounted,
 * or that a newer load replaced, is dropped; a failure is kept in `error` (and handed to
 * `onError`) instead of vanishing.
 */
export function useScreenLoad<T>(load: (scope: LoadScope) => Promise<T>, options: ScreenLoadOptions<T> = {}): ScreenLoad<T> {
  const [data, setData] = useState<T | undefined>(options.initial);
  // What the first frame showed from `initial` (as text), for the first load to compare with.
  const shownFirst = useRef<string | null | undefined>(undefined);
  if (shownFirst.current === undefined) shownFirst.current = data === undefined ? null : JSON.stringify(data);
  const [error, setError] = useState<unknown>(undefined);
  // After an initial value the first load runs quietly (the screen already shows what it needs).
  const [loading, setLoading] = useState(data === undefined);
  const [round, setRound] = useState(0);
  const onErrorRef = useRef(options.onError);
  useEffect(() => {
    onErrorRef.current = options.onError;
  });

  const run = useCallback(() => {
    let alive = true;
    const scope: LoadScope = { live: () => alive };
    const first = shownFirst.current;
    shownFirst.current = null;
    // Started on the next tick so the effect itself sets no state; after an initial value, once
    // the first frame is on screen, so that the load does not hold it up.
    const start = first !== null ? new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))) : Promise.resolve();
    start
      .then(() => {
        if (alive && first === null) setLoading(true);
        return load(scope);
      })
      .then((value) => {
        if (!alive) return;
        // What the first frame already shows need not be drawn again.
        if (first === null || JSON.stringify(value) !== first) setData(value);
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
