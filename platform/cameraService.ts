import type { CameraService } from './camera.types';

// The camera (expo-camera and its web parts) is brought in by the screens that show it, with
// their own code: on the web it is a chunk of its own, not part of what every start loads.

let service: CameraService | null = null;
let pending: Promise<CameraService> | null = null;

export const CAMERA_NOT_LOADED = 'The camera is used before loadCamera() has finished';

/** Loads this platform's camera; the same promise until it fails (a failed fetch is tried again). */
export function loadCamera(): Promise<CameraService> {
  pending ??= import('./camera').then(
    (m) => {
      service = m.camera;
      return m.camera;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The camera `loadCamera` brought in; a screen that shows it is opened only once it is loaded. */
export function loadedCamera(): CameraService {
  if (!service) throw new Error(CAMERA_NOT_LOADED);
  return service;
}
