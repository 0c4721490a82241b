/*
 * Resizes JPEGs in plain JavaScript: the source is decoded to RGBA, averaged to the target size,
 * encoded again and written to the cache. The counter gives each result its own name, so a later
 * one does not overwrite it.
 */
import jpeg from 'jpeg-js';
import { files } from './files.node';
import type { ImageTools } from './imageManipulator.types';

let counter = 0;

/** Box-filter downscale of RGBA pixels (enough for previews and thumbnails in tests). */
function resizeRgba(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Uint8Array {
  const out = new Uint8Array(dw * dh * 4);
  for (let y = 0; y < dh; y += 1) {
    const y0 = Math.floor((y * sh) / dh);
    // The source rows behind one output row, y1 excluded: 5 rows into 2 gives 0-1 and 2-4. At
    // least one row is taken, so enlarging repeats rows instead of dividing by zero.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * sh) / dh));
    for (let x = 0; x < dw; x += 1) {
      const x0 = Math.floor((x * sw) / dw);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * sw) / dw));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy += 1)
        for (let xx = x0; xx < x1; xx += 1) for (let c = 0; c < 4; c += 1) sum[c] += src[(yy * sw + xx) * 4 + c];
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c += 1) out[(y * dw + x) * 4 + c] = Math.round(sum[c] / n);
    }
  }
  return out;
}

export const imageTools = {
  async resizeToJpeg(uri: string, width: number, { quality, base64 = false }: { quality: number; base64?: boolean }) {
    const decoded = jpeg.decode(await files.readBytes(uri), { useTArray: true });
    const w = Math.max(1, Math.round(width));
    // Keeps the shape, never below one pixel: 4000x3000 at width 200 gives height 150.
    const h = Math.max(1, Math.round((decoded.height * w) / decoded.width));
    const pixels = resizeRgba(decoded.data, decoded.width, decoded.height, w, h);
    // jpeg-js counts quality to 100, so 0.8 becomes 80.
    const encoded = jpeg.encode({ data: pixels, width: w, height: h }, Math.round(quality * 100));
    counter += 1;
    const out = await files.writeCacheFile(`img_${counter}.jpg`, new Uint8Array(encoded.data));
    return { uri: out, width: w, height: h, base64: base64 ? Buffer.from(encoded.data).toString('base64') : undefined };
  },
} satisfies ImageTools;
