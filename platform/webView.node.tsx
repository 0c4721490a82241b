import { useEffect } from 'react';
import { View } from 'react-native';
import type { WebPageViewProps, WebViewService } from './webView.types';

// Tests: nothing is drawn; the pages on screen are kept so that a test can read the page text
// and post messages as the page would.
interface Shown {
  html: string;
  onMessage?: (data: string) => void;
  interactive: boolean;
}

const shown = new Set<Shown>();

function WebPageView({ html, onMessage, interactive = true, style, testID }: WebPageViewProps) {
  useEffect(() => {
    const entry: Shown = { html, onMessage, interactive };
    shown.add(entry);
    return () => {
      shown.delete(entry);
    };
  }, [html, onMessage, interactive]);
  return <View testID={testID ?? 'web-page'} style={style} pointerEvents={interactive ? 'auto' : 'none'} />;
}

export const webView = { WebPageView } satisfies WebViewService;

/** The pages on screen, oldest first. */
export function shownPages(): readonly { html: string; interactive: boolean }[] {
  return [...shown];
}

/** Posts `data` from every page on screen, as the page's script would. */
export function postFromPage(data: string): void {
  for (const page of [...shown]) page.onMessage?.(data);
}
