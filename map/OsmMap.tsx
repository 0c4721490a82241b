import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { config } from '../platform/config';
import { webView } from '../platform/webView';
import { colors } from '../app/theme';
import { drawMessage, mapRebuildKey, pinIdFromMessage, type MapInputs, type MapLine, type MapPin, type MapPoint } from './mapPage';

export type { MapCoord, MapLine, MapPin, MapPoint } from './mapPage';

export interface OsmMapProps {
  pins: readonly MapPin[];
  lines?: readonly MapLine[];
  /** The phone's position, drawn as a small blue dot. */
  here?: MapPoint | null;
  /** Runs with the pin's id when a pin is tapped. Without it, taps do nothing in the app. */
  onPinPress?: (id: string) => void;
  /** false: the map ignores touches (a preview inside a list). Default true. */
  interactive?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const { WebPageView } = webView;

export const MAP_LABEL = 'Bản đồ';

// Leaflet's text (some 160 KB) and the page made around it are loaded with the first map shown,
// not with the app's first screen: on the web they are chunks of their own. A failed load is
// tried again by the next map.
interface PageMaker {
  assets: typeof import('./leafletAssets');
  page: typeof import('./mapDocument');
}
let pageMaker: Promise<PageMaker> | null = null;
function loadPageMaker(): Promise<PageMaker> {
  if (!pageMaker) {
    pageMaker = Promise.all([import('./leafletAssets'), import('./mapDocument')]).then(
      ([assets, page]) => ({ assets, page }),
      (error: unknown) => {
        pageMaker = null;
        throw error;
      },
    );
  }
  return pageMaker;
}

/** OpenStreetMap with report pins, route lines and the phone's position. */
export function OsmMap({ pins, lines, here, onPinPress, interactive = true, style, testID = 'osm-map' }: OsmMapProps) {
  const key = mapRebuildKey({ pins, lines, here });
  // The page (with Leaflet, some 600 KB) is built once for each time the map is shown, from
  // what there is to draw once Leaflet is in. Whatever comes after (the position, thumbnails, a
  // route) is sent to the loaded page, which redraws and fits its view; titles alone do not
  // count, and the page skips a drawing it already shows.
  const [html, setHtml] = useState<string | null>(null);
  const latest = useRef<MapInputs>({ pins, lines, here });
  useEffect(() => {
    latest.current = { pins, lines, here };
  });
  useEffect(() => {
    let live = true;
    loadPageMaker().then(
      ({ assets, page }) => {
        if (live) setHtml(page.buildMapPage(latest.current, { leafletJs: assets.LEAFLET_JS, leafletCss: assets.LEAFLET_CSS, tileUrl: config.tileUrl }));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const [drawn, setDrawn] = useState(() => ({ key, message: drawMessage({ pins, lines, here }) }));
  let message = drawn.message;
  if (drawn.key !== key) {
    message = drawMessage({ pins, lines, here });
    setDrawn({ key, message });
  }

  const onPinRef = useRef(onPinPress);
  useEffect(() => {
    onPinRef.current = onPinPress;
  });
  const onMessage = useCallback((data: string) => {
    const id = pinIdFromMessage(data);
    if (id !== undefined) onPinRef.current?.(id);
  }, []);

  if (html === null) return <View style={[styles.waiting, style]} accessibilityLabel={MAP_LABEL} testID={testID} />;
  return <WebPageView html={html} message={message} onMessage={onMessage} interactive={interactive} accessibilityLabel={MAP_LABEL} style={style} testID={testID} />;
}

const styles = StyleSheet.create({
  // The web view's own background (WEB_PAGE_BACKGROUND), until the page is there.
  waiting: { backgroundColor: colors.surfaceMuted },
});
