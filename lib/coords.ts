/**
 * A position worth drawing: both numbers finite, within the globe, and not the 0,0 that a
 * phone without a fix reports.
 */
export function validCoord(lat: unknown, lng: unknown): boolean {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return false;
  return !(Math.abs(lat) < 0.001 && Math.abs(lng) < 0.001);
}
