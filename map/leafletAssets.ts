// Leaflet's script and style sheet, put into the bundle as text when the app is built
// (scripts/inlineBuildText.js, run by the Metro transformer): the map page carries them inline
// and loads no code from any other host.
declare function inlineBuildText(spec: 'leaflet/dist/leaflet.js' | 'leaflet/dist/leaflet.css'): string;

export const LEAFLET_JS: string = inlineBuildText('leaflet/dist/leaflet.js');
export const LEAFLET_CSS: string = inlineBuildText('leaflet/dist/leaflet.css');
