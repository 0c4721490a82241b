/*
 * Encodes a computed gradient as a JPEG file for tests that need a real image on disk.
 */
import jpeg from 'jpeg-js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** A small JPEG of a horizontal gradient, written to `dir`; returns its file address. */
export function writeTestJpeg(dir: string, name: string, width = 64, height = 48): string {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // Dividing by width keeps the last column below 255: at width 64, x = 63 gives 251.
      data[i] = Math.round((x / width) * 255);
      data[i + 1] = Math.round((y / height) * 255);
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  const path = join(dir, name);
  writeFileSync(path, jpeg.encode({ data, width, height }, 90).data);
  return pathToFileURL(path).href;
}
