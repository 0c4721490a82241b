/*
 * Resizes through expo-image-manipulator. Only the width is given, so the library derives the
 * height; the size returned is read from the saved image, not from the request.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageTools } from './imageManipulator.types';

export const imageTools = {
  async resizeToJpeg(uri: string, width: number, { quality, base64 = false }: { quality: number; base64?: boolean }) {
    const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
    const out = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG, base64 });
    return { uri: out.uri, width: out.width, height: out.height, base64: out.base64 };
  },
} satisfies ImageTools;
