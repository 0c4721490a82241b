// The faces a PDF falls back to for characters Be Vietnam Pro cannot draw, in the order they
// are tried. CommonJS, so that the build script that copies them and the app read one list.
// Each face is loaded only when a report's text holds a character in its ranges; the ranges
// only say where a face is worth looking, the font's own table decides.

/** Folder of the web export (copied from public/) that holds the faces. */
const PDF_FACES_FOLDER = 'pdf-fonts';

const PDF_FALLBACK_FACES = [
  {
    // Latin beyond Vietnamese, Greek, Cyrillic, punctuation and the replacement mark.
    id: 'noto-sans',
    file: 'NotoSans-Regular.ttf',
    source: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
    ranges: [
      [0x0000, 0x058f],
      [0x1c80, 0x1c8f],
      [0x1d00, 0x1fff],
      [0x2000, 0x218f],
      [0x2c60, 0x2c7f],
      [0x2de0, 0x2e7f],
      [0xa640, 0xa69f],
      [0xa700, 0xa7ff],
      [0xfb00, 0xfb06],
      [0xfffd, 0xfffd],
    ],
  },
  {
    id: 'noto-sans-arabic',
    file: 'NotoSansArabic-Regular.ttf',
    source: '@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf',
    ranges: [
      [0x0600, 0x06ff],
      [0x0750, 0x077f],
      [0x0870, 0x08ff],
      [0xfb50, 0xfdff],
      [0xfe70, 0xfeff],
    ],
  },
  {
    id: 'noto-emoji',
    file: 'NotoEmoji-Regular.ttf',
    source: '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
    ranges: [
      [0x00a9, 0x00ae],
      [0x2190, 0x21ff],
      [0x2300, 0x23ff],
      [0x2460, 0x24ff],
      [0x25a0, 0x27bf],
      [0x2900, 0x297f],
      [0x2b00, 0x2bff],
      [0x3030, 0x303d],
      [0x3297, 0x3299],
      [0x1f000, 0x1faff],
    ],
  },
  {
    // Chinese, Japanese kana, CJK punctuation and full-width forms: the big one (about 10 MB).
    id: 'noto-sans-sc',
    file: 'NotoSansSC-Regular.ttf',
    source: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
    ranges: [
      [0x2e80, 0x2fdf],
      [0x3000, 0x33ff],
      [0x3400, 0x4dbf],
      [0x4e00, 0x9fff],
      [0xf900, 0xfaff],
      [0xfe30, 0xfe4f],
      [0xff00, 0xffef],
      [0x20000, 0x3134f],
    ],
  },
];

module.exports = { PDF_FACES_FOLDER, PDF_FALLBACK_FACES };
