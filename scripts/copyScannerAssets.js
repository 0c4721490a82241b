// Copies the ZXing reader wasm that the browser's barcode scanner (expo-camera on the web, through
// the barcode-detector polyfill) needs into public/zxing/, which web builds serve as it is: the
// scanner then loads it from our own origin instead of a CDN (platform/scannerAssets.web.ts).
// The copy is checked against the hash the polyfill was built for, so a mismatched package shows
// at build time rather than as a scanner that never reads a code. Run by metro.config.js, so every
// web build and dev server has it; the copy is not kept in git.
/* global __dirname */
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const SCANNER_PUBLIC_DIR = path.join(__dirname, '..', 'public', 'zxing');
const SCANNER_WASM = 'zxing_reader.wasm';

// Neither package exports its folders: their roots are found from their entries.
const zxingRoot = () => path.join(path.dirname(require.resolve('zxing-wasm')), '..', '..', '..');

/** The zxing-wasm version and hashes barcode-detector was built against. */
function expectedScannerHash() {
  const text = fs.readFileSync(path.join(path.dirname(require.resolve('barcode-detector')), 'zxing-exported.js'), 'utf8');
  const version = (/zxing-wasm@(\d+\.\d+\.\d+)\/dist/.exec(text) || [])[1];
  const hashes = [...text.matchAll(/\b[0-9a-f]{64}\b/g)].map((m) => m[0]);
  return { version, hashes };
}

function copyScannerAssets(outDir = SCANNER_PUBLIC_DIR) {
  const from = path.join(zxingRoot(), 'dist', 'reader', SCANNER_WASM);
  const bytes = fs.readFileSync(from);
  const hash = crypto.createHash('sha256').update(bytes).digest('hex');
  const installed = JSON.parse(fs.readFileSync(path.join(zxingRoot(), 'package.json'), 'utf8')).version;
  const { version, hashes } = expectedScannerHash();
  if (!hashes.includes(hash) || version !== installed) {
    throw new Error(`zxing-wasm ${installed} (${SCANNER_WASM} sha256 ${hash}) is not the reader barcode-detector was built for (zxing-wasm ${version})`);
  }
  const to = path.join(outDir, SCANNER_WASM);
  let same = false;
  try {
    same = fs.readFileSync(to).equals(bytes);
  } catch {
    same = false;
  }
  if (!same) {
    fs.mkdirSync(outDir, { recursive: true });
    fs.copyFileSync(from, to);
  }
  return outDir;
}

module.exports = { SCANNER_PUBLIC_DIR, SCANNER_WASM, expectedScannerHash, copyScannerAssets };

if (require.main === module) copyScannerAssets();
