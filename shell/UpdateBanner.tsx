import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { logError } from '../lib/log';
import { flushPendingWork } from '../lib/pendingWork';
import { askForFirstUseParts } from '../app/firstUseParts';
import { kvStore } from '../platform/kvStore';
import { navigationRef } from './navigation';
import { colors, fonts, pressedStyle, radius, space } from '../app/theme';
import { WEB_APP_TEXT, keepStorage, startWorker, webAppAvailable } from '../app/webApp';

/** The first screens, where the storage note may show without moving anything being worked on. */
const NOTE_ROUTES: readonly string[] = ['ModeSelect', 'WorkspaceSelect'];

function onFirstScreen(): boolean {
  const name = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  return name !== undefined && NOTE_ROUTES.includes(name);
}

/**
 * The web app's two notes, below the screens (never over them): a new version is ready
 * ("Có bản mới. Tải lại"), and, once, on the first screen, that the browser refused to keep
 * the storage. A camera or a report never shrinks under a note that appears late.
 */
export function UpdateBanner() {
  const [apply, setApply] = useState<(() => void) | null>(null);
  const [storageRefused, setStorageRefused] = useState(false);
  const insets = useSafeAreaInsets();

  // Told once: leaving the first screen ends it.
  useEffect(() => {
    if (!storageRefused) return;
    return navigationRef.addListener('state', () => {
      if (!onFirstScreen()) setStorageRefused(false);
    });
  }, [storageRefused]);

  useEffect(() => {
    if (!webAppAvailable()) return;
    // A draft waiting for its pause is written before the new version takes over.
    startWorker(navigator.serviceWorker, (next) => setApply(() => () => void flushPendingWork().then(next)), () => window.location.reload()).then(
      () => askForFirstUseParts(navigator.serviceWorker),
      (e: unknown) => logError('service worker registration failed', e),
    );
    keepStorage(navigator.storage, kvStore).then(
      (answer) => setStorageRefused(answer === 'tell' && onFirstScreen()),
      (e: unknown) => logError('asking to keep the storage failed', e),
    );
  }, []);

  if (!apply && !storageRefused) return null;
  return (
    <View style={[styles.wrap, { paddingBottom: space.sm + insets.bottom }]}>
      {apply ? (
        <View testID="update-banner" accessibilityRole="alert" style={styles.row}>
          <Text style={styles.text}>{WEB_APP_TEXT.update}</Text>
          <Note title={WEB_APP_TEXT.reload} onPress={apply} />
        </View>
      ) : null}
      {storageRefused ? (
        <View testID="storage-notice" style={styles.row}>
          <Text style={styles.text}>{WEB_APP_TEXT.storageRefused}</Text>
          <Note title={WEB_APP_TEXT.dismiss} onPress={() => setStorageRefused(false)} />
        </View>
      ) : null}
    </View>
  );
}

function Note({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={onPress} style={({ pressed }) => [styles.button, pressed && pressedStyle]}>
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wrap: { backgroundColor: colors.ink, paddingHorizontal: space.md, paddingTop: space.sm, gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, maxWidth: 560, width: '100%', alignSelf: 'center' },
  text: { flex: 1, fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.surface },
  button: { backgroundColor: colors.accentPressed, borderRadius: radius.sm, paddingHorizontal: space.md, paddingVertical: space.xs + 2 },
  buttonText: { fontFamily: fonts.semiBold, fontSize: 14, lineHeight: 20, color: colors.onAccent, userSelect: 'none' },
});
