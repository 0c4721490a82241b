// The map page as a whole HTML document: its own script and style around Leaflet's. Loaded with
// Leaflet's text when a map is first shown, not with the app's first screen (on the web it sits
// in Leaflet's chunk): the rest of the map's code only keys and sends what the page draws.
import { colors } from '../app/theme';
import { CANVAS_PIN_COUNT, DEFAULT_CENTER, HERE_POPUP, pageData, pageKeyParts, scriptLiteral, TILE_ATTRIBUTION, TILES_FAILED, tileUrlTemplate, type MapInputs } from './mapPage';

/**
 * What buildMapPage needs besides the things to draw. Both Leaflet texts go into the page exactly
 * as given, the script between script tags and the style sheet between style tags, without the
 * scriptLiteral step that the data goes through. They must therefore hold no closing tag of their
 * own kind, as the HTML parser would end the element there and show the rest as page text. The app
 * fills them from leafletAssets, which it loads together with this module, while the bench passes
 * the address of its own local tile server as tileUrl.
 */
export interface PageAssets {
  leafletJs: string;
  leafletCss: string;
  /** Tile service address (see `tileUrlTemplate`). */
  tileUrl?: string;
}

// The page's own script. Plain ES5: phones' web views differ in what they run. Popups are
// built as DOM text nodes, never as markup, so a title shows exactly as typed.
const PAGE_SCRIPT = `
(function () {
  var D = window.__MAP_DATA__;
  var shownKey = window.__MAP_KEY__;
  var shownParts = window.__MAP_PARTS__;
  var map = null;
  var groups = null;
  function send(msg) {
    var text = JSON.stringify(msg);
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }
  function textPopup(text) {
    var el = document.createElement('div');
    el.className = 'pin-title';
    el.textContent = text == null ? '' : String(text);
    return el;
  }
  // From CANVAS_PIN_COUNT pins on, the circle pins are one layer painting one canvas: no
  // shape, handler or redraw bookkeeping per pin, so thousands draw in one short frame. It is
  // painted again when the view has moved or zoomed, and scaled with the zoom's animation.
  var PinCanvas = L.Layer.extend({
    initialize: function (pins) { this._pins = pins; },
    onAdd: function (map) {
      this._canvas = L.DomUtil.create('canvas', 'map-pins leaflet-zoom-animated');
      map.getPane('overlayPane').appendChild(this._canvas);
      map.on('moveend zoomend viewreset resize', this._paint, this);
      map.on('zoomanim', this._animateZoom, this);
      this._paint();
    },
    onRemove: function (map) {
      L.DomUtil.remove(this._canvas);
      map.off('moveend zoomend viewreset resize', this._paint, this);
      map.off('zoomanim', this._animateZoom, this);
    },
    _animateZoom: function (e) {
      var offset = this._map._latLngBoundsToNewLayerBounds(this._bounds, e.zoom, e.center).min;
      L.DomUtil.setTransform(this._canvas, offset, this._map.getZoomScale(e.zoom));
    },
    _paint: function () {
      var map = this._map;
      var size = map.getSize();
      var canvas = this._canvas;
      var ratio = window.devicePixelRatio || 1;
      this._bounds = map.getBounds();
      L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = size.x + 'px';
      canvas.style.height = size.y + 'px';
      var ctx = canvas.getContext('2d');
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      var xs = [];
      var ys = [];
      this._xs = xs;
      this._ys = ys;
      for (var i = 0; i < this._pins.length; i += 1) {
        var p = map.latLngToContainerPoint([this._pins[i].lat, this._pins[i].lng]);
        xs.push(p.x);
        ys.push(p.y);
      }
      // The focused pin over the others, as it would be drawn last.
      this._paintPins(ctx, false, 8, '${colors.ok}', '${colors.ok}', size);
      this._paintPins(ctx, true, 10, '${colors.accentPressed}', '${colors.accent}', size);
    },
    // One pin drawn once, then stamped at each place: thousands of stamps cost the page far
    // less than thousands of circles filled and stroked.
    _paintPins: function (ctx, focus, radius, stroke, fill, size) {
      var ratio = window.devicePixelRatio || 1;
      var side = (radius + 2) * 2;
      var sprite = document.createElement('canvas');
      sprite.width = Math.ceil(side * ratio);
      sprite.height = Math.ceil(side * ratio);
      var g = sprite.getContext('2d');
      g.scale(ratio, ratio);
      g.beginPath();
      g.arc(side / 2, side / 2, radius, 0, Math.PI * 2);
      g.globalAlpha = 0.92;
      g.fillStyle = fill;
      g.fill();
      g.globalAlpha = 1;
      g.lineWidth = 2;
      g.strokeStyle = stroke;
      g.stroke();
      for (var i = 0; i < this._pins.length; i += 1) {
        if (!!this._pins[i].focus !== focus) continue;
        var x = this._xs[i];
        var y = this._ys[i];
        if (x < -side || y < -side || x > size.x + side || y > size.y + side) continue;
        ctx.drawImage(sprite, x - side / 2, y - side / 2, side, side);
      }
    },
    /** The pin drawn on top at this point of the map's box, if any. */
    pinAt: function (point) {
      for (var i = this._pins.length - 1; i >= 0; i -= 1) {
        var r = (this._pins[i].focus ? 10 : 8) + 1;
        var dx = this._xs[i] - point.x;
        var dy = this._ys[i] - point.y;
        if (dx * dx + dy * dy <= r * r) return this._pins[i];
      }
      return null;
    }
  });
  var pinCanvas = null;
  function openPin(pin, at) {
    L.popup({ offset: pin.thumb ? [0, -14] : [0, -4] }).setLatLng(at).setContent(textPopup(pin.title)).openOn(map);
    send({ type: 'pin', id: pin.id });
  }
  function drawPins() {
    groups.pins.clearLayers();
    if (pinCanvas) { map.removeLayer(pinCanvas); pinCanvas = null; }
    var list = D.pins || [];
    var many = list.length >= ${CANVAS_PIN_COUNT};
    var painted = [];
    list.forEach(function (pin) {
      if (many && !pin.thumb) painted.push(pin);
      else addPin(pin);
    });
    if (painted.length > 0) pinCanvas = new PinCanvas(painted).addTo(map);
    document.getElementById('map').setAttribute('data-pins', String(list.length));
  }
  function addPin(pin) {
      var at = [pin.lat, pin.lng];
      var marker;
      if (pin.thumb) {
        var img = document.createElement('img');
        img.className = 'pin-thumb' + (pin.focus ? ' focus' : '');
        img.alt = '';
        img.src = pin.thumb;
        marker = L.marker(at, { icon: L.divIcon({ className: 'pin-icon map-pin', html: img, iconSize: [36, 36], iconAnchor: [18, 18] }) });
      } else {
        marker = L.circleMarker(at, {
          radius: pin.focus ? 10 : 8,
          color: pin.focus ? '${colors.accentPressed}' : '${colors.ok}',
          fillColor: pin.focus ? '${colors.accent}' : '${colors.ok}',
          fillOpacity: 0.92,
          weight: 2,
          className: 'map-pin'
        });
      }
      marker.pin = pin;
      marker.addTo(groups.pins);
  }
  function drawLines() {
    groups.lines.clearLayers();
    (D.lines || []).forEach(function (line) {
      var pts = (line.coords || []).map(function (c) { return [c.latitude, c.longitude]; });
      if (pts.length < 2) return;
      L.polyline(pts, { color: line.color, weight: line.weight, opacity: 0.9, className: 'map-line' }).addTo(groups.lines);
    });
  }
  function drawHere() {
    groups.here.clearLayers();
    if (D.here) L.circleMarker([D.here.lat, D.here.lng], { radius: 6, color: '#2F5F8A', fillColor: '#2F5F8A', fillOpacity: 1, className: 'map-here', bubblingMouseEvents: false }).bindPopup(textPopup(${scriptLiteral(HERE_POPUP)})).addTo(groups.here);
  }
  // The view takes in everything drawn, at once, as a page made afresh would: a redraw does not
  // fly the view to its new place.
  function fitView() {
    var fit = [];
    (D.lines || []).forEach(function (line) {
      if ((line.coords || []).length < 2) return;
      line.coords.forEach(function (c) { fit.push([c.latitude, c.longitude]); });
    });
    (D.pins || []).forEach(function (pin) { fit.push([pin.lat, pin.lng]); });
    if (D.here) fit.push([D.here.lat, D.here.lng]);
    if (fit.length === 1) map.setView(fit[0], 15, { animate: false });
    else if (fit.length > 1) map.fitBounds(fit, { padding: [28, 28], animate: false });
    else map.setView([${DEFAULT_CENTER.lat}, ${DEFAULT_CENTER.lng}], 12, { animate: false });
  }
  // Only the parts whose key changed are drawn again (the position coming in does not redraw
  // thousands of pins).
  // The view is fitted first (from the data), so each pin is placed once at its final zoom.
  function draw(changed) {
    // The pins' old canvas goes before the view moves: it would be painted once more for nothing.
    if (changed[0] && pinCanvas) { map.removeLayer(pinCanvas); pinCanvas = null; }
    fitView();
    if (changed[2]) drawLines();
    if (changed[1]) drawHere();
    if (changed[0]) drawPins();
  }
  function start() {
    map = L.map('map', { zoomControl: true });
    map.attributionControl.setPrefix(false);
    var tiles = L.tileLayer(window.__TILE_URL__, { maxZoom: 19, attribution: ${scriptLiteral(TILE_ATTRIBUTION)}, crossOrigin: true });
    // Pins and lines show without the background; a map whose tiles all fail says so instead
    // of leaving a blank area. A tile that loads later takes the note away.
    var tileNote = null;
    var tileLoaded = false;
    tiles.on('tileload', function () {
      tileLoaded = true;
      if (tileNote) { tileNote.remove(); tileNote = null; }
    });
    tiles.on('tileerror', function () {
      if (tileLoaded || tileNote) return;
      tileNote = document.createElement('div');
      tileNote.className = 'tile-note';
      tileNote.setAttribute('role', 'status');
      tileNote.textContent = ${scriptLiteral(TILES_FAILED)};
      document.body.appendChild(tileNote);
    });
    tiles.addTo(map);
    groups = { lines: L.layerGroup().addTo(map), pins: L.featureGroup().addTo(map), here: L.layerGroup().addTo(map) };
    // One handler for every pin, and its popup made when it is tapped: thousands of pins carry
    // no popup or handler of their own.
    groups.pins.on('click', function (event) {
      var marker = event.propagatedFrom || event.layer;
      if (marker && marker.pin) openPin(marker.pin, marker.getLatLng());
    });
    // A tap on the map that meets a painted pin is that pin's tap.
    map.on('click', function (event) {
      var pin = pinCanvas && pinCanvas.pinAt(event.containerPoint);
      if (pin) openPin(pin, L.latLng(pin.lat, pin.lng));
    });
    draw([true, true, true]);
    map.whenReady(function () { send({ type: 'ready' }); });
  }
  // What the app sends after the page is made: new pins, lines or position to draw. Phones'
  // web views deliver it on the window (iOS) or the document (Android), a browser's frame on the
  // window, from the app's page.
  function onMessage(event) {
    if (event.source && event.source !== window.parent) return;
    var msg;
    try { msg = typeof event.data === 'string' ? JSON.parse(event.data) : null; } catch (e) { return; }
    if (!msg || msg.type !== 'draw' || !msg.data || !msg.parts || msg.key === shownKey) return;
    var changed = [0, 1, 2].map(function (i) { return msg.parts[i] !== shownParts[i]; });
    shownKey = msg.key;
    shownParts = msg.parts;
    D = msg.data;
    var t0 = Date.now();
    if (map) draw(changed);
    // What was drawn and how long it took, for whoever measures the map.
    send({ type: 'drawn', key: shownKey, pins: (D.pins || []).length, here: !!D.here, ms: Date.now() - t0 });
  }
  window.addEventListener('message', onMessage);
  document.addEventListener('message', onMessage);
  // A map made while the frame has no size yet (the screen still being laid out) would fit its
  // view to nothing: it is made once the frame has a real size.
  var box = document.getElementById('map');
  if (box.clientWidth > 0 && box.clientHeight > 0) start();
  else {
    var onResize = function () {
      if (box.clientWidth === 0 || box.clientHeight === 0) return;
      window.removeEventListener('resize', onResize);
      start();
    };
    window.addEventListener('resize', onResize);
  }
})();
`;

