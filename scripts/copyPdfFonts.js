// Copies the PDF's fallback faces (platform/pdfFallbackFaces.js) from node_modules into
// public/pdf-fonts/, which web builds serve as it is: the PDF writer fetches a face from our own
// origin only when a report's text needs it. The folder is outside assets/, so the service
// worker keeps these files on first use instead of fetching ten megabytes of CJK glyphs at
// install. Run by metro.config.js, so every web build and dev server has them; not kept in git.
/* global __dirname */
const fs = require('fs');
const path = require('path');
const { PDF_FACES_FOLDER, PDF_FALLBACK_FACES } = require('../platform/pdfFallbackFaces');

const PDF_FONTS_PUBLIC_DIR = path.join(__dirname, '..', 'public', PDF_FACES_FOLDER);

function copyPdfFonts(outDir = PDF_FONTS_PUBLIC_DIR) {
  for (const face of PDF_FALLBACK_FACES) {
    const from = require.resolve(face.source);
    const to = path.join(outDir, face.file);
    let same = false;
    try {
      same = fs.statSync(to).size === fs.statSync(from).size;
    } catch {
      same = false;
    }
    if (same) continue;
    fs.mkdirSync(outDir, { recursive: true });
    fs.copyFileSync(from, to);
  }
  return outDir;
}

module.exports = { PDF_FONTS_PUBLIC_DIR, copyPdfFonts };

if (require.main === module) copyPdfFonts();
