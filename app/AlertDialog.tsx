/*
 * Draws the alert queue kept in alertQueue as a modal card. The component holds only a copy of
 * that queue: subscribeAlerts feeds it, and a press goes back through answerAlert with the alert's
 * id and the button's index. A press changes no state here, so the card moves on only when the
 * queue reports a new list.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts, noTextSelection, pressedStyle, radius, shadow, space, type, zIndex } from './theme';
import type { AlertButton } from '../platform/alert.types';
import { answerAlert, pendingAlerts, subscribeAlerts, type PendingAlert } from '../platform/alertQueue';

/**
 * The Record type requires a colour for each style a button can have. A button without a style is
 * drawn as default.
 */
const BUTTON_COLOR: Record<NonNullable<AlertButton['style']>, string> = {
  default: colors.accentText,
  cancel: colors.ink,
  destructive: colors.danger,
};

/**
 * The in-app dialog that shows queued alerts where the platform has no native one (the web).
 * One alert at a time, oldest first; pressing a button closes it and runs its action.
 */
export function AlertDialog() {
  // Starting from the queue as it stands lets alerts raised before mounting show in the first
  // render.
  const [alerts, setAlerts] = useState<readonly PendingAlert[]>(pendingAlerts());
  // What subscribeAlerts returns becomes the effect's cleanup. React ignores a state value
  // identical to the current one, so a change shows only when a new array arrives.
  useEffect(() => subscribeAlerts(setAlerts), []);
  // Undefined when the queue is empty, and then nothing is drawn.
  const current = alerts[0];
  if (!current) return null;
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert" testID="alert-dialog">
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((b, i) => (
            <Pressable
              key={`${current.id}-${i}`}
              accessibilityRole="button"
              accessibilityLabel={b.text}
              onPress={() => answerAlert(current.id, i)}
              style={({ pressed }) => [styles.button, pressed && pressedStyle]}
            >
              <Text style={[styles.buttonText, { color: BUTTON_COLOR[b.style ?? 'default'] }]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop is positioned against its parent, so the dialog has to be mounted in a view that
 * fills the screen to cover it.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    zIndex: zIndex.modal,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.lg,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.lg,
    ...shadow.card,
  },
  title: { ...type.title, marginBottom: space.sm },
  message: { ...type.body, color: colors.inkMuted },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: space.md, gap: space.xs },
  button: { paddingHorizontal: space.md, paddingVertical: space.sm, borderRadius: radius.sm },
  buttonText: { fontFamily: fonts.semiBold, fontSize: 16, ...noTextSelection },
});
