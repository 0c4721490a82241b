/*
 * Pins the path from a recognizer's answer to the text suggested to the user. Blocks and lines
 * become chunks, chunks become deduplicated candidates with a rank, and the best of them are
 * joined and parsed for the module. The pure steps are tested directly, then `recognizeImageText`
 * is run as a whole over a scripted recognizer, so no engine is needed. Scripts and spies are
 * global to the file and have to be undone after each test.
 */
import { FIRST_USE_TEXT, FirstUseMissing } from '../lib/firstUse';
import { devHost as nodeDevHost } from '../platform/devHost';
import type { DevHost } from '../platform/devHost.types';
import { resetTextRecognizer, scriptTextRecognizer } from '../platform/textRecognizer';
import type { RecognitionAnswer, TextRecognizer } from '../platform/textRecognizer.types';
import {
  candidatesFromChunks,
  countVnMarks,
  normalizeOdometerDigits,
  OCR_BLANK_MESSAGE,
  OCR_DEV_HOST_MESSAGE,
  OCR_FAILED_MESSAGE,
  OCR_NO_NATIVE_MESSAGE,
  OCR_NO_VIETNAMESE_MESSAGE,
  OCR_UNSUPPORTED_MESSAGE,
  OCR_VIETNAMESE_MESSAGE,
  ocrChunks,
  parseForModule,
  rankLabel,
  rankOf,
  recognizeImageText,
  sortOcrCandidates,
  type OcrCandidate,
} from './ocr';

// Typed as the contract, so tests may make it answer either way.
const devHost: DevHost = nodeDevHost;

// A development-host spy left in place would make later recognitions answer with the dev host
// message, and a leftover script would feed them the wrong text.
afterEach(() => {
  resetTextRecognizer();
  jest.restoreAllMocks();
});

describe('normalizeOdometerDigits', () => {
  // Readings are strings because leading zeros count. Four to seven digits pass, so 123 and
  // 12345678 give null. One separator before exactly three digits is dropped, but 1.234.567 is
  // refused, and a bad number does not stop the search: `a 1.2345 b 98765` still yields 98765.
  test.each([
    ['12.345', '12345'],
    ['12,345 km', '12345'],
    ['045231', '045231'],
    ['123', null],
    ['12345678', null],
    ['Km: 12.345 km', '12345'],
    ['1.234.567', null],
    ['Tổng 54321km', '54321'],
    ['Km:54321', null],
    ['2024', '2024'],
    ['  7.654 KM  ', '7654'],
    ['ODO 045231 km', '045231'],
    // tesseract may misread the letters; the digits still count.
    ['0D0 045231 km', '045231'],
    ['45231km/h', '45231'],
    ['odo 12345,6', null],
    ['1234567', '1234567'],
    ['a 1.2345 b 98765', '98765'],
    ['', null],
  ])('%j gives %j', (text, digits) => {
    expect(normalizeOdometerDigits(text)).toBe(digits);
  });
});

