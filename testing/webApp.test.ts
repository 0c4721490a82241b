import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { editionLook, exportedFonts, iconPng, ICONS, linkedPage, manifestFor } from '../scripts/webApp';

/** Width, height and RGBA pixels of a PNG written by iconPng (8-bit RGBA, filter 0). */
function decode(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const rows = inflateSync(Buffer.concat(parts));
  return { width, height, pixel: (x, y) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)] };
}

describe('the manifest of each edition', () => {
  test.each([
    ['public', 'NIVRA Reporter'],
    ['local', 'NIVRA Reporter'],
    ['rk', 'NIVRA RK'],
    ['mwb', 'NIVRA MWB'],
    ['dranel', 'NIVRA DRN'],
    [undefined, 'NIVRA RK'],
  ])('%s is named %s, opens standalone at the root, in the theme colours', (flavor, name) => {
    const manifest = manifestFor(editionLook(flavor));
    expect(manifest).toMatchObject({ name, short_name: name, start_url: '/', scope: '/', display: 'standalone', background_color: '#F2EFE8', theme_color: '#F2EFE8' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});

describe('the icons, drawn from one picture', () => {
  const { colors } = editionLook('public');
  test.each(ICONS.map((i) => [i.file, i.size, i.purpose] as const))('%s is %i px square', (_file, size, purpose) => {
    const png = decode(iconPng(colors, size, purpose));
    expect([png.width, png.height]).toEqual([size, size]);
    // The middle is the log book's page, light on the accent.
    expect(png.pixel(size / 2, Math.round(size * 0.41))[3]).toBe(255);
    expect(png.pixel(size / 2, Math.round(size * 0.41))[0]).toBeGreaterThan(240);
    // A maskable icon is cut by the launcher, so it fills its corners; the others are rounded.
    expect(png.pixel(0, 0)[3]).toBe(purpose === 'maskable' ? 255 : 0);
  });
});

test('the page links the manifest and icon once, however often the export runs, and is in Vietnamese', () => {
  const look = editionLook('rk');
  const html = '<!DOCTYPE html><html lang="en"><head><title>NIVRA Reporter</title></head><body></body></html>';
  const once = linkedPage(html, look);
  const twice = linkedPage(once, look);
  expect(twice).toBe(once);
  expect(once.match(/rel="manifest"/g)).toHaveLength(1);
  expect(once).toContain('<html lang="vi"');
  expect(once).toContain('<title>NIVRA RK</title>');
});

test('the text fonts of an export are preloaded by the page, once, as the CSS font loader asks for them', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-fonts-'));
  const fontDir = join(dir, 'assets', 'node_modules', '@expo-google-fonts', 'be-vietnam-pro', '400Regular');
  mkdirSync(fontDir, { recursive: true });
  writeFileSync(join(fontDir, 'BeVietnamPro_400Regular.abc123.ttf'), '');
  writeFileSync(join(dir, 'assets', 'other.ttf'), '');
  const fonts = exportedFonts(dir);
  expect(fonts).toEqual(['assets/node_modules/@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.abc123.ttf']);
  const html = '<!DOCTYPE html><html lang="vi"><head><title>x</title></head><body></body></html>';
  const page = linkedPage(linkedPage(html, editionLook('public'), fonts), editionLook('public'), fonts);
  // Fonts are fetched in CORS mode, so a preload without crossorigin would be fetched twice.
  expect(page.match(/<link rel="preload"[^>]*>/g)).toEqual([`<link rel="preload" href="/${fonts[0]}" as="font" type="font/ttf" crossorigin>`]);
  expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('</head>'));
  // The faces sit where the app's font loader looks, named as the app's styles name them.
  expect(page.match(/<style id="expo-generated-fonts">[^<]*<\/style>/g)).toEqual([
    `<style id="expo-generated-fonts">@font-face{font-family:BeVietnamPro_400Regular;src:url("/${fonts[0]}");font-display:auto}</style>`,
  ]);
});
