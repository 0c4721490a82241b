import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import type { WebPageViewProps, WebViewService } from './webView.types';

// Tests: nothing is drawn; the pages on screen are kept so that a test can read the page text
// and the messages sent to it, and post messages as the page would. As on a phone and in a
// browser, the page is the first `html` the view is given; later ones are not shown.
interface Shown {
  html: string;
  onMessage?: (data: string) => void;
  interactive: boolean;
  /** What the app has posted to this page, oldest first. */
  received: string[];
}

const shown = new Set<Shown>();

function WebPageView({ html, message, onMessage, interactive = true, style, testID }: WebPageViewProps) {
  const [page] = useState(html);
  const received = useRef<string[]>([]);
  useEffect(() => {
    const entry: Shown = { html: page, onMessage, interactive, received: received.current };
    shown.add(entry);
    return () => {
      shown.delete(entry);
    };
  }, [page, onMessage, interactive]);
  useEffect(() => {
    if (message !== undefined) received.current.push(message);
  }, [message]);
  return <View testID={testID ?? 'web-page'} style={style} pointerEvents={interactive ? 'auto' : 'none'} />;
}

export const webView = { WebPageView } satisfies WebViewService;

/** The pages on screen, oldest first. */
export function shownPages(): readonly { html: string; interactive: boolean; received: readonly string[] }[] {
  return [...shown];
}

/** Posts `data` from every page on screen, as the page's script would. */
export function postFromPage(data: string): void {
  for (const page of [...shown]) page.onMessage?.(data);
}
