import { fieldIsRelevant } from '../forms/expressions';
import type { FormPack, PackField } from '../forms/packs';
import type { Report } from '../store/reports';
import { answerText, isRecord, own, scalarText } from '../lib/values';

/** Column names the mapping writes or looks for. */
export const TEABLE_COLUMNS = {
  clientId: 'client_id',
  contractId: 'Mã hợp đồng',
  licensePlate: 'Biển số',
  time: 'Thời gian',
  location: 'Vị trí',
  ocr: 'OCR',
  device: 'Thiết bị',
  module: 'Module',
  note: 'Ghi chú',
  attachment: 'Ảnh',
} as const;

/** Where a table may keep the report's client id, in the order they are looked for. */
export const CLIENT_ID_FIELD_CANDIDATES: readonly string[] = ['client_id', 'Client ID', 'ClientId', 'clientId'];

// Pack fields whose answers are files or page lists, never a cell value.
const UNMAPPED_WIDGETS: ReadonlySet<string> = new Set(['photo_gps', 'scan_doc']);

// Widgets whose answers go to Teable as numbers when they read as one.
const NUMBER_WIDGETS: ReadonlySet<string> = new Set(['number', 'ocr_number']);

// Read off odometers: "1 234 km", "12.345 km".
const TRAILING_KM = /\s*km$/i;
// One to three digits, one separator, exactly three digits: a thousands separator, not a
// fraction ("12.345" is 12345). Unsigned only: "-1.234" is read as a decimal.
const THOUSANDS = /^(\d{1,3})[.,](\d{3})$/;
// The whole text as a decimal number, an exponent allowed ("1e3"). Number() alone would also
// take "" (as 0), "0x1f" and "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The value a pack field's answer takes in its Teable column: the trimmed text, or for number
 * widgets a number where the text reads as one ("12.345" → 12345, "12,5" → 12.5, "1 234 km" → 1234,
 * "-1.234" → -1.234, "1e3" → 1000).
 */
export function teableFieldValue(field: Pick<PackField, 'widget'>, text: unknown): string | number {
  const trimmed = scalarText(text).trim();
  if (trimmed === '') return '';
  if (!NUMBER_WIDGETS.has(field.widget)) return trimmed;

  const compact = trimmed.replace(TRAILING_KM, '').replace(/\s+/g, '');
  const grouped = THOUSANDS.exec(compact);
  if (grouped) return Number(grouped[1] + grouped[2]);

  const decimal = compact.replace(',', '.');
  if (!DECIMAL.test(decimal)) return trimmed;
  const value = Number(decimal);
  return Number.isFinite(value) ? value : trimmed;
}

export type TeableFields = Record<string, string | number>;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The text a pack field's answer is read from: four keys come from the report itself; any other
 * answer as the log book and the PDF show it (a list, such as a batch scan's, as compact JSON).
 */
function packAnswerText(report: Report, key: string): string {
  switch (key) {
    case 'bien_so':
      return scalarText(report.licensePlate);
    case 'hop_dong':
      return scalarText(report.contractId);
    case 'thoi_gian':
      return scalarText(report.date);
    case 'vi_tri':
      return scalarText(report.locationText);
    default:
      return answerText(own(report.answers, key));
  }
}

/** The scan's merged text, else its pages as "Trang n:" blocks (empty pages keep their number). */
function scanText(scanDoc: unknown): string {
  const merged = trimmed(own(scanDoc, 'mergedText'));
  if (merged) return merged;
  const pages = own(scanDoc, 'pages');
  if (!Array.isArray(pages)) return '';
  const blocks: string[] = [];
  pages.forEach((page: unknown, i) => {
    const ocr = trimmed(own(page, 'ocrText'));
    if (ocr) blocks.push(`Trang ${i + 1}:\n${ocr}`);
  });
  return blocks.join('\n\n');
}

// A column "holds no value" when it is absent, empty text or the number 0.
function holdsValue(fields: TeableFields, column: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(fields, column)) return false;
  const value = fields[column];
  return value !== '' && value !== 0;
}

function packTarget(pack: FormPack | null | undefined): Record<string, unknown> {
  const target: unknown = pack?.target;
  return isRecord(target) ? target : {};
}

function mapWithoutPack(report: Report, moduleId: string): TeableFields {
  const fields: TeableFields = {
    [TEABLE_COLUMNS.clientId]: scalarText(report.clientId),
    [TEABLE_COLUMNS.contractId]: scalarText(report.contractId),
    [TEABLE_COLUMNS.licensePlate]: scalarText(report.licensePlate),
    [TEABLE_COLUMNS.time]: scalarText(report.date),
    [TEABLE_COLUMNS.location]: scalarText(report.locationText),
    [TEABLE_COLUMNS.ocr]: scalarText(report.ocrText),
    [TEABLE_COLUMNS.device]: scalarText(report.deviceId),
    [TEABLE_COLUMNS.module]: scalarText(report.moduleId) || moduleId,
  };
  const extra = report.extraFields;
  if (isRecord(extra)) {
    for (const [column, value] of Object.entries(extra)) {
      if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) fields[column] = value;
      else if (typeof value === 'boolean') fields[column] = String(value);
    }
  }
  return fields;
}

function mapWithPack(report: Report, pack: FormPack): TeableFields {
  const target = packTarget(pack);
  const fields: TeableFields = { [trimmed(target.clientIdField) || TEABLE_COLUMNS.clientId]: scalarText(report.clientId) };
  const packFields: unknown = pack.fields;
  for (const field of Array.isArray(packFields) ? (packFields as PackField[]) : []) {
    if (!isRecord(field) || typeof field.key !== 'string') continue;
    const column = typeof field.teableField === 'string' ? field.teableField : '';
    if (!column || UNMAPPED_WIDGETS.has(field.widget)) continue;
    if (!fieldIsRelevant(field.relevant, report.answers)) continue;
    const text = packAnswerText(report, field.key);
    if (text.trim() === '') continue;
    fields[column] = teableFieldValue(field, text);
  }
  const ocrColumn = trimmed(target.ocrField) || TEABLE_COLUMNS.ocr;
  const scan = scanText(report.scanDoc);
  if (scan && !holdsValue(fields, ocrColumn)) fields[ocrColumn] = scan;
  const ocr = trimmed(report.ocrText);
  if (ocr && ![TEABLE_COLUMNS.note, TEABLE_COLUMNS.ocr, ocrColumn].some((c) => holdsValue(fields, c))) fields[TEABLE_COLUMNS.note] = ocr;
  const device = scalarText(report.deviceId);
  if (device && !holdsValue(fields, TEABLE_COLUMNS.device)) fields[TEABLE_COLUMNS.device] = device;
  return fields;
}

/**
 * The report as one row of its module's table, keyed by column name. With a pack the pack's
 * columns are filled from the relevant answers; without one, a fixed set of columns plus the
 * report's own `extraFields`.
 */
export function buildTeableFields(report: Report, moduleId: string, pack?: FormPack | null): TeableFields {
  return pack ? mapWithPack(report, pack) : mapWithoutPack(report, moduleId);
}

/** The columns that may hold the client id: the pack's own first, then the usual names. */
export function clientIdFieldNames(pack?: FormPack | null): string[] {
  const own = trimmed(packTarget(pack).clientIdField);
  return own ? [own, ...CLIENT_ID_FIELD_CANDIDATES.filter((c) => c !== own)] : [...CLIENT_ID_FIELD_CANDIDATES];
}

/** The column photos are attached to. */
export function attachmentFieldName(pack?: FormPack | null): string {
  return trimmed(packTarget(pack).attachmentField) || TEABLE_COLUMNS.attachment;
}
