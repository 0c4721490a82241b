import { useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View, type StyleProp, type SwitchProps, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { useNavInsets } from './insets';
import { colors, contentColumn, fonts, noTextSelection, pressedStyle, radius, shadow, space, type } from './theme';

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
    <Pressable accessibilityRole="link" accessibilityLabel={title} hitSlop={8} onPress={onPress} style={styles.backLink}>
      <Text style={styles.backLinkText}>‹ {title}</Text>
    </Pressable>
  );
}

/**
 * A switch in the theme's colours on every platform: the track in the accent when on, the knob
 * the surface colour. Browsers otherwise draw the knob of an "on" switch in their own teal.
 */
export function ThemeSwitch(props: Omit<SwitchProps, 'trackColor' | 'thumbColor'>) {
  const web = { activeThumbColor: colors.surface, activeTrackColor: colors.accent } as object;
  return <Switch {...props} {...web} trackColor={{ true: colors.accent, false: colors.line }} thumbColor={colors.surface} ios_backgroundColor={colors.line} />;
}

export function Kicker({ children }: { children: ReactNode }) {
  return <Text style={styles.kicker}>{children}</Text>;
}

/**
 * A card; pressable cards shrink a little while held, like every pressable here. Buttons of
 * their own go in `actions`: they sit in the card but outside its pressable part, since a
 * button inside a button cannot be reached by keyboard or screen reader.
 */
export function Card({
  children,
  onPress,
  style,
  testID,
  accessibilityLabel,
  actions,
}: {
  children: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * The card's name for phone screen readers. In the browser the card is named by the text it
   * shows: a label that says less than the card shows hides the rest from speech input.
   */
  accessibilityLabel?: string;
  actions?: ReactNode;
}) {
  const [held, setHeld] = useState(false);
  if (!onPress) {
    return (
      <View testID={testID} style={[styles.card, style]}>
        {children}
        {actions}
      </View>
    );
  }
  const label = Platform.OS === 'web' ? undefined : accessibilityLabel;
  if (actions === undefined) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [styles.card, style, pressed && pressedStyle]}
      >
        {children}
      </Pressable>
    );
  }
  // The test id names the whole card, its own buttons included.
  return (
    <View testID={testID} style={[styles.card, style, held && pressedStyle]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        onPressIn={() => setHeld(true)}
        onPressOut={() => setHeld(false)}
      >
        {children}
      </Pressable>
      {actions}
    </View>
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
      // In the browser a chip with a second line is named by both lines, as shown.
      accessibilityLabel={Platform.OS === 'web' && subtitle !== undefined ? undefined : title}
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
  content: { ...contentColumn, paddingHorizontal: space.lg, flexGrow: 1 },
  backLink: { alignSelf: 'flex-start', paddingVertical: space.xs, marginBottom: space.sm },
  backLinkText: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 15, ...noTextSelection },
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
  chipText: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink, ...noTextSelection },
  chipTextSelected: { color: colors.accentPressed },
  info: { backgroundColor: colors.surfaceMuted, borderRadius: radius.md, padding: space.md, gap: space.xs, marginTop: space.lg },
  infoTitle: { ...type.label, color: colors.ink },
});