describe('ranks', () => {
  // Vietnamese marks outrank a code in the same text. A container number needs four capitals and
  // seven digits standing alone, so lower case, or five letters with six digits, falls to latin.
  // Letters such as ÆØÅ are latin without counting as Vietnamese, and a text with no letters and
  // no known pattern is other.
  test.each([
    ['Lốp mòn SVK-DH-0001', 'vi-diacritics'],
    ['ABCD1234567', 'identifier'],
    ['abcd1234567', 'latin'],
    ['XABCD123456', 'latin'],
    ['18.4°C', 'identifier'],
    ['-2,5 c', 'identifier'],
    ['12 cm', 'identifier'],
    ['SVK-DH-0001', 'identifier'],
    ['TB-A1', 'identifier'],
    ['Device', 'identifier'],
    ['check the device', 'identifier'],
    ['XDEVICE', 'latin'],
    ['ODO 045231 km', 'identifier'],
    ['Hello', 'latin'],
    ['ÆØÅ', 'latin'],
    ['12/08', 'other'],
  ])('%j is %s', (text, rank) => {
    expect(rankOf(text)).toBe(rank);
  });

  // In `Đã kiểm tra` the three are Đ, ã and ể: the barred Đ counts like a vowel with a mark, and
  // capitals count the same.
  test.each([
    ['Đã kiểm tra', 3],
    ['ĐÃ KIỂM TRA', 3],
    ['Hello', 0],
    // Decomposed marks are not the precomposed letters.
    ['a\u0303', 0],
  ])('%j has %i marked letters', (text, n) => {
    expect(countVnMarks(text)).toBe(n);
  });

  // An unknown rank is not an error; it gets the same label as `other`.
  test.each([
    ['vi-diacritics', 'Tiếng Việt có dấu'],
    ['identifier', 'Mã / số'],
    ['latin', 'Latin không dấu'],
    ['other', 'Khác'],
    ['nonsense', 'Khác'],
  ])('label of %s', (rank, label) => {
    expect(rankLabel(rank)).toBe(label);
  });
});

/**
 * Marks and rank come from the real functions, so the sorting test also depends on their results.
 */
const cand = (id: string, text: string): OcrCandidate => ({ id, text, vnMarks: countVnMarks(text), rank: rankOf(text) });

test('sorting: rank, then marked letters, then length; ties keep their order', () => {
  const input = [
    cand('a', '18C'),
    cand('b', 'Đường'),
    cand('c', 'Hello world'),
    cand('d', 'ODO 045231 km'),
    cand('e', 'Đã kiểm tra'),
    cand('f', 'ab'),
    cand('g', 'cd'),
    cand('h', '12/08'),
  ];
  const sorted = sortOcrCandidates(input);
  // e and b both have three marked letters, so length puts e first. d precedes a among the
  // identifiers for the same reason, while f and g tie fully and keep their input order.
  expect(sorted.map((c) => c.id)).toEqual(['e', 'b', 'd', 'a', 'c', 'f', 'g', 'h']);
  // The caller's array must stay unsorted, as sorting returns a new one.
  expect(input[0].id).toBe('a');
});

describe('chunks and candidates', () => {
  test('block texts that repeat their line are dropped; ids keep the chunk index', () => {
    const answer: RecognitionAnswer = {
      text: 'Đã kiểm tra\nODO 045231 km\nx',
      blocks: [
        { text: 'Đã kiểm tra\n', lines: [{ text: 'Đã kiểm tra' }] },
        { text: '', lines: [{ text: 'x' }, { text: 'ODO  045231   km' }, { text: 'ODO 045231 km' }] },
      ],
    };
    const chunks = ocrChunks(answer);
    // Chunks are still raw here: the trailing line break and the repeated spaces survive, and an
    // empty block text adds no chunk of its own.
    expect(chunks).toEqual(['Đã kiểm tra\n', 'Đã kiểm tra', 'x', 'ODO  045231   km', 'ODO 045231 km']);
    // Texts are compared after trimming and collapsing spaces, so chunk 1 repeats chunk 0 and
    // chunk 4 repeats chunk 3. The single letter x gives no candidate. The ids c0 and c3 therefore
    // have gaps and must not be used as positions in this list.
    expect(candidatesFromChunks(chunks)).toEqual([
      { id: 'c0', text: 'Đã kiểm tra', vnMarks: 3, rank: 'vi-diacritics' },
      { id: 'c3', text: 'ODO 045231 km', vnMarks: 0, rank: 'identifier' },
    ]);
  });

  // A structured answer whose blocks and lines are all empty is treated like plain text, and blank
  // lines, including those ending in a carriage return, give no candidate.
  test.each([
    ['plain text', 'Hello\n\n\r\nworld', ['Hello', 'world']],
    ['blocks without any text', { text: 'a b\nc d', blocks: [{ text: '', lines: [{ text: '' }] }] }, ['a b', 'c d']],
  ] as const)('without block texts the whole text is split into lines (%s)', (_name, answer, texts) => {
    expect(candidatesFromChunks(ocrChunks(answer as RecognitionAnswer)).map((c) => c.text)).toEqual(texts);
  });
});

