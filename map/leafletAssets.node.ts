import { readInlined } from '../scripts/inlineBuildText';

// Node reads the same files the build inlines, through the same checks.
export const LEAFLET_JS: string = readInlined('leaflet/dist/leaflet.js');
export const LEAFLET_CSS: string = readInlined('leaflet/dist/leaflet.css');
