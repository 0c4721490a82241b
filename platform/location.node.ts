/*
 * Answers position requests from a script the test sets and logs each request in order. Script
 * changes are merged, so earlier settings hold until resetLocation.
 */
import type { GeoPosition, LocationService } from './location.types';

// Scripted position service for tests.
interface Script {
  granted: boolean;
  lastKnown: GeoPosition | null | Error;
  current: GeoPosition | Error | (() => Promise<GeoPosition>);
}

/**
 * Unscripted, permission is granted but there is no position: lastKnown gives null and current
 * rejects.
 */
const initial = (): Script => ({ granted: true, lastKnown: null, current: new Error('no position') });
let script: Script = initial();
const calls: string[] = [];

export const location = {
  async requestPermission() {
    calls.push('permission');
    return script.granted;
  },
  async lastKnown(options: { maxAgeMs: number; requiredAccuracyM: number }) {
    calls.push(`lastKnown ${options.maxAgeMs} ${options.requiredAccuracyM}`);
    if (script.lastKnown instanceof Error) throw script.lastKnown;
    return script.lastKnown;
  },
  async current() {
    calls.push('current');
    const c = script.current;
    if (c instanceof Error) throw c;
    // A function runs anew for each request, so a test can delay or vary the answer.
    return typeof c === 'function' ? c() : c;
  },
} satisfies LocationService;

export function scriptLocation(next: Partial<Script>): void {
  script = { ...script, ...next };
}

export function locationCalls(): readonly string[] {
  return calls;
}

export function resetLocation(): void {
  script = initial();
  // Emptied in place: a list obtained earlier from locationCalls is emptied with it.
  calls.length = 0;
}

export function position(latitude: number, longitude: number, accuracy = 10): GeoPosition {
  return { coords: { latitude, longitude, accuracy }, timestamp: 0 };
}
