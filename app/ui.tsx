import { useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { useNavInsets } from './insets';
import { colors, fonts, pressedStyle, radius, shadow, space, type } from './theme';

/** A scrolling screen that draws its own header, padded below the status bar. */
export function Screen({ children, testID }: { children: ReactNode; testID?: string }) {
  const { navTopInset, navBottomInset } = useNavInsets();
  return (
    <ScrollView
      testID={testID}
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: navTopInset, paddingBottom: navBottomInset }]}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      {children}
    </ScrollView>
  );
}

export function BackLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" hitSlop={8} onPress={onPress} style={styles.backLink}>
      <Text style={styles.backLinkText}>‹ {title}</Text>
    </Pressable>
  );
}

export function Kicker({ children }: { children: ReactNode }) {
  return <Text style={styles.kicker}>{children}</Text>;
}

/** A card; pressable cards shrink a little while held, like every pressable here. */
export function Card({
  children,
  onPress,
  style,
  testID,
  accessibilityLabel,
}: {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}) {
  if (!onPress) {
    return (
      <View testID={testID} style={[styles.card, style]}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.card, style, pressed && pressedStyle]}
    >
      {children}
    </Pressable>
  );
}

/** A choice among a few: highlighted when selected, shrinking while held. */
export function Chip({
  title,
  subtitle,
  selected,
  onPress,
  role = 'button',
  testID,
}: {
  title: string;
  /** A second, smaller line (the module chips show the department). */
  subtitle?: string;
  selected: boolean;
  onPress: () => void;
  role?: 'button' | 'switch';
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={role}
      accessibilityLabel={title}
      accessibilityState={role === 'switch' ? { checked: selected } : { selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, subtitle !== undefined && styles.chipTall, selected && styles.chipSelected, pressed && pressedStyle]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{title}</Text>
      {subtitle !== undefined ? <Text style={type.caption}>{subtitle}</Text> : null}
    </Pressable>
  );
}

/** A text input with the shared look; its border turns accent while it has the focus. */
export function FocusInput({ style, onFocus, onBlur, ...props }: TextInputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={colors.inkMuted}
      {...props}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[uiStyles.input, style, focused && uiStyles.inputFocused]}
    />
  );
}

export function InfoBox({ title, lines }: { title: string; lines: readonly string[] }) {
  return (
    <View style={styles.info}>
      <Text style={styles.infoTitle}>{title}</Text>
      {lines.map((l) => (
        <Text key={l} style={type.caption}>
          {l}
        </Text>
      ))}
    </View>
  );
}

/** Browsers draw their own focus ring around inputs; ours is the accent border. */
export const noBrowserOutline = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

export const uiStyles = StyleSheet.create({
  input: {
    ...noBrowserOutline,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: space.md,
    minHeight: 48,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink,
  },
  inputFocused: { borderColor: colors.accent, borderWidth: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  title: { ...type.display, marginTop: space.xs },
  lead: { ...type.body, color: colors.inkMuted, marginTop: space.sm, marginBottom: space.lg },
  error: { ...type.body, color: colors.danger, marginTop: space.sm },
  sectionHeading: { ...type.label, color: colors.ink, marginTop: space.lg, marginBottom: space.sm },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: space.lg, flexGrow: 1 },
  backLink: { alignSelf: 'flex-start', paddingVertical: space.xs, marginBottom: space.sm },
  backLinkText: { color: colors.accent, fontFamily: fonts.semiBold, fontSize: 15 },
  kicker: { ...type.label, color: colors.accentPressed, letterSpacing: 0.4 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: space.md,
    marginBottom: space.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    ...shadow.card,
  },
  chip: {
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.lg,
  },
  chipTall: { borderRadius: radius.md, paddingVertical: space.sm },
  chipSelected: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  chipText: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  chipTextSelected: { color: colors.accentPressed },
  info: { backgroundColor: colors.surfaceMuted, borderRadius: radius.md, padding: space.md, gap: space.xs, marginTop: space.lg },
  infoTitle: { ...type.label, color: colors.ink },
});
