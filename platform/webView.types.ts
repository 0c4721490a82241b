import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Shown while the page loads and behind its edges. */
export const WEB_PAGE_BACKGROUND = '#E7E1D6';

export interface WebPageViewProps {
  /**
   * The whole page as HTML text; scripts in it run. Read once, when the view is made: the page
   * is never reloaded (in a browser a new page in the frame would be a step in the tab's
   * history). What changes after comes to the page by `message`.
   */
  html: string;
  /**
   * A text for the loaded page: posted to it once it has loaded and again each time it
   * changes. The page takes it as a `message` event (phones: on `window` or `document`; the
   * browser: on `window`, from `window.parent`).
   */
  message?: string;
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
