// The installable side of a web export: the edition's manifest, its icons and the page's links
// to them. Name and colours are read from the app's own modules, so they cannot drift.
// CommonJS, so that the export (an ES module) and the Node tests load the same file.
/* global __dirname */
const { Buffer } = require('node:buffer');
const { mkdirSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { createRequire } = require('node:module');
const { join, sep } = require('node:path');
const { deflateSync } = require('node:zlib');

const ROOT = join(__dirname, '..');
const { makeWebFonts } = require('./webFonts.js');

const MANIFEST_FILE = 'manifest.webmanifest';
const FAVICON_FILE = 'favicon.ico';
const FAVICON_SIZES = [16, 32, 48];
// The id of the style element expo-font keeps its font faces in.
const FONT_STYLE_ID = 'expo-generated-fonts';
const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

/** A TypeScript module of the app, compiled on the spot; `stubs` stand in for its imports. */
function loadAppModule(rel, stubs = {}) {
  const ts = require('typescript');
  const file = join(ROOT, rel);
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const mod = { exports: {} };
  const local = createRequire(file);
  new Function('require', 'module', 'exports', outputText)((id) => (id in stubs ? stubs[id] : local(id)), mod, mod.exports);
  return mod.exports;
}

/** Name and colours of an edition, as the app shows them. */
function editionLook(flavor) {
  const edition = loadAppModule('edition/flavor.ts', { '../platform/config': { config: { flavor: flavor ?? '' } } });
  const { colors } = loadAppModule('app/theme.ts');
  return { flavor: edition.APP_FLAVOR, name: edition.appDisplayName(), label: edition.flavorLabel(), cloudSync: edition.hasCap('cloudSync'), colors };
}

function manifestFor(look) {
  return {
    name: look.name,
    short_name: look.name,
    lang: 'vi',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: look.colors.bg,
    theme_color: look.colors.bg,
    icons: ICONS.map((i) => ({ src: `/${i.file}`, sizes: `${i.size}x${i.size}`, type: 'image/png', purpose: i.purpose })),
  };
}

// ---- Icons: one drawing (the log book's page on the accent) rendered at each size. ----

function hex(colour) {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Signed distance to a rounded rectangle centred at (cx, cy); negative inside. */
function roundedRect(x, y, cx, cy, halfW, halfH, r) {
  const qx = Math.abs(x - cx) - halfW + r;
  const qy = Math.abs(y - cy) - halfH + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The source image, in unit coordinates (0..1): which colour covers (x, y), or null. */
function sourceImage(colors) {
  const accent = hex(colors.accent);
  const page = hex(colors.onAccent);
  const ink = hex(colors.accentPressed);
  return (x, y) => {
    if (roundedRect(x, y, 0.5, 0.5, 0.5, 0.5, 0.2) > 0) return null;
    if (roundedRect(x, y, 0.5, 0.5, 0.25, 0.31, 0.05) <= 0) {
      for (const line of [0.36, 0.47, 0.58]) if (roundedRect(x, y, 0.5, line, 0.15, 0.022, 0.022) <= 0) return ink;
      if (Math.hypot(x - 0.6, y - 0.69) <= 0.045) return accent;
      return page;
    }
    return accent;
  };
}

/** RGBA pixels of the drawing at `size`, 4×4 samples a pixel. `inset` shrinks it on a full-bleed background. */
function render(draw, size, background = null, inset = 1) {
  const out = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = ((px + (sx + 0.5) / n) / size - 0.5) / inset + 0.5;
          const v = ((py + (sy + 0.5) / n) / size - 0.5) / inset + 0.5;
          const c = (u >= 0 && u <= 1 && v >= 0 && v <= 1 ? draw(u, v) : null) ?? background;
          if (c) {
            r += c[0];
            g += c[1];
            b += c[2];
            a += 1;
          }
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG. */
function encodePng(rgba, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

function iconPng(colors, size, purpose) {
  const draw = sourceImage(colors);
  // Maskable icons are cut to any shape inside the middle 80 %: the drawing sits within it.
  const pixels = purpose === 'maskable' ? render(draw, size, hex(colors.accent), 0.78) : render(draw, size);
  return encodePng(pixels, size, size);
}

/** The app's own text fonts in an export, as paths from its root. */
function exportedFonts(dir) {
  return readdirSync(dir, { recursive: true })
    .map((p) => String(p).split(sep).join('/'))
    .filter((p) => /(^|\/)BeVietnamPro_[^/]*\.ttf$/.test(p))
    .sort();
}

// The faces the first screens draw (the workspace cards, the mode choice: body text, labels,
// titles and buttons, the big display title): only these are preloaded, the others (the italic)
// are fetched when a screen first draws with them. A browser journey checks the two agree.
const FIRST_SCREEN_FACES = ['BeVietnamPro_400Regular', 'BeVietnamPro_500Medium', 'BeVietnamPro_600SemiBold', 'BeVietnamPro_700Bold'];

/**
 * The text fonts' faces, in the element the font loader of the app looks in before adding its
 * own, so that the first screen is drawn in its font without waiting for the loader. Each family
 * has two files: the cut WOFF2 for Latin and Vietnamese, and the full face for what else it
 * draws (fetched only for such a character). Text shows at once in a fallback face and swaps.
 */
function fontFaces(faces) {
  const rules = faces.flatMap((f) => [
    ...(f.rest ? [`@font-face{font-family:${f.family};src:url("/${f.ttf}") format("truetype");font-display:swap;unicode-range:${f.rest}}`] : []),
    `@font-face{font-family:${f.family};src:url("/${f.woff2}") format("woff2");font-display:swap;unicode-range:${f.cut}}`,
  ]);
  return `<style id="${FONT_STYLE_ID}">${rules.join('')}</style>`;
}

/** What a search result says of an edition, in its own name. */
function description(look) {
  const base = `${look.name}: ghi báo cáo hiện trường kèm ảnh, vị trí GPS và mã thiết bị, dùng được cả khi không có mạng`;
  return look.cloudSync ? `${base}; báo cáo được gửi lên máy chủ của ${look.label} khi có mạng.` : `${base}; báo cáo lưu trên máy và xuất ra PDF.`;
}

function attribute(value) {
  return String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page's links to the manifest and the icons, its description, the text fonts' faces and
 * the preloads of the first screen's faces (asked for by the page itself they arrive while the
 * script runs instead of after it); the page language. Safe to run again.
 */
function linkedPage(html, look, faces = []) {
  const links = [
    `<meta name="description" content="${attribute(description(look))}">`,
    ...(faces.length > 0 ? [fontFaces(faces)] : []),
    ...faces.filter((f) => FIRST_SCREEN_FACES.includes(f.family)).map((f) => `<link rel="preload" href="/${f.woff2}" as="font" type="font/woff2" crossorigin>`),
    `<link rel="manifest" href="/${MANIFEST_FILE}">`,
    `<link rel="icon" href="/${FAVICON_FILE}" sizes="32x32">`,
    `<link rel="icon" type="image/png" sizes="192x192" href="/${ICONS[0].file}">`,
    `<link rel="apple-touch-icon" href="/${ICONS[0].file}">`,
    `<meta name="apple-mobile-web-app-title" content="${attribute(look.name)}">`,
  ];
  let page = html.replace(/[ \t]*<(link rel="(manifest|icon|apple-touch-icon|preload)"|meta name="(apple-mobile-web-app-title|description)")[^>]*>\n?/g, '');
  page = page.replace(new RegExp(`[ \\t]*<style id="${FONT_STYLE_ID}">[^<]*</style>\\n?`, 'g'), '');
  page = page.replace(/<html lang="[^"]*"/, '<html lang="vi"');
  page = page.replace(/<title>[^<]*<\/title>/, `<title>${look.name}</title>`);
  return page.replace('</head>', `${links.map((l) => `  ${l}\n`).join('')}</head>`);
}

/** An icon file holding these PNGs (each `{ size, png }`), as browsers take for favicon.ico. */
function encodeIco(images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.png)]);
}

/**
 * Writes the manifest, icons and favicon of `flavor` and the cut text faces into the export in
 * `dir` and links them from the page.
 */
async function makeWebApp(dir, flavor) {
  const look = editionLook(flavor);
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) writeFileSync(join(dir, icon.file), iconPng(look.colors, icon.size, icon.purpose));
  writeFileSync(join(dir, FAVICON_FILE), encodeIco(FAVICON_SIZES.map((size) => ({ size, png: iconPng(look.colors, size, 'any') }))));
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(manifestFor(look), null, 2)}\n`);
  const faces = await makeWebFonts(dir, exportedFonts(dir));
  const page = join(dir, 'index.html');
  writeFileSync(page, linkedPage(readFileSync(page, 'utf8'), look, faces));
  return look;
}

module.exports = { MANIFEST_FILE, FAVICON_FILE, ICONS, FIRST_SCREEN_FACES, editionLook, description, manifestFor, encodePng, encodeIco, iconPng, exportedFonts, linkedPage, makeWebApp };
