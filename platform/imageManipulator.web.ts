import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { files } from './files';
import type { ImageTools } from './imageManipulator.types';

let counter = 0;

interface Resized {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** The JPEG as the browser made it: its Base64 is read by the browser too. */
  blob?: Blob;
}

/** A blob's Base64, written by the browser instead of a loop on the page's thread. */
function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1));
    reader.onerror = () => reject(reader.error ?? new Error('image read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The browser's own decoder and scaler: `createImageBitmap` decodes and resizes away from the
 * page's thread, the bitmap goes to an OffscreenCanvas without a copy and is encoded there, so
 * the page stays free while a photo is made smaller (the PDF, the photo thumbnails, the map's
 * pins). Null where the browser has no OffscreenCanvas.
 */
async function resizeWithBitmap(source: string, width: number, quality: number): Promise<Resized | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  const blob = await (await fetch(source)).blob();
  // The height follows the picture's shape; the picture is turned upright as its EXIF says.
  const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'high', imageOrientation: 'from-image' });
  try {
    let canvas: OffscreenCanvas;
    if (bitmap.width === width) {
      canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const renderer = canvas.getContext('bitmaprenderer');
      if (!renderer) return null;
      renderer.transferFromImageBitmap(bitmap);
    } else {
      // A browser that does not take the resize options: scaled while drawn.
      canvas = new OffscreenCanvas(width, Math.max(1, Math.round((bitmap.height * width) / bitmap.width)));
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    }
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { bytes: new Uint8Array(await jpeg.arrayBuffer()), width: canvas.width, height: canvas.height, blob: jpeg };
  } finally {
    bitmap.close();
  }
}

/** The image manipulator's resize (a canvas drawn in steps on the page's thread), where the above is missing. */
async function resizeWithManipulator(source: string, width: number, quality: number): Promise<Resized> {
  const { manipulateAsync, SaveFormat } = await import('expo-image-manipulator');
  const out = await manipulateAsync(source, [{ resize: { width } }], { compress: quality, format: SaveFormat.JPEG, base64: true });
  return { bytes: base64ToBytes(out.base64 ?? ''), width: out.width, height: out.height };
}

// The result is written to our own files: a data or object address made here would vanish on
// reload.
export const imageTools = {
  async resizeToJpeg(uri: string, width: number, { quality, base64 = false }: { quality: number; base64?: boolean }) {
    const source = await files.displayUri(uri);
    const out = (await resizeWithBitmap(source, width, quality)) ?? (await resizeWithManipulator(source, width, quality));
    counter += 1;
    const stored = await files.writeCacheFile(`img_${Date.now()}_${counter}.jpg`, out.bytes);
    const text = !base64 ? undefined : out.blob ? await blobBase64(out.blob) : bytesToBase64(out.bytes);
    return { uri: stored, width: out.width, height: out.height, base64: text };
  },
} satisfies ImageTools;
