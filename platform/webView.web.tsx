import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WEB_PAGE_BACKGROUND, type WebPageViewProps, type WebViewService } from './webView.types';

// Browser: the page runs in a frame made from its text. The frame is sandboxed to scripts only
// (no popups, no navigation of the app, an origin of its own) and its messages are taken only
// when they come from that very frame, whatever else posts to the app's window. The frame's page
// is set once: a second page would be a navigation of the frame, which the browser adds to the
// tab's history (Back would step through the frame's pages before leaving the screen).
function WebPageView({ html, message, onMessage, interactive = true, accessibilityLabel, style, testID }: WebPageViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [page] = useState(html);
  const [loaded, setLoaded] = useState(false);
  const onMessageRef = useRef(onMessage);
  useEffect(() => {
    onMessageRef.current = onMessage;
  });

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || typeof event.data !== 'string') return;
      onMessageRef.current?.(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  useEffect(() => {
    // The frame's origin is its own (sandboxed), so no narrower target can be named.
    if (loaded && message !== undefined) frame.current?.contentWindow?.postMessage(message, '*');
  }, [loaded, message]);

  return (
    <View style={[styles.box, style]} pointerEvents={interactive ? 'auto' : 'none'} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        srcDoc: page,
        onLoad: () => setLoaded(true),
        sandbox: 'allow-scripts',
        title: accessibilityLabel,
        style: {
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          background: WEB_PAGE_BACKGROUND,
          pointerEvents: interactive ? 'auto' : 'none',
        },
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: WEB_PAGE_BACKGROUND, overflow: 'hidden' },
});

export const webView = { WebPageView } satisfies WebViewService;
