import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { tabLock } from '../platform/tabLock';
import type { TabState } from '../platform/tabLock.types';
import { AppButton } from './AppButton';
import { colors, contentColumn, space, type, zIndex } from './theme';

export const OTHER_TAB_TEXT = {
  title: 'Ứng dụng đang mở ở tab khác.',
  text: 'Sổ ghi chỉ mở được ở một tab một lúc. Dùng ở tab này thì tab kia dừng lại; những gì đã nhập ở cả hai tab vẫn còn nguyên.',
  useHere: 'Dùng ở tab này',
} as const;

/** The tab's hold on the database, as a screen needs it. */
export function useTabState(): TabState {
  return useSyncExternalStore(tabLock.subscribe, tabLock.state);
}

/**
 * Laid over the screens while another tab holds the database. The screens stay mounted
 * underneath, so what was typed here is still there after "Dùng ở tab này".
 */
export function OtherTabScreen() {
  const state = useTabState();
  const [busy, setBusy] = useState(false);
  if (state !== 'elsewhere') return null;
  const useHere = () => {
    setBusy(true);
    void tabLock.takeOver().finally(() => setBusy(false));
  };
  return (
    <View style={styles.cover} testID="other-tab" accessibilityViewIsModal>
      <View style={styles.column}>
        <Text style={type.title} accessibilityRole="header">
          {OTHER_TAB_TEXT.title}
        </Text>
        <Text style={styles.text}>{OTHER_TAB_TEXT.text}</Text>
        <AppButton testID="other-tab-use-here" title={OTHER_TAB_TEXT.useHere} loading={busy} onPress={useHere} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: zIndex.modal,
    backgroundColor: colors.bg,
    justifyContent: 'center',
    padding: space.lg,
  },
  column: { ...contentColumn, gap: space.md },
  text: { ...type.body, color: colors.inkMuted },
});
