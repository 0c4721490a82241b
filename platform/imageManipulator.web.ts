import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import { base64ToBytes } from '../lib/base64';
import { files } from './files';
import type { ImageTools } from './imageManipulator.types';

let counter = 0;

// The browser's manipulator answers with data addresses that vanish on reload, so the
// result is written to our own files as well.
export const imageTools = {
  async resizeToJpeg(uri: string, width: number, { quality, base64 = false }: { quality: number; base64?: boolean }) {
    const source = await files.displayUri(uri);
    const out = await manipulateAsync(source, [{ resize: { width } }], { compress: quality, format: SaveFormat.JPEG, base64: true });
    const data = out.base64 ?? '';
    counter += 1;
    const stored = await files.writeCacheFile(`img_${Date.now()}_${counter}.jpg`, base64ToBytes(data));
    return { uri: stored, width: out.width, height: out.height, base64: base64 ? data : undefined };
  },
} satisfies ImageTools;
