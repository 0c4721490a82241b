import { Platform } from 'react-native';
import { useSafeAreaInsets, type Metrics } from 'react-native-safe-area-context';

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

/**
 * What the safe-area provider starts from in a browser. The page does not reach under a notch
 * (its viewport has no `viewport-fit=cover`), so a browser's insets are zero: given at once, the
 * provider draws the app in its first frame instead of after measuring. Phones know their insets
 * from the start anyway.
 */
export function firstWindowMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