/**
 * The full height on html, body and #map is what gives the map box a size: the page script starts
 * the map only once that box has a width and a height above zero. The 36 px thumbnail matches the
 * script's iconSize of 36 and its anchor at 18, so its centre sits on the pin's place; with
 * border-box the 2 px border counts inside, leaving 32 px of picture. The tile note is centred and
 * at most 112 px narrower than the page, so a 412 px page gives it up to 300 px and 56 px free on
 * each side. Taps pass through it to the map.
 */
const PAGE_STYLE = `
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; }
body { background: #e7e1d6; }
#map { background: #e7e1d6; font: 14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
.leaflet-container { font: 14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
.pin-icon { background: none; border: none; }
/* Leaflet sizes marker images to their own width; a thumbnail is a 36 px circle whatever its shape. */
.leaflet-container .leaflet-marker-pane img.pin-thumb { box-sizing: border-box; width: 36px; height: 36px; border-radius: 50%;
  object-fit: cover; display: block; border: 2px solid #fff; box-shadow: 0 1px 4px rgba(34, 31, 26, 0.35); }
.leaflet-container .leaflet-marker-pane img.pin-thumb.focus { border-color: ${colors.accent}; }
.pin-title { white-space: pre-wrap; }
.tile-note { position: absolute; z-index: 1000; left: 50%; top: 12px; transform: translateX(-50%); width: max-content; max-width: calc(100% - 112px);
  font: 600 14px/20px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif;
  background: ${colors.surface}; color: ${colors.ink}; border: 1px solid ${colors.line}; border-radius: 10px;
  padding: 6px 12px; box-shadow: 0 1px 4px rgba(34, 31, 26, 0.25); text-align: center; pointer-events: none; }
`;

