import jpeg from 'jpeg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { prepareZXingModule as prepareReader, readBarcodes } from 'zxing-wasm/reader';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';

// Fixture maker for device labels: QR codes (and the other label symbologies) drawn into camera
// frames, and those frames as a Y4M clip for Chromium's fake camera. The codes are made and read
// with the same ZXing build the web app's scanner uses, loaded from node_modules (never a CDN).

const zxingDist = join(dirname(require.resolve('zxing-wasm/writer')), '..', '..');
let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepareWriter({ overrides: { wasmBinary: readFileSync(join(zxingDist, 'writer', 'zxing_writer.wasm')).buffer as ArrayBuffer } });
  prepareReader({ overrides: { wasmBinary: readFileSync(join(zxingDist, 'reader', 'zxing_reader.wasm')).buffer as ArrayBuffer } });
  prepared = true;
}

export type LabelFormat = 'QRCode' | 'DataMatrix' | 'Code128' | 'Code39';

/** A code's modules: `dark[y * width + x]`. */
export interface Symbol2D {
  width: number;
  height: number;
  dark: boolean[];
}

export async function labelSymbol(text: string, format: LabelFormat = 'QRCode'): Promise<Symbol2D> {
  prepare();
  const out = await writeBarcode(text, { format });
  if (out.error) throw new Error(`cannot write ${format} for ${JSON.stringify(text)}: ${out.error}`);
  const { width, height, data } = out.symbol;
  return { width, height, dark: Array.from(data, (v) => v === 0) };
}

/** An RGB frame, white unless drawn on. */
export interface Frame {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export function blankFrame(width: number, height: number, grey = 236): Frame {
  return { width, height, rgba: new Uint8Array(width * height * 4).fill(grey) };
}

function fillRect(frame: Frame, x0: number, y0: number, w: number, h: number, value: number): void {
  for (let y = Math.max(0, y0); y < Math.min(frame.height, y0 + h); y += 1)
    for (let x = Math.max(0, x0); x < Math.min(frame.width, x0 + w); x += 1) {
      const k = (y * frame.width + x) * 4;
      frame.rgba[k] = frame.rgba[k + 1] = frame.rgba[k + 2] = value;
      frame.rgba[k + 3] = 255;
    }
}

/**
 * Draws a printed label: a white card with the code and its quiet zone, `module` pixels per
 * module (a linear code is drawn `barHeight` modules tall), centred on (cx, cy).
 */
export function drawLabel(frame: Frame, symbol: Symbol2D, cx: number, cy: number, module = 5, barHeight = 12): { width: number; height: number } {
  const rows = symbol.height === 1 ? barHeight : symbol.height;
  const quiet = 4;
  const w = (symbol.width + 2 * quiet) * module;
  const h = (rows + 2 * quiet) * module;
  const x0 = Math.round(cx - w / 2);
  const y0 = Math.round(cy - h / 2);
  fillRect(frame, x0, y0, w, h, 255);
  for (let y = 0; y < rows; y += 1)
    for (let x = 0; x < symbol.width; x += 1) {
      const dark = symbol.dark[(symbol.height === 1 ? 0 : y) * symbol.width + x];
      if (dark) fillRect(frame, x0 + (quiet + x) * module, y0 + (quiet + y) * module, module, module, 20);
    }
  return { width: w, height: h };
}

/** A frame with the given labels side by side (or one, centred). */
export async function labelFrame(texts: readonly string[], options: { width?: number; height?: number; module?: number; format?: LabelFormat } = {}): Promise<Frame> {
  const frame = blankFrame(options.width ?? 640, options.height ?? 480);
  const step = frame.width / (texts.length || 1);
  for (const [i, text] of texts.entries()) {
    drawLabel(frame, await labelSymbol(text, options.format), Math.round(step * (i + 0.5)), Math.round(frame.height / 2), options.module ?? (texts.length > 1 ? 3 : 5));
  }
  return frame;
}

export function frameToJpeg(frame: Frame, quality = 92): Buffer {
  return jpeg.encode({ data: frame.rgba, width: frame.width, height: frame.height }, quality).data;
}

/** What ZXing reads in a frame, as the app's web scanner would. */
export async function readFrame(frame: Frame): Promise<{ format: string; text: string }[]> {
  prepare();
  const found = await readBarcodes(new Uint8Array(frameToJpeg(frame)), { formats: ['QRCode', 'DataMatrix', 'Code128', 'Code39'], maxNumberOfSymbols: 8 });
  return found.filter((b) => b.isValid).map((b) => ({ format: b.format, text: b.text }));
}

/**
 * A Y4M clip (4:2:0, 10 frames a second) of scenes shown one after another, each for `frames`
 * frames. Chromium's fake camera loops the clip.
 */
export function writeY4mClip(path: string, scenes: readonly { frame: Frame; frames: number }[]): void {
  const [first] = scenes;
  if (!first) throw new Error('a clip needs a scene');
  const { width, height } = first.frame;
  if (width % 2 || height % 2) throw new Error('Y4M needs even dimensions');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (const { frame, frames } of scenes) {
    if (frame.width !== width || frame.height !== height) throw new Error('every scene must have the same size');
    const { rgba } = frame;
    const y = Buffer.alloc(width * height);
    const u = Buffer.alloc((width / 2) * (height / 2));
    const v = Buffer.alloc((width / 2) * (height / 2));
    for (let i = 0; i < width * height; i += 1) y[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
    for (let j = 0; j < height / 2; j += 1)
      for (let i = 0; i < width / 2; i += 1) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
          const k = ((j * 2 + dy) * width + (i * 2 + dx)) * 4;
          r += rgba[k] / 4;
          g += rgba[k + 1] / 4;
          b += rgba[k + 2] / 4;
        }
        u[j * (width / 2) + i] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[j * (width / 2) + i] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    const one = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
    for (let n = 0; n < frames; n += 1) parts.push(one);
  }
  writeFileSync(path, Buffer.concat(parts));
}
