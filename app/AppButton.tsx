/*
 * Draws a text button in one of three variants. disabled and loading fold into one blocked flag,
 * which stops presses, fades the button and is reported to assistive technology; loading also
 * swaps the title for a spinner. The caller's style comes last in the list, so it can override the
 * variant and the pressed look.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fonts, noTextSelection, pressedStyle, radius, space } from './theme';

export type AppButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface AppButtonProps {
  title: string;
  onPress?: () => void;
  disabled?: boolean;
  loading?: boolean;
  variant?: AppButtonVariant;
  style?: StyleProp<ViewStyle>;
  /**
   * Also names the spinner: btn gives btn-busy, and without a testID it is app-button-busy.
   */
  testID?: string;
}

const BACKGROUND: Record<AppButtonVariant, string> = {
  primary: colors.accentFill,
  secondary: colors.surfaceMuted,
  ghost: 'transparent',
};

const TITLE_COLOR: Record<AppButtonVariant, string> = {
  primary: colors.onAccent,
  secondary: colors.ink,
  ghost: colors.accentText,
};

/**
 * Secondary and ghost share ink here, so a loading ghost button does not keep its title's accent
 * colour.
 */
export function busyColor(variant: AppButtonVariant): string {
  return variant === 'primary' ? colors.onAccent : colors.ink;
}

export function AppButton({ title, onPress, disabled = false, loading = false, variant = 'primary', style, testID }: AppButtonProps) {
  const blocked = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: blocked, busy: loading }}
      disabled={blocked}
      onPress={blocked ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: BACKGROUND[variant] },
        blocked && styles.blocked,
        pressed && !blocked && pressedStyle,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID={testID ? `${testID}-busy` : 'app-button-busy'} color={busyColor(variant)} />
      ) : (
        <Text style={[styles.title, { color: TITLE_COLOR[variant] }]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * A minimum height lets a wrapped title grow the button, and keeps it at 52 when a spinner
 * replaces a one-line title.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blocked: { opacity: 0.45 },
  title: { fontFamily: fonts.semiBold, fontSize: 16, letterSpacing: -0.2, textAlign: 'center', ...noTextSelection },
});
