/*
 * Decodes one JPEG, converts its RGB pixels to a full-size brightness plane and two half-size
 * colour planes, and writes that single picture repeatedly as a Y4M file. The returned size is
 * that of the image.
 */
import jpeg from 'jpeg-js';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Turns a JPEG into a short Y4M clip (4:2:0) for Chromium's fake camera, which loops it.
 * Width and height must be even.
 */
export function jpegToY4m(jpegPath: string, outPath: string, frames = 4): { width: number; height: number } {
  const img = jpeg.decode(readFileSync(jpegPath), { useTArray: true });
  const { width, height, data } = img;
  // Each chroma sample covers a 2×2 block, so an odd side would leave pixels without a whole block
  // and give fractional plane sizes.
  if (width % 2 || height % 2) throw new Error('Y4M needs even dimensions');
  const y = new Uint8Array(width * height);
  const u = new Uint8Array((width / 2) * (height / 2));
  const v = new Uint8Array((width / 2) * (height / 2));
  for (let j = 0; j < height; j += 1)
    for (let i = 0; i < width; i += 1) {
      // Decoded pixels take four bytes each (RGBA), and alpha is ignored. At width 4, pixel (1, 2)
      // starts at (2 * 4 + 1) * 4 = 36.
      const k = (j * width + i) * 4;
      const [r, g, b] = [data[k], data[k + 1], data[k + 2]];
      y[j * width + i] = Math.max(0, Math.min(255, Math.round(0.299 * r + 0.587 * g + 0.114 * b)));
    }
  for (let j = 0; j < height / 2; j += 1)
    for (let i = 0; i < width / 2; i += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const k = ((j * 2 + dy) * width + (i * 2 + dx)) * 4;
        r += data[k];
        g += data[k + 1];
        b += data[k + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      // Grey gives 128, as the weights cancel out. Pure blue gives 255.5, which rounds to 256;
      // without the clamp, the byte array would wrap it to 0.
      u[j * (width / 2) + i] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
      v[j * (width / 2) + i] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
    }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // The planes must follow in Y, U, V order, making width * height * 1.5 bytes after the marker.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  writeFileSync(outPath, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return { width, height };
}
