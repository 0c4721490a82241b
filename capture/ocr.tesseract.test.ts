/*
 * Runs `recognizeImageText` from picture file to suggested text with the actual engine, so the
 * expected strings depend on what it reads in the fixtures. The tests share one worker: the first
 * pays for its start, and the failure cases rely on it still answering afterwards. Failures are
 * expected as ordinary answers with a message, not as rejections.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { terminateTextRecognizer } from '../platform/textRecognizer';
import { normalizeOdometerDigits, OCR_FAILED_MESSAGE, OCR_NO_VIETNAMESE_MESSAGE, OCR_VIETNAMESE_MESSAGE, recognizeImageText } from './ocr';

// The real engine on the committed fixture pictures (testing/fixtures/ocr). One worker serves
// the whole file and is stopped at the end.
const fixture = (name: string) => pathToFileURL(join(__dirname, '..', 'testing', 'fixtures', 'ocr', name)).href;

// Starting the engine counts towards the first test's time, and Jest's default limit is five
// seconds.
jest.setTimeout(60000);

afterAll(() => terminateTextRecognizer());

test('an odometer photo gives its digits and the trip note', async () => {
  const progress: number[] = [];
  const r = await recognizeImageText(fixture('odometer.jpg'), 'lichtrinh_xe', { onProgress: (f) => progress.push(f) });
  // `mlkit` is the source given whenever recognition ran, whichever engine did the reading;
  // failures answer `manual`.
  expect(r.source).toBe('mlkit');
  expect(r.message).toBe(OCR_NO_VIETNAMESE_MESSAGE);
  expect(normalizeOdometerDigits(r.candidates[0].text)).toBe('045231');
  expect(r.candidates[0].rank).toBe('identifier');
  expect(r.text.split('\n').slice(0, 3)).toEqual(['Km: 045231', '', '---']);
  // The first call also starts the engine; the bar only moves forward and ends full.
  expect(progress[0]).toBe(0);
  expect(progress[progress.length - 1]).toBe(1);
  // Comparing with a sorted copy proves the fractions never fall, while repeated values stay
  // allowed.
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  // More than two reports means something came between the opening 0 and the closing 1.
  expect(progress.length).toBeGreaterThan(2);
});

test('a Vietnamese note keeps its marked letters; the two-line block comes before its lines', async () => {
  const r = await recognizeImageText(fixture('note-vi.jpg'), 'sau');
  expect(r.message).toBe(OCR_VIETNAMESE_MESSAGE);
  // All three share a rank, so the count of marked letters decides: the block has the 3 of one
  // line plus the 6 of the other. Its line break has become a space.
  expect(r.candidates.map((c) => [c.text, c.rank, c.vnMarks])).toEqual([
    ['Đã kiểm tra xe Lốp trước bên phải mòn', 'vi-diacritics', 9],
    ['Lốp trước bên phải mòn', 'vi-diacritics', 6],
    ['Đã kiểm tra xe', 'vi-diacritics', 3],
  ]);
  expect(r.text).toBe('Đã kiểm tra xe Lốp trước bên phải mòn\nLốp trước bên phải mòn\nĐã kiểm tra xe');
});

test('a temperature becomes a note line', async () => {
  const r = await recognizeImageText(fixture('temperature.jpg'), 'sau');
  expect(r.candidates[0]).toMatchObject({ rank: 'identifier' });
  expect(r.text.split('\n')[0]).toBe('Nhiệt độ: 18.4°C');
});

test.each([
  ['a missing picture', fixture('no-such-picture.jpg')],
  // The engine itself rejects this one; nothing may escape as an uncaught error.
  ['a file that is no picture', fixture('makeOcrFixtures.ts')],
])('%s is a failure with a message, and the worker carries on', async (_name, uri) => {
  expect(await recognizeImageText(uri, 'sau')).toEqual({ text: '', source: 'manual', message: OCR_FAILED_MESSAGE, candidates: [] });
  // Reading a good picture straight after the failure shows that the shared worker survived it.
  const again = await recognizeImageText(fixture('temperature.jpg'), 'sau');
  expect(again.source).toBe('mlkit');
});
