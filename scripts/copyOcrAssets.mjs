// Copies tesseract.js's worker, its wasm cores and the Vietnamese and English language data
// from node_modules into public/ocr/, which the web export serves as it is. The browser then
// loads the engine from our own origin only. The copies are not kept in git.
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { gzippedWithoutLegacyParams } = require('./traineddata.js');
const packageDir = (name) => dirname(require.resolve(`${name}/package.json`));

const SELF = fileURLToPath(import.meta.url);

export const OCR_PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'ocr');

/** [source, path under public/ocr]. Only the LSTM cores: the app never runs the legacy engine. */
export function ocrAssets() {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const lang = (code) => [join(packageDir(`@tesseract.js-data/${code}`), '4.0.0_best_int', `${code}.traineddata.gz`), `lang/${code}.traineddata.gz`];
  return [
    [join(tesseract, 'dist', 'worker.min.js'), 'worker.min.js'],
    ...['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'].map((f) => [join(core, f), `core/${f}`]),
    lang('vie'),
    lang('eng'),
  ];
}

function same(a, b) {
  try {
    const [sa, sb] = [statSync(a), statSync(b)];
    return sa.size === sb.size && sa.mtimeMs <= sb.mtimeMs;
  } catch {
    return false;
  }
}

function newer(a, b) {
  try {
    return statSync(a).mtimeMs > statSync(b).mtimeMs;
  } catch {
    return true;
  }
}

export function copyOcrAssets(outDir = OCR_PUBLIC_DIR) {
  for (const [from, rel] of ocrAssets()) {
    const to = join(outDir, rel);
    // Language data is served without the legacy engine's parameters (see traineddata.js).
    const isData = rel.startsWith('lang/');
    if (isData ? !newer(from, to) && !newer(SELF, to) : same(from, to)) continue;
    mkdirSync(dirname(to), { recursive: true });
    if (isData) writeFileSync(to, gzippedWithoutLegacyParams(readFileSync(from)));
    else copyFileSync(from, to);
  }
  return outDir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) copyOcrAssets();
