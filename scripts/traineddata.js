// Language data for the browser's OCR engine. The browser build runs the LSTM-only core, and the
// Vietnamese data carries a config part that sets two parameters of the legacy engine; that core
// does not know them and says so on the console on every start ("Parameter not found"). The
// copies served to the browser leave that part out, so the console keeps to real errors.
const { Buffer } = require('buffer');
const zlib = require('zlib');

/** Index of the config part in a traineddata archive's table of parts. */
const CONFIG_PART = 0;
/** Parameters of the legacy engine; the LSTM-only core has none of them. */
const LEGACY_ONLY = ['language_model_ngram_on', 'classify_misfit_junk_penalty'];

/** The archive's table: part count, then one byte offset per part (-1 for a part it lacks). */
function readTable(bytes) {
  const count = bytes.readInt32LE(0);
  if (count <= 0 || count > 64 || bytes.length < 4 + 8 * count) throw new Error('not a traineddata archive');
  const offsets = [];
  for (let i = 0; i < count; i += 1) offsets.push(Number(bytes.readBigInt64LE(4 + 8 * i)));
  return offsets;
}

/** The end of part `i`: where the next present part starts, or the end of the archive. */
function partEnd(offsets, i, size) {
  for (let j = i + 1; j < offsets.length; j += 1) if (offsets[j] >= 0) return offsets[j];
  return size;
}

/** The config part's text, or null when there is none. */
function configText(bytes) {
  const offsets = readTable(bytes);
  const start = offsets[CONFIG_PART];
  if (start < 0) return null;
  return bytes.subarray(start, partEnd(offsets, CONFIG_PART, bytes.length)).toString('latin1');
}

/**
 * The archive with the legacy-only lines dropped from its config part; the part goes when
 * nothing else is left in it. Other parts are kept byte for byte: the engine reads the parts one
 * after another, so every later offset moves by the bytes taken out.
 */
function withoutLegacyParams(bytes) {
  const offsets = readTable(bytes);
  const start = offsets[CONFIG_PART];
  if (start < 0) return bytes;
  const end = partEnd(offsets, CONFIG_PART, bytes.length);
  const kept = bytes
    .subarray(start, end)
    .toString('latin1')
    .split('\n')
    .filter((line) => {
      const name = line.trim().split(/\s+/)[0];
      return !LEGACY_ONLY.includes(name);
    });
  const meaningful = kept.some((line) => line.trim() !== '' && !line.trim().startsWith('#'));
  const config = meaningful ? Buffer.from(kept.join('\n'), 'latin1') : Buffer.alloc(0);
  const shift = end - start - config.length;
  const out = Buffer.concat([bytes.subarray(0, start), config, bytes.subarray(end)]);
  offsets.forEach((offset, i) => {
    let next = offset;
    if (i === CONFIG_PART && !meaningful) next = -1;
    else if (offset > start) next = offset - shift;
    out.writeBigInt64LE(BigInt(next), 4 + 8 * i);
  });
  return out;
}

/** Same as `withoutLegacyParams`, for a gzip-packed archive as the data packages ship it. */
function gzippedWithoutLegacyParams(packed) {
  return zlib.gzipSync(withoutLegacyParams(zlib.gunzipSync(packed)), { level: 9 });
}

module.exports = { LEGACY_ONLY, configText, withoutLegacyParams, gzippedWithoutLegacyParams };