describe('module parsing', () => {
  // Found values go above an empty line, `---` and the trimmed text; with nothing found, only the
  // trimmed text remains. The Km line belongs to `lichtrinh_xe`, so the same reading under `hcns`
  // adds none. Temperatures get a decimal point, 18,4 becoming 18.4. `TB-XY9` gives an equipment
  // line but the shorter `TB-A1` does not.
  test.each([
    ['ODO 045231 km', 'lichtrinh_xe', 'Km: 045231\n\n---\nODO 045231 km'],
    ['ODO 045231 km', 'hcns', 'ODO 045231 km'],
    ['HCNS-A12', 'hcns', 'Thiết bị: HCNS-A12\n\n---\nHCNS-A12'],
    ['TB-A1', 'hcns', 'TB-A1'],
    ['SVK-DH-0001', 'svk_thietbi', 'SVK-DH-0001'],
    ['Máy QLTB 7781 hỏng', 'ql_thietbi', 'Thiết bị: QLTB 7781\n\n---\nMáy QLTB 7781 hỏng'],
    ['Device', 'ql_thietbi', 'Thiết bị: Device\n\n---\nDevice'],
    ['Device', 'lichtrinh_xe', 'Device'],
    ['  Kho 18,4 °C MSCU1234567  ', 'sau', 'Nhiệt độ: 18.4°C\nContainer: MSCU1234567\n\n---\nKho 18,4 °C MSCU1234567'],
    ['-2,5C TB-XY9 Km: 12.345 km', 'hcns', 'Nhiệt độ: -2.5°C\nThiết bị: TB-XY9\n\n---\n-2,5C TB-XY9 Km: 12.345 km'],
    ['  chỉ ghi chú  ', 'lichtrinh_xe', 'chỉ ghi chú'],
  ])('%j in %s', (text, moduleId, expected) => {
    expect(parseForModule(text, moduleId)).toBe(expected);
  });
});

/**
 * An Error as the answer turns into a rejected recognition. `extra` adds the optional parts of a
 * recognizer, such as the support query or its own failure text, and the returned mock lets a test
 * inspect the call.
 */
function scripted(answer: RecognitionAnswer | Error, extra: Partial<TextRecognizer> = {}) {
  const recognize = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  scriptTextRecognizer({ recognize, ...extra });
  return recognize;
}

