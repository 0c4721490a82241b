import { FirstUseMissing } from '../lib/firstUse';
import { devHost } from '../platform/devHost';
import { textRecognizer } from '../platform/textRecognizer';
import type { ProgressListener, RecognitionAnswer, RecognizedText } from '../platform/textRecognizer.types';

// Text read off photos: candidate lines ranked so that Vietnamese notes and codes come first, a
// suggested text for the report, and odometer digits for number fields. Recognition never
// stops a report: every failure answers empty text and a message, and the user types instead.

export type OcrRank = 'vi-diacritics' | 'identifier' | 'latin' | 'other';

export interface OcrCandidate {
  /** "c" and the index of the chunk it came from (skipped chunks count too). */
  id: string;
  text: string;
  rank: OcrRank;
  /** Vietnamese marked letters in the text. */
  vnMarks: number;
}

export interface OcrResult {
  /** The suggested text; empty when nothing was read. */
  text: string;
  /** "mlkit" when a recognizer ran, "manual" when it did not. */
  source: 'mlkit' | 'manual';
  message: string;
  /** Sorted, best first. */
  candidates: OcrCandidate[];
  /** The engine could not be fetched offline (its first use): reading again online can work. */
  waitsForNetwork?: boolean;
}

export const OCR_DEV_HOST_MESSAGE = 'OCR / scan tài liệu làm sau (dev client). Tạm nhập tay.';
export const OCR_UNSUPPORTED_MESSAGE = 'Máy không hỗ trợ OCR. Nhập tay.';
export const OCR_NO_NATIVE_MESSAGE = 'OCR native chưa có. Dùng bản dev client hoặc nhập tay.';
export const OCR_BLANK_MESSAGE = 'Không đọc được chữ trên ảnh. Nhập tay.';
export const OCR_VIETNAMESE_MESSAGE = 'Ưu tiên dòng tiếng Việt có dấu. Bấm dòng để thêm vào tường trình.';
export const OCR_NO_VIETNAMESE_MESSAGE = 'Chưa thấy dấu tiếng Việt. Chọn dòng đúng hoặc nhập tay.';
export const OCR_FAILED_MESSAGE = 'OCR local cần bản dev client (ML Kit / Vision). Tạm nhập tay.';

export const RANK_ORDER: Readonly<Record<OcrRank, number>> = { 'vi-diacritics': 0, identifier: 1, latin: 2, other: 3 };

const RANK_LABELS: Readonly<Record<OcrRank, string>> = {
  'vi-diacritics': 'Tiếng Việt có dấu',
  identifier: 'Mã / số',
  latin: 'Latin không dấu',
  other: 'Khác',
};

const VN_MARKED_LOWER = 'àáảãạăằắẳẵặâầấẩẫậèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵđ';
const VN_MARKED = new Set([...VN_MARKED_LOWER, ...VN_MARKED_LOWER.toUpperCase()]);

export function countVnMarks(text: string): number {
  let n = 0;
  for (const ch of text) if (VN_MARKED.has(ch)) n += 1;
  return n;
}

// Word edges count ASCII letters, digits and "_" only, whatever the text's script.
const WORD_START = '(?<![A-Za-z0-9_])';
const WORD_END = '(?![A-Za-z0-9_])';
const ODOMETER_NUMBER = '(?:[0-9]{1,3}[.,][0-9]{3}|[0-9]{4,7})';
const ODOMETER_WHOLE = new RegExp(`^(${ODOMETER_NUMBER})(?:\\s*km)?$`, 'i');
// At the very start or after white space; after the number (and an optional "km") comes the
// end or anything but a digit, "." or ",", so no shorter run is cut out of a longer number.
const ODOMETER_IN_TEXT = new RegExp(`(?:^|(?<=\\s))(${ODOMETER_NUMBER})(?:\\s*km)?(?![0-9.,])`, 'i');
const CONTAINER_CODE = new RegExp(`${WORD_START}[A-Z]{4}[0-9]{6,7}${WORD_END}`);
const TEMPERATURE = /(-?[0-9]+(?:[.,][0-9]+)?)\s*°?\s*[Cc]/;
const DEVICE_CODE_LOOSE = new RegExp(`${WORD_START}(?:HCNS|QLTB|SVK|DEV|TB)[- ]?[A-Za-z0-9]{2,}${WORD_END}`, 'i');
const DEVICE_CODE = new RegExp(`${WORD_START}(?:SVK|DEV|TB|HCNS|QLTB)[- ]?[A-Za-z0-9]{3,}${WORD_END}`, 'i');
const DEVICE_MODULES: readonly string[] = ['svk_thietbi', 'hcns', 'ql_thietbi'];
const ASCII_OR_LATIN_LETTER = /[A-Za-z\u00C0-\u1EF9]/;

/** The odometer reading in a text, without its "." or ",": "12.345 km" gives "12345". */
export function normalizeOdometerDigits(text: string): string | null {
  const match = ODOMETER_WHOLE.exec(text.trim()) ?? ODOMETER_IN_TEXT.exec(text);
  return match ? match[1].replace(/[.,]/g, '') : null;
}

export function isIdentifier(text: string): boolean {
  return CONTAINER_CODE.test(text) || TEMPERATURE.test(text) || DEVICE_CODE_LOOSE.test(text) || normalizeOdometerDigits(text) !== null;
}

export function rankOf(text: string, vnMarks = countVnMarks(text)): OcrRank {
  if (vnMarks > 0) return 'vi-diacritics';
  if (isIdentifier(text)) return 'identifier';
  if (ASCII_OR_LATIN_LETTER.test(text)) return 'latin';
  return 'other';
}

