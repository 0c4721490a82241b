/*
 * Checks the web build's manifest, icons, fonts and page markup by calling the functions of
 * scripts/webApp directly, with no browser. Icons are judged by their pixels: the PNG bytes go
 * through a small decoder here, which the favicon test uses again on images cut out of the ICO.
 * Page tests feed a bare HTML string to linkedPage, run its output through it again, and match the
 * text that results. Only the font test touches the disk, building a small export tree in a
 * temporary folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { description, editionLook, encodeIco, exportedFonts, FIRST_SCREEN_FACES, iconPng, ICONS, linkedPage, manifestFor } from '../scripts/webApp';

/** Width, height and RGBA pixels of a PNG written by iconPng (8-bit RGBA, filter 0). */
function decode(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  // The signature takes 8 bytes, then the IHDR chunk its length and type, 4 bytes each, so the
  // width is at 16 and the height at 20.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const parts: Buffer[] = [];
  // Each chunk is length, type, data and CRC, so the next one starts 12 bytes plus the data length
  // further on. The CRCs are not checked.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(parts));
  // Each row is one filter byte and 4 bytes a pixel. In a 16 px wide image a row is 65 bytes, so
  // pixel (2, 1) is bytes 74 to 77. Filter bytes are skipped unread, so any filter but 0 would
  // give wrong colours.
  return { width, height, pixel: (x, y) => [...rows.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)] };
}

describe('the manifest of each edition', () => {
  // The last row pins the fallback: with no flavor given, the look is named as rk's.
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
    // The order counts too, as toEqual compares the arrays item by item.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});

describe('the icons, drawn from one picture', () => {
  const { colors } = editionLook('public');
  test.each(ICONS.map((i) => [i.file, i.size, i.purpose] as const))('%s is %i px square', (_file, size, purpose) => {
    const png = decode(iconPng(colors, size, purpose));
    // Rounding keeps the row whole: at 192 px, 0.41 of the height is 78.72, so row 79 is read.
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
  // The language and title differ from the expected ones, so the checks below prove that both are
  // replaced, not merely kept.
  const html = '<!DOCTYPE html><html lang="en"><head><title>NIVRA Reporter</title></head><body></body></html>';
  const once = linkedPage(html, look);
  const twice = linkedPage(once, look);
  expect(twice).toBe(once);
  expect(once.match(/rel="manifest"/g)).toHaveLength(1);
  expect(once).toContain('<html lang="vi"');
  expect(once).toContain('<title>NIVRA RK</title>');
});

test('the page declares each face twice (cut WOFF2, then the full face for the rest), both swapped in, and preloads only the first screen\'s cut faces', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-fonts-'));
  const fontDir = join(dir, 'assets', 'node_modules', '@expo-google-fonts', 'be-vietnam-pro', '400Regular');
  mkdirSync(fontDir, { recursive: true });
  // The file is empty, so the font can be found only by its path; other.ttf must be left out.
  writeFileSync(join(fontDir, 'BeVietnamPro_400Regular.abc123.ttf'), '');
  writeFileSync(join(dir, 'assets', 'other.ttf'), '');
  const fonts = exportedFonts(dir);
  expect(fonts).toEqual(['assets/node_modules/@expo-google-fonts/be-vietnam-pro/400Regular/BeVietnamPro_400Regular.abc123.ttf']);
  const face = (family: string, rest: string) => ({ family, ttf: `assets/${family}.ttf`, woff2: `assets/fonts/${family}.f00.woff2`, cut: 'U+20-7E,U+1EA0-1EF9', rest });
  // The first face has characters left for its full file, the second none, so three rules are
  // expected below, not four.
  const faces = [face('BeVietnamPro_400Regular', 'U+D,U+2C9'), face('BeVietnamPro_400Regular_Italic', '')];
  // These two guard the preload check: it needs one face on the first screen's list and one off
  // it.
  expect(FIRST_SCREEN_FACES).toContain('BeVietnamPro_400Regular');
  expect(FIRST_SCREEN_FACES).not.toContain('BeVietnamPro_400Regular_Italic');
  const html = '<!DOCTYPE html><html lang="vi"><head><title>x</title></head><body></body></html>';
  const page = linkedPage(linkedPage(html, editionLook('public'), faces), editionLook('public'), faces);
  // Fonts are fetched in CORS mode, so a preload without crossorigin would be fetched twice.
  expect(page.match(/<link rel="preload"[^>]*>/g)).toEqual(['<link rel="preload" href="/assets/fonts/BeVietnamPro_400Regular.f00.woff2" as="font" type="font/woff2" crossorigin>']);
  expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('</head>'));
  // The faces sit where the app's font loader looks, named as the app's styles name them; a face
  // whose full file draws nothing beyond the cut one has no rule for it.
  expect(page.match(/<style id="expo-generated-fonts">[^<]*<\/style>/g)).toEqual([
    '<style id="expo-generated-fonts">' +
      '@font-face{font-family:BeVietnamPro_400Regular;src:url("/assets/BeVietnamPro_400Regular.ttf") format("truetype");font-display:swap;unicode-range:U+D,U+2C9}' +
      '@font-face{font-family:BeVietnamPro_400Regular;src:url("/assets/fonts/BeVietnamPro_400Regular.f00.woff2") format("woff2");font-display:swap;unicode-range:U+20-7E,U+1EA0-1EF9}' +
      '@font-face{font-family:BeVietnamPro_400Regular_Italic;src:url("/assets/fonts/BeVietnamPro_400Regular_Italic.f00.woff2") format("woff2");font-display:swap;unicode-range:U+20-7E,U+1EA0-1EF9}' +
      '</style>',
  ]);
});

describe('what a search result and a browser tab show of each edition', () => {
  test.each([
    ['public', /^NIVRA Reporter: .*không có mạng; báo cáo lưu trên máy và xuất ra PDF\.$/],
    ['rk', /^NIVRA RK: .*máy chủ của Tovimar khi có mạng\.$/],
    ['mwb', /^NIVRA MWB: .*máy chủ của MWB khi có mạng\.$/],
  ])('%s has a description of its own, once in the page', (flavor, text) => {
    const look = editionLook(flavor);
    expect(description(look)).toMatch(text);
    const html = '<!DOCTYPE html><html lang="vi"><head><title>x</title></head><body></body></html>';
    const page = linkedPage(linkedPage(html, look), look);
    // The global match returns every such tag, so a second one left by the repeated run would fail
    // here.
    expect(page.match(/<meta name="description" content="([^"]*)">/g)).toEqual([`<meta name="description" content="${description(look)}">`]);
    expect(page.match(/<link rel="icon" href="\/favicon\.ico"[^>]*>/g)).toHaveLength(1);
  });

  test('favicon.ico holds the icon at 16, 32 and 48 px as PNGs', () => {
    const { colors } = editionLook('rk');
    const sizes = [16, 32, 48];
    const ico = encodeIco(sizes.map((size) => ({ size, png: iconPng(colors, size, 'any') })));
    // An ICO opens with three 16-bit little-endian numbers: 0, type 1 for icons, and the image
    // count.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    sizes.forEach((size, i) => {
      // Directory entries of 16 bytes follow the 6-byte header, here at 6, 22 and 38. Width and
      // height are an entry's first two bytes.
      const at = 6 + 16 * i;
      expect([ico[at], ico[at + 1]]).toEqual([size, size]);
      // An entry holds the image's byte length at 8 and its offset from the start of the file at
      // 12.
      const png = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
      const image = decode(Buffer.from(png));
      expect([image.width, image.height]).toEqual([size, size]);
    });
  });
});
