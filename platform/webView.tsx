import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { WEB_PAGE_BACKGROUND, type WebPageViewProps, type WebViewService } from './webView.types';

// Phones: the system web view with the page given inline. One window only, drawn by the GPU.
// The page is set once; what changes after is posted to it.
function WebPageView({ html, message, onMessage, interactive = true, accessibilityLabel, style, testID }: WebPageViewProps) {
  const view = useRef<WebView>(null);
  const [source] = useState(() => ({ html }));
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (loaded && message !== undefined) view.current?.postMessage(message);
  }, [loaded, message]);
  return (
    <View style={[styles.box, style]} pointerEvents={interactive ? 'auto' : 'none'} testID={testID}>
      <WebView
        // Inline pages have no address of their own; the page itself decides what it loads.
        originWhitelist={['*']}
        ref={view}
        source={source}
        onLoadEnd={() => setLoaded(true)}
        javaScriptEnabled
        setSupportMultipleWindows={false}
        androidLayerType="hardware"
        accessibilityLabel={accessibilityLabel}
        style={styles.page}
        containerStyle={styles.page}
        onMessage={(e: WebViewMessageEvent) => onMessage?.(e.nativeEvent.data)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: WEB_PAGE_BACKGROUND, overflow: 'hidden' },
  page: { flex: 1, backgroundColor: WEB_PAGE_BACKGROUND },
});

export const webView = { WebPageView } satisfies WebViewService;