/** The label shown on a candidate. */
export function rankLabel(rank: string): string {
  return Object.prototype.hasOwnProperty.call(RANK_LABELS, rank) ? RANK_LABELS[rank as OcrRank] : RANK_LABELS.other;
}

/** Best first: rank, then more marked letters, then longer text; ties keep their order. */
export function sortOcrCandidates(candidates: readonly OcrCandidate[]): OcrCandidate[] {
  return [...candidates].sort(
    (a, b) => RANK_ORDER[a.rank] - RANK_ORDER[b.rank] || b.vnMarks - a.vnMarks || b.text.length - a.text.length,
  );
}

/** Blocks and their lines in order; without blocks, the lines of the whole text. */
export function ocrChunks(answer: RecognitionAnswer): string[] {
  const chunks: string[] = [];
  if (typeof answer === 'object' && answer !== null && Array.isArray(answer.blocks)) {
    for (const block of answer.blocks) {
      if (typeof block?.text === 'string' && block.text !== '') chunks.push(block.text);
      for (const line of Array.isArray(block?.lines) ? block.lines : [])
        if (typeof line?.text === 'string' && line.text !== '') chunks.push(line.text);
    }
  }
  if (chunks.length > 0) return chunks;
  return wholeText(answer).split(/[\r\n]+/);
}

/** One candidate per distinct chunk of two characters or more (white space collapsed), sorted. */
export function candidatesFromChunks(chunks: readonly string[]): OcrCandidate[] {
  const taken = new Set<string>();
  const out: OcrCandidate[] = [];
  chunks.forEach((chunk, i) => {
    const text = chunk.replace(/\s+/g, ' ').trim();
    if (text.length < 2 || taken.has(text)) return;
    taken.add(text);
    const vnMarks = countVnMarks(text);
    out.push({ id: `c${i}`, text, vnMarks, rank: rankOf(text, vnMarks) });
  });
  return sortOcrCandidates(out);
}

/** Note lines a module cares about (temperature, container, device, km) above the text. */
export function parseForModule(text: string, moduleId: string): string {
  const lines: string[] = [];
  const temperature = TEMPERATURE.exec(text);
  if (temperature) lines.push(`Nhiệt độ: ${temperature[1].replace(',', '.')}°C`);
  const container = CONTAINER_CODE.exec(text);
  if (container) lines.push(`Container: ${container[0]}`);
  if (DEVICE_MODULES.includes(moduleId)) {
    const device = DEVICE_CODE.exec(text);
    if (device) lines.push(`Thiết bị: ${device[0]}`);
  }
  if (moduleId === 'lichtrinh_xe') {
    const km = normalizeOdometerDigits(text);
    if (km !== null) lines.push(`Km: ${km}`);
  }
  const trimmed = text.trim();
  return lines.length > 0 ? `${lines.join('\n')}\n\n---\n${trimmed}` : trimmed;
}

/** The text offered for the report: the best Vietnamese lines and codes, else everything read. */
export function suggestedText(candidates: readonly OcrCandidate[], whole: string, moduleId: string): string {
  const sorted = sortOcrCandidates(candidates);
  const picked = [
    ...sorted.filter((c) => c.rank === 'vi-diacritics').slice(0, 4),
    ...sorted.filter((c) => c.rank === 'identifier').slice(0, 3),
  ];
  return parseForModule(picked.length > 0 ? picked.map((c) => c.text).join('\n') : whole, moduleId);
}

function wholeText(answer: RecognitionAnswer): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object' && answer !== null && typeof (answer as RecognizedText).text === 'string') return answer.text;
  return '';
}

const manual = (message: string): OcrResult => ({ text: '', source: 'manual', message, candidates: [] });

export interface RecognizeImageOptions {
  /**
   * Progress of this recognition from 0 to 1, for a progress bar. Only engines that can tell
   * call it (tesseract.js on the web and in Node; ML Kit answers at once). On the web the first
   * call also covers loading the engine and its language data.
   */
  onProgress?: ProgressListener;
}

/**
 * Reads the picture at `uri` and ranks what was read; `moduleId` picks the module's note lines.
 * Never fails: a recognizer that is missing, unsupported or failing answers empty text with a
 * message for the user.
 */
export async function recognizeImageText(uri: string, moduleId: string, options: RecognizeImageOptions = {}): Promise<OcrResult> {
  if (devHost.isDevelopmentHost()) return manual(OCR_DEV_HOST_MESSAGE);
  let recognizer: Awaited<ReturnType<typeof textRecognizer.load>> | undefined;
  try {
    recognizer = await textRecognizer.load();
    if (typeof recognizer.isSupported === 'function' && !(await recognizer.isSupported())) return manual(OCR_UNSUPPORTED_MESSAGE);
    if (typeof recognizer.recognize !== 'function') return manual(OCR_NO_NATIVE_MESSAGE);
    const answer = await recognizer.recognize(uri, { onProgress: options.onProgress });
    const whole = wholeText(answer);
    if (whole.trim() === '') return { text: '', source: 'mlkit', message: OCR_BLANK_MESSAGE, candidates: [] };
    const candidates = candidatesFromChunks(ocrChunks(answer));
    return {
      text: suggestedText(candidates, whole, moduleId),
      source: 'mlkit',
      message: candidates.some((c) => c.rank === 'vi-diacritics') ? OCR_VIETNAMESE_MESSAGE : OCR_NO_VIETNAMESE_MESSAGE,
      candidates,
    };
  } catch (error) {
    if (error instanceof FirstUseMissing) return { ...manual(error.message), waitsForNetwork: true };
    // Each platform says what to do about it: the phones' build, a browser's network or version.
    return manual(recognizer?.failureMessage?.() ?? OCR_FAILED_MESSAGE);
  }
}
