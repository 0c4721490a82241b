/*
 * Round-trips the label fixtures: texts are drawn into frames and read back, and small scenes are
 * written as a clip whose header and length are checked.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { labelFrame, labelSymbol, readFrame, writeY4mClip, type LabelFormat } from './qrLabel';

const PAGE = 'https://thietbi.sorvik.example/public/device/SVK-DH-0001';

test.each<[LabelFormat, string]>([
  ['QRCode', PAGE],
  ['QRCode', '{"Mã thiết bị":"SVK-TL-0002","Tên":"Tủ lạnh"}'],
  ['DataMatrix', 'SVK-G-0007'],
  ['Code128', 'SVK-TV-0003'],
  ['Code39', 'SVK-QT-0001'],
])('a drawn %s label reads back as %s', async (format, text) => {
  // Linear codes are many modules wide, so they get 2 pixels per module; at 5 these texts would
  // overrun the 640-pixel frame.
  const found = await readFrame(await labelFrame([text], { format, module: format === 'Code128' || format === 'Code39' ? 2 : 5 }));
  expect(found.map((f) => f.text)).toEqual([text]);
});

test('two labels in one frame read as two codes', async () => {
  const found = await readFrame(await labelFrame(['SVK-DH-0001', 'SVK-TV-0003']));
  // Sorted so that the order in which the reader finds the codes does not matter.
  expect(found.map((f) => f.text).sort()).toEqual(['SVK-DH-0001', 'SVK-TV-0003']);
});

test('a clip of scenes: header, then the frames of each scene in order', async () => {
  const a = await labelFrame(['A'], { width: 64, height: 48, module: 1 });
  const b = await labelFrame(['B'], { width: 64, height: 48, module: 1 });
  const file = join(mkdtempSync(join(tmpdir(), 'nivra-y4m-')), 'clip.y4m');
  writeY4mClip(file, [
    { frame: a, frames: 2 },
    { frame: b, frames: 3 },
  ]);
  const bytes = readFileSync(file);
  const header = 'YUV4MPEG2 W64 H48 F10:1 Ip A1:1 C420jpeg\n';
  expect(bytes.subarray(0, header.length).toString()).toBe(header);
  // Six bytes of frame marker, a full luma plane and two quarter-size chroma planes: 6 + 4608 =
  // 4614 bytes.
  const frameBytes = 6 + 64 * 48 * 1.5;
  expect(bytes.length).toBe(header.length + 5 * frameBytes);
  expect((await labelSymbol('A')).width).toBeGreaterThan(10);
});
