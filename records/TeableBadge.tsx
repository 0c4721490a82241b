/*
 * Draws a small coloured label from a ready-made title, detail and tone, leaving the choice of all
 * three to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, fonts, radius, space, type } from '../app/theme';
import type { BadgeData, BadgeTone } from './list';

/**
 * Typed over `BadgeTone`, so a tone added there without colours here fails to compile; the lookup
 * below has no fallback. For example, `fail` gives a danger background with `onAccent` text.
 */
const LOOK: Record<BadgeTone, { back: string; ink: string }> = {
  local: { back: colors.surfaceMuted, ink: colors.ink },
  ok: { back: colors.ok, ink: colors.onOk },
  fail: { back: colors.danger, ink: colors.onAccent },
};

/** Where a report stands with the cloud: kept on the phone, delivered, or not yet delivered. */
export function TeableBadge({ badge, testID }: { badge: BadgeData; testID?: string }) {
  const look = LOOK[badge.tone];
  return (
    <View testID={testID} accessibilityLabel={`${badge.title}. ${badge.detail}`} style={[styles.badge, { backgroundColor: look.back }]}>
      <Text style={[styles.title, { color: look.ink }]}>{badge.title}</Text>
      {badge.detail ? <Text style={[styles.detail, { color: look.ink }]}>{badge.detail}</Text> : null}
    </View>
  );
}

/**
 * `alignSelf` keeps the label as wide as its text instead of stretching across the card.
 */
const styles = StyleSheet.create({
  badge: { alignSelf: 'flex-start', borderRadius: radius.sm, paddingHorizontal: space.sm, paddingVertical: space.xs, marginTop: space.sm, maxWidth: '100%' },
  title: { fontFamily: fonts.semiBold, fontSize: 13, lineHeight: 18, letterSpacing: 0.2 },
  detail: { ...type.caption, fontSize: 12, lineHeight: 16 },
});
