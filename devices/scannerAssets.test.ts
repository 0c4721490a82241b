/*
 * Copies the scanner's wasm over an outdated file in a fresh temporary folder and checks that the
 * bytes now there hash to one of the expected SHA-256 digests.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyScannerAssets, expectedScannerHash, SCANNER_WASM } from '../scripts/copyScannerAssets';

test('the scanner wasm copied for our origin is the one the barcode polyfill was built for', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-zxing-'));
  // A stale copy is replaced.
  writeFileSync(join(dir, SCANNER_WASM), 'old');
  copyScannerAssets(dir);
  const copied = readFileSync(join(dir, SCANNER_WASM));
  // These four bytes spell "\0asm", the magic number a WebAssembly binary starts with.
  expect(copied.subarray(0, 4)).toEqual(Buffer.from([0, 0x61, 0x73, 0x6d]));
  expect(expectedScannerHash().hashes).toContain(createHash('sha256').update(copied).digest('hex'));
});
