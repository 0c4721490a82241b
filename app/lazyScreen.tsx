import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppButton } from './AppButton';
import { colors, space, type } from './theme';

// Screens other than the first are fetched when first needed (on the web each is a chunk of
// its own, so the first screen does not wait for the code of every other), and fetched ahead
// in the background once the first screen is up, so that opening one rarely waits at all.

export const LAZY_TEXT = {
  failed: 'Không tải được màn hình này. Kiểm tra kết nối mạng rồi thử lại.',
  retry: 'Thử lại',
} as const;

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the screen's code; the same promise until it fails. */
  preload: () => Promise<void>;
};

/** A screen whose module is loaded by `load`; shows a blank page of the app's colour meanwhile. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    if (!pending) {
      pending = load().then(
        (screen) => {
          loaded = screen;
        },
        (error: unknown) => {
          // The next attempt fetches again (the connection may be back by then).
          pending = null;
          throw error;
        },
      );
    }
    return pending;
  };

  // No Suspense: React holds the reveal of a suspended screen back for some 300 ms (its fallback
  // throttle), far longer than fetching a chunk from our own origin takes; the screen's state
  // says when its code is in instead.
  function Lazy(props: P) {
    const [attempt, setAttempt] = useState(() => (loaded ? null : preload()));
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (!attempt) return;
      let live = true;
      attempt.then(
        () => live && setArrived(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <LoadFailure
          onRetry={() => {
            setFailed(false);
            setAttempt(preload());
          }}
        />
      );
    }
    return <View style={styles.blank} />;
  }

  return Object.assign(Lazy, { preload });
}

function isLazy(screen: unknown): screen is LazyScreen<object> {
  return typeof screen === 'function' && typeof (screen as Partial<LazyScreen<object>>).preload === 'function';
}

/** Fetches every lazy screen's code in the background; a failure waits for the screen's own attempt. */
export function preloadScreens(screens: readonly unknown[]): void {
  for (const screen of screens) if (isLazy(screen)) screen.preload().catch(() => undefined);
}

/** Shows what went wrong when a screen's code cannot be fetched, with a way to try again. */
function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={[styles.blank, styles.failure]} accessibilityRole="alert">
      <Text style={[type.body, styles.text]}>{LAZY_TEXT.failed}</Text>
      <AppButton title={LAZY_TEXT.retry} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  failure: { justifyContent: 'center', padding: space.lg, gap: space.md },
  text: { textAlign: 'center' },
});
