/** A position as the location service delivers it; stored with photos unchanged. */
export interface GeoPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
  [key: string]: unknown;
}

export interface LocationService {
  /** Asks for the foreground permission; true when granted. */
  requestPermission(): Promise<boolean>;
  lastKnown(options: { maxAgeMs: number; requiredAccuracyM: number }): Promise<GeoPosition | null>;
  /** A fresh position at balanced accuracy. */
  current(): Promise<GeoPosition>;
}
