// Reading values of unknown shape (stored JSON, server answers, packs) without trusting them.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a plain object, else undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** The map's own value under `key` (never one inherited from its prototype). */
export function own(map: unknown, key: string): unknown {
  return isRecord(map) && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A string that holds something, else undefined. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A string that holds something (as a type guard, for filters and conditions). */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A string as it is, else "". */
export function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A string, or a finite number written out; anything else is "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A string as it is, or a finite number or a boolean written out (cells and answers); anything else is "". */
export function scalarText(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : asText(value);
}

/**
 * An answer as the log book, the PDF and the cloud cells show it: a list or an object as compact
 * JSON, any other value written out; an absent one is "".
 */
export function answerText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The map's own string under `key`, else "". */
export function ownText(map: unknown, key: string): string {
  return stringOrEmpty(own(map, key));
}

/** An error's own message when it has one, else `fallback` (a thrown string or object says nothing). */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
