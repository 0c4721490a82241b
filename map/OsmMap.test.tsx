/*
 * These tests render OsmMap and watch both ends of its link to the web page it shows: the HTML
 * handed over and the messages passed each way. The first rerenders one map with changed inputs
 * and checks which changes send a new drawing while the page stays the same. The second posts
 * messages as the page would and checks which of them reach onPinPress.
 */
import { renderAsync } from '@testing-library/react-native';
import { postFromPage, shownPages } from '../platform/webView.node';
import { OsmMap } from './OsmMap';
import type { MapPin } from './mapPage';

const pins: MapPin[] = [
  { id: 'r1', lat: 10.7, lng: 106.6, title: 'Đã giao' },
  { id: 'r2', lat: 10.8, lng: 106.7, title: 'SVK-DH-0001', thumb: 'data:image/jpeg;base64,AAAA' },
];

test('the page is made once; a change of what it draws is sent to it, titles alone are not', async () => {
  const view = await renderAsync(<OsmMap pins={pins} />);
  const page = shownPages().at(-1)!;
  const first = page.html;
  expect(first).toContain('Đã giao');
  // Parsed afresh at each call, so a later check also sees what came in after the last rerender.
  const sent = () => page.received.map((m) => JSON.parse(m) as { type: string; key: string; data: { pins: MapPin[]; here: unknown } });
  // What the page was made with is posted once it loads; the page skips it by its key.
  expect(sent()).toHaveLength(1);
  expect(first).toContain(`window.__MAP_KEY__ = ${JSON.stringify(sent()[0].key)}`);

  const retitled = pins.map((p) => ({ ...p, title: `${p.title} (mới)` }));
  await view.rerenderAsync(<OsmMap pins={retitled} />);
  expect(sent()).toHaveLength(1);

  // Only r2's thumbnail changes here, which gives a new key and a second message. The next render
  // repeats that thumbnail and adds `here`, so it accounts for the third message alone.
  await view.rerenderAsync(<OsmMap pins={[retitled[0], { ...retitled[1], thumb: 'data:image/jpeg;base64,AAAAAAAA' }]} />);
  await view.rerenderAsync(<OsmMap pins={[retitled[0], { ...retitled[1], thumb: 'data:image/jpeg;base64,AAAAAAAA' }]} here={{ lat: 10.6, lng: 106.5 }} />);
  expect(sent().map((m) => m.type)).toEqual(['draw', 'draw', 'draw']);
  // Sent from the inputs of the render that changed the key, titles included.
  expect(sent()[1].data.pins[1].title).toBe('SVK-DH-0001 (mới)');
  expect(sent()[2].data.here).toEqual({ lat: 10.6, lng: 106.5 });
  expect(new Set(sent().map((m) => m.key)).size).toBe(3);
  expect(shownPages()).toHaveLength(1);
  expect(shownPages()[0].html).toBe(first);
});

test('pin messages reach the pin action; anything else, or a map without one, does nothing', async () => {
  const pressed: string[] = [];
  const view = await renderAsync(<OsmMap pins={pins} onPinPress={(id) => pressed.push(id)} />);
  // Only the first of the four gets through: the others are not JSON, have another type, or carry
  // an empty id.
  for (const m of ['{"type":"pin","id":"r2"}', 'garbage', '{"type":"ready"}', '{"type":"pin","id":""}']) postFromPage(m);
  expect(pressed).toEqual(['r2']);

  // This render passes no onPinPress, so OsmMap's ref becomes undefined and a well-formed message
  // for r1 stops there.
  await view.rerenderAsync(<OsmMap pins={pins} interactive={false} />);
  postFromPage('{"type":"pin","id":"r1"}');
  expect(pressed).toEqual(['r2']);
  expect(shownPages().at(-1)!.interactive).toBe(false);
});
