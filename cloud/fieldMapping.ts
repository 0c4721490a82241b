import type { PackField } from '../forms/packs';

// Widgets whose answers go to Teable as numbers when they read as one.
const NUMBER_WIDGETS: ReadonlySet<string> = new Set(['number', 'ocr_number']);

// Read off odometers: "1 234 km", "12.345 km".
const TRAILING_KM = /\s*km$/i;
// One to three digits, one separator, exactly three digits: a thousands separator, not a
// fraction. A lone leading 0 is never a thousands group ("0,500" is a half), and the sign is
// kept ("-1.234" is -1234 like "1.234" is 1234).
const THOUSANDS = /^([+-]?)(?!0[.,])(\d{1,3})[.,](\d{3})$/;
// Plain decimal notation only: Number() would also take "", "0x1f", "1e5" and "Infinity".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** An answer as text: texts as they are, finite numbers and booleans printed, anything else "". */
function answerText(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The value a pack field's answer takes in its Teable column: the trimmed text, or for number
 * widgets a number where the text reads as one ("12.345" → 12345, "12,5" → 12.5, "1 234 km" → 1234).
 */
export function teableFieldValue(field: Pick<PackField, 'widget'>, text: unknown): string | number {
  const trimmed = answerText(text).trim();
  if (trimmed === '') return '';
  if (!NUMBER_WIDGETS.has(field.widget)) return trimmed;

  const compact = trimmed.replace(TRAILING_KM, '').replace(/\s+/g, '');
  const grouped = THOUSANDS.exec(compact);
  if (grouped) return Number(grouped[1] + grouped[2] + grouped[3]);

  const decimal = compact.replace(',', '.');
  if (!DECIMAL.test(decimal)) return trimmed;
  const value = Number(decimal);
  return Number.isFinite(value) ? value : trimmed;
}
