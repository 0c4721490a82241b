/*
 * Phone camera: keeps expo-camera's own file, or null when its uri is empty.
 */
import type { CameraService } from './camera.types';
import { makeExpoCamera } from './camera.expoCamera';

export const camera = makeExpoCamera({}, async (pic) => (pic.uri ? { uri: pic.uri, width: pic.width, height: pic.height } : null)) satisfies CameraService;