/** The whole page, first drawing these inputs; later ones come by drawMessage. */
export function buildMapPage(inputs: MapInputs, assets: PageAssets): string {
  // The order of the pieces matters, as each script runs when the parser reaches it. The page
  // script looks up #map, extends L.Layer and reads the window values at once, so the div, Leaflet
  // and the data must all come before it. The page's style follows Leaflet's, so it wins where
  // both are equally specific. The key is the parts joined by '/', and must equal the one
  // drawMessage gives for the same inputs, or the first message would draw everything twice. The
  // script reads the parts by place: 0 for pins, 1 for the position, 2 for lines.
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<style>${assets.leafletCss}</style><style>${PAGE_STYLE}</style>`,
    '</head><body><div id="map"></div>',
    `<script>${assets.leafletJs}</script>`,
    `<script>window.__MAP_DATA__ = ${scriptLiteral(pageData(inputs))}; window.__MAP_KEY__ = ${scriptLiteral(pageKeyParts(inputs).join('/'))}; window.__MAP_PARTS__ = ${scriptLiteral(pageKeyParts(inputs))}; window.__TILE_URL__ = ${scriptLiteral(tileUrlTemplate(assets.tileUrl))};</script>`,
    `<script>${PAGE_SCRIPT}</script>`,
    '</body></html>',
  ].join('');
}