describe('recognizeImageText', () => {
  test('the suggested text of an odometer reading on a trip', async () => {
    scripted({ text: 'ODO 045231 km', blocks: [{ text: 'ODO 045231 km', lines: [{ text: 'ODO 045231 km' }] }] });
    expect(await recognizeImageText('file:///p.jpg', 'lichtrinh_xe')).toEqual({
      text: 'Km: 045231\n\n---\nODO 045231 km',
      source: 'mlkit',
      message: OCR_NO_VIETNAMESE_MESSAGE,
      candidates: [{ id: 'c0', text: 'ODO 045231 km', vnMarks: 0, rank: 'identifier' }],
    });
  });

  test('the suggestion takes four Vietnamese lines and three codes, best first', async () => {
    // Eleven lines give ten candidates, since the second `Một` is a duplicate. Of five Vietnamese
    // lines `Năm` is left out, tied with `Một` and `Bốn` but later in the input; of four codes the
    // shortest, `18C`, is left out.
    const lines = ['Một', 'Hai dòng', 'Ba dòng đây', 'Bốn', 'Năm', '18C', 'TB-77', 'SVK-DH', 'HCNS-A12', 'plain words', 'Một'];
    scripted(lines.join('\n'));
    const r = await recognizeImageText('file:///p.jpg', 'sau');
    expect(r.message).toBe(OCR_VIETNAMESE_MESSAGE);
    expect(r.text).toBe(['Ba dòng đây', 'Hai dòng', 'Một', 'Bốn', 'HCNS-A12', 'SVK-DH', 'TB-77'].join('\n'));
    // The candidate list is not cut to that limit: c4 and c5 are missing from the suggestion but
    // can still be chosen here.
    expect(r.candidates.map((c) => c.id)).toEqual(['c2', 'c1', 'c0', 'c3', 'c4', 'c8', 'c7', 'c6', 'c5', 'c9']);
  });

  // Both lines rank as latin, which the suggestion does not pick from, so the fallback keeps the
  // line break and trims only the ends.
  test('without Vietnamese lines or codes the whole text is parsed', async () => {
    scripted('  plain words\nmore words  ');
    expect((await recognizeImageText('file:///p.jpg', 'sau')).text).toBe('plain words\nmore words');
  });

  test('the picture address and the progress listener reach the recognizer', async () => {
    const recognize = scripted('Hello');
    const onProgress = jest.fn();
    await recognizeImageText('file:///p.jpg', 'sau', { onProgress });
    expect(recognize).toHaveBeenCalledWith('file:///p.jpg', { onProgress });
  });

  // The answer when no reading took place or it failed: empty text and no candidates, with the
  // message alone telling the cases apart.
  const manual = (message: string) => ({ text: '', source: 'manual', message, candidates: [] });
  // Blank results keep the source `mlkit` because recognition did run, and a blank whole text wins
  // over block text such as `ghost`. A recognizer's own failure message replaces the general one,
  // but a `FirstUseMissing` error goes before both and adds `waitsForNetwork`. The exact
  // comparison also shows that other failures do not carry that flag.
  test.each<[string, () => void, object]>([
    ['inside the development host', () => jest.spyOn(devHost, 'isDevelopmentHost').mockReturnValue(true), manual(OCR_DEV_HOST_MESSAGE)],
    ['a device without support', () => scripted('x', { isSupported: () => false }), manual(OCR_UNSUPPORTED_MESSAGE)],
    ['support answered later', () => scripted('x', { isSupported: async () => false }), manual(OCR_UNSUPPORTED_MESSAGE)],
    ['no recognition call', () => scriptTextRecognizer({ isSupported: () => true }), manual(OCR_NO_NATIVE_MESSAGE)],
    ['blank text', () => scripted(' \n\t'), { text: '', source: 'mlkit', message: OCR_BLANK_MESSAGE, candidates: [] }],
    ['blank structured text', () => scripted({ text: '', blocks: [{ text: 'ghost', lines: [] }] }), { text: '', source: 'mlkit', message: OCR_BLANK_MESSAGE, candidates: [] }],
    ['a recognizer that fails', () => scripted(new Error('boom')), manual(OCR_FAILED_MESSAGE)],
    // The browser's recognizer says what to do in a browser instead of the phones' text.
    ['a failing recognizer with its own advice', () => scripted(new Error('boom'), { failureMessage: () => 'Tải lại trang khi có mạng.' }), manual('Tải lại trang khi có mạng.')],
    ['a support query that fails', () => scripted('x', { isSupported: () => Promise.reject(new Error('no')) }), manual(OCR_FAILED_MESSAGE)],
    ['a recognizer that cannot load', () => scriptTextRecognizer(new Error('missing')), manual(OCR_FAILED_MESSAGE)],
    // Offline before the browser's engine was fetched: its own text, and worth reading again online.
    ['an engine not yet fetched, offline', () => scripted(new FirstUseMissing('ocr'), { failureMessage: () => 'Tải lại trang.' }), { ...manual(FIRST_USE_TEXT.ocr), waitsForNetwork: true }],
  ])('%s', async (_name, arrange, expected) => {
    // The rows hold functions because the table is built while tests are being collected; a spy or
    // script set up then would affect other tests and be reset before its own.
    arrange();
    expect(await recognizeImageText('file:///p.jpg', 'lichtrinh_xe')).toEqual(expected);
  });
});
