import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Shown while the page loads and behind its edges. */
export const WEB_PAGE_BACKGROUND = '#E7E1D6';

export interface WebPageViewProps {
  /** The whole page as HTML text; scripts in it run. */
  html: string;
  /**
   * Each text the page posts to the app. On phones the page posts through
   * `window.ReactNativeWebView.postMessage`, in the browser through `parent.postMessage`.
   */
  onMessage?: (data: string) => void;
  /** false: the page ignores touches (a preview inside a scrolling list). Default true. */
  interactive?: boolean;
  /** What the page is, for screen readers. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface WebViewService {
  WebPageView: ComponentType<WebPageViewProps>;
}
