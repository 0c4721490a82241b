import { render } from '@testing-library/react-native';
import { postFromPage, shownPages } from '../platform/webView.node';
import { OsmMap } from './OsmMap';
import type { MapPin } from './mapPage';

const pins: MapPin[] = [
  { id: 'r1', lat: 10.7, lng: 106.6, title: 'Đã giao' },
  { id: 'r2', lat: 10.8, lng: 106.7, title: 'SVK-DH-0001', thumb: 'data:image/jpeg;base64,AAAA' },
];

test('the page is built again only when the rebuild key changes', async () => {
  const view = await render(<OsmMap pins={pins} />);
  const first = shownPages().at(-1)!.html;
  expect(first).toContain('Đã giao');

  const retitled = pins.map((p) => ({ ...p, title: `${p.title} (mới)` }));
  await view.rerender(<OsmMap pins={retitled} />);
  expect(shownPages().at(-1)!.html).toBe(first);

  await view.rerender(<OsmMap pins={[retitled[0], { ...retitled[1], thumb: 'data:image/jpeg;base64,AAAAAAAA' }]} />);
  const rebuilt = shownPages().at(-1)!.html;
  expect(rebuilt).not.toBe(first);
  // Built from the inputs of the render that changed the key, titles included.
  expect(rebuilt).toContain('SVK-DH-0001 (mới)');
  expect(shownPages()).toHaveLength(1);
});

test('pin messages reach the pin action; anything else, or a map without one, does nothing', async () => {
  const pressed: string[] = [];
  const view = await render(<OsmMap pins={pins} onPinPress={(id) => pressed.push(id)} />);
  for (const m of ['{"type":"pin","id":"r2"}', 'garbage', '{"type":"ready"}', '{"type":"pin","id":""}']) postFromPage(m);
  expect(pressed).toEqual(['r2']);

  await view.rerender(<OsmMap pins={pins} interactive={false} />);
  postFromPage('{"type":"pin","id":"r1"}');
  expect(pressed).toEqual(['r2']);
  expect(shownPages().at(-1)!.interactive).toBe(false);
});
