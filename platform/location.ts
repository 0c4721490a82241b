/*
 * Passes position requests to expo-location and returns its objects as they are; the casts change
 * only the type. Permission has to be granted before a position is asked for, or the request
 * fails.
 */
import * as Location from 'expo-location';
import type { GeoPosition, LocationService } from './location.types';

// expo-location serves the phone and the browser (navigator.geolocation underneath).
export const location = {
  async requestPermission() {
    const r = await Location.requestForegroundPermissionsAsync();
    return r.granted;
  },
  async lastKnown({ maxAgeMs, requiredAccuracyM }: { maxAgeMs: number; requiredAccuracyM: number }) {
    // Null when no remembered position is recent and accurate enough.
    const p = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: requiredAccuracyM });
    return (p as unknown as GeoPosition | null) ?? null;
  },
  async current() {
    const p = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    return p as unknown as GeoPosition;
  },
} satisfies LocationService;
