import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const NAV_GAP_BELOW_STATUS = 12;

export function navTopInsetFor(safeTop: number): number {
  return safeTop + NAV_GAP_BELOW_STATUS;
}

export function navBottomInsetFor(safeBottom: number): number {
  return Math.max(safeBottom, 8) + NAV_GAP_BELOW_STATUS;
}

/** Paddings for screens that draw their own header. */
export function useNavInsets(): { navTopInset: number; navBottomInset: number } {
  const insets = useSafeAreaInsets();
  return { navTopInset: navTopInsetFor(insets.top), navBottomInset: navBottomInsetFor(insets.bottom) };
}
