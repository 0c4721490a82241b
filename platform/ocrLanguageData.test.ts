/*
 * Checks that legacy-only parameters are removed from language data without disturbing the other
 * parts. table and parts read the archive layout on their own, so the results are not judged by
 * the code under test, and archive writes small samples in the same layout. The Vietnamese tests
 * use the real unpacked file, while the small samples cover the cases of a config that empties,
 * shrinks or is absent.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { configText, gzippedWithoutLegacyParams, LEGACY_ONLY, withoutLegacyParams } from '../scripts/traineddata';
import { ocrLanguageFile } from './textRecognizer.node';

// The browser's LSTM-only engine prints a console error for every parameter in the data that it
// does not know; the copies we serve drop those lines and keep everything else as it was.

function table(bytes: Buffer): number[] {
  // The layout is a little-endian 32-bit count, then one 64-bit offset per part from byte 4 on; a
  // negative offset means the part is missing.
  const count = bytes.readInt32LE(0);
  return Array.from({ length: count }, (_, i) => Number(bytes.readBigInt64LE(4 + 8 * i)));
}

/** Each present part's bytes by its place in the table. */
function parts(bytes: Buffer): Map<number, Buffer> {
  const offsets = table(bytes);
  const out = new Map<number, Buffer>();
  offsets.forEach((start, i) => {
    if (start < 0) return;
    // No lengths are stored, so a part ends where the next present one starts, or at the end of
    // the archive. For archive(null) the offsets are -1, -1 and 28, and part 2 is bytes 28 to 44.
    // This needs offsets in ascending order.
    const next = offsets.slice(i + 1).find((o) => o >= 0) ?? bytes.length;
    out.set(i, bytes.subarray(start, next));
  });
  return out;
}

/** A small archive of three parts: a config, a missing part and one more. */
function archive(config: string | null): Buffer {
  const head = 4 + 8 * 3;
  const body = Buffer.from('LSTM-MODEL-BYTES');
  const cfg = config === null ? Buffer.alloc(0) : Buffer.from(config, 'latin1');
  const out = Buffer.alloc(head + cfg.length + body.length);
  out.writeInt32LE(3, 0);
  // Three entries make a head of 28 bytes. The config starts there or is marked -1, and the body
  // follows it, so without a config the body itself starts at 28.
  out.writeBigInt64LE(BigInt(config === null ? -1 : head), 4);
  out.writeBigInt64LE(-1n, 12);
  out.writeBigInt64LE(BigInt(head + cfg.length), 20);
  cfg.copy(out, head);
  body.copy(out, head + cfg.length);
  return out;
}

describe('language data served to the browser', () => {
  const vie = gunzipSync(readFileSync(ocrLanguageFile('vie')));

  it('the shipped Vietnamese data sets the legacy-only parameters (why the copy is changed)', () => {
    const text = configText(vie) ?? '';
    for (const name of LEGACY_ONLY) expect(text).toContain(name);
  });

  it('drops the config part of the Vietnamese data and keeps every other part byte for byte', () => {
    const before = parts(vie);
    const after = withoutLegacyParams(vie);
    expect(configText(after)).toBeNull();
    const kept = parts(after);
    expect([...kept.keys()]).toEqual([...before.keys()].filter((i) => i !== 0));
    for (const [i, bytes] of kept) expect(bytes.equals(before.get(i)!)).toBe(true);
    // The kept parts hold their old places in the table, so the table keeps its size and the
    // archive shrinks by exactly the config's bytes.
    expect(after.length).toBe(vie.length - before.get(0)!.length);
  });

  // A comment line alone does not keep a config alive: the first row ends with no config part, not
  // an empty one. Its names are followed by a tab in one line and a space in the other.
  it.each([
    ['only legacy lines', 'language_model_ngram_on\t1\n# note\nclassify_misfit_junk_penalty 0.125\n', null],
    ['a parameter the engine knows stays', 'language_model_ngram_on 1\npreserve_interword_spaces 1\n', 'preserve_interword_spaces 1\n'],
    ['no config at all', null, null],
  ])('%s', (_name, config, expected) => {
    const out = withoutLegacyParams(archive(config));
    expect(configText(out)).toBe(expected);
    // The bytes before this part may have shrunk, so finding it whole at place 2 shows that its
    // offset was moved along.
    expect(parts(out).get(2)?.toString()).toBe('LSTM-MODEL-BYTES');
  });

  it('the gzip form unpacks to the same archive', () => {
    const packed = readFileSync(ocrLanguageFile('vie'));
    // Compared after unpacking, because equal content can be packed into different gzip bytes.
    expect(gunzipSync(gzippedWithoutLegacyParams(packed)).equals(withoutLegacyParams(vie))).toBe(true);
  });

  it('refuses bytes that are no archive', () => {
    expect(() => withoutLegacyParams(Buffer.from('hello'))).toThrow('not a traineddata archive');
  });
});
