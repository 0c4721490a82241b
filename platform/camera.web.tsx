import { base64ToBytes } from '../lib/base64';
import type { CameraService } from './camera.types';
import { makeExpoCamera } from './camera.expoCamera';
import { files } from './files';

let shot = 0;

// The browser reports the camera ready before the first frame has arrived; a picture asked
// for in that moment fails, so it is asked again for up to two seconds.
async function whenStreaming<T>(take: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await take();
    } catch (e) {
      if (attempt >= 10 || !/enough camera data/i.test(String((e as Error)?.message ?? e))) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// The browser camera answers with a data address; photos are kept as our own files instead,
// so a report still shows them after the page is reloaded.
export const camera = makeExpoCamera(
  { base64: true, imageType: 'jpg' },
  async (pic) => {
    // The browser module may hand back a whole data address in either member.
    const raw = pic.base64 || (pic.uri.startsWith('data:') ? pic.uri : '');
    const data = raw.startsWith('data:') ? raw.slice(raw.indexOf(',') + 1) : raw;
    if (!data) return null;
    shot += 1;
    const uri = await files.writeCacheFile(`photo_${Date.now()}_${shot}.jpg`, base64ToBytes(data));
    return { uri, width: pic.width, height: pic.height };
  },
  whenStreaming,
) satisfies CameraService;
