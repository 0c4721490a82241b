import { useCallback, useEffect, useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { config } from '../platform/config';
import { webView } from '../platform/webView';
import { LEAFLET_CSS, LEAFLET_JS } from './leafletAssets';
import { buildMapPage, drawMessage, mapRebuildKey, pinIdFromMessage, type MapInputs, type MapLine, type MapPin, type MapPoint } from './mapPage';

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

function pageFor(inputs: MapInputs): string {
  return buildMapPage(inputs, { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: config.tileUrl });
}

/** OpenStreetMap with report pins, route lines and the phone's position. */
export function OsmMap({ pins, lines, here, onPinPress, interactive = true, style, testID = 'osm-map' }: OsmMapProps) {
  const key = mapRebuildKey({ pins, lines, here });
  // The page (with Leaflet, some 600 KB) is built once for each time the map is shown, from
  // what there is to draw then. Whatever comes after (the position, thumbnails, a route) is
  // sent to the loaded page, which redraws and fits its view; titles alone do not count.
  const [html] = useState(() => pageFor({ pins, lines, here }));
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

  return <WebPageView html={html} message={message} onMessage={onMessage} interactive={interactive} accessibilityLabel={MAP_LABEL} style={style} testID={testID} />;
}
