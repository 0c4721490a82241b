import type { Expr } from './packs';

/** Field key → answer; the values are texts in practice, anything else is tolerated. */
export type Answers = Readonly<Record<string, unknown>>;

/** The part of a photo that validation reads. */
export interface PhotoRoleLike {
  role?: string | null;
}

export interface ValidateOptions {
  scanPageCount?: number;
}

// Packs come from outside, so an expression may nest arbitrarily deep; past this depth it
// simply does not hold instead of exhausting the stack.
export const MAX_EXPR_DEPTH = 64;

export const ANSWER_TEXTS = {
  needPhoto: (label: string) => `Gõ chữ chưa đủ. Cần ảnh: ${label}.`,
  needScan: (label: string) => `Cần scan chứng từ: ${label}.`,
  required: (label: string) => `Điền ${label}.`,
  invalid: (label: string) => `${label} không hợp lệ.`,
} as const;

const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key);

/** A value as text: none and null are empty, numbers in shortest form; lists and objects have none. */
export function valueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The answer stored under key; own entries only, so "constructor" and friends are no answers. */
export function answerOf(answers: unknown, key: unknown): unknown {
  if (typeof key !== 'string' || answers === null || typeof answers !== 'object') return undefined;
  return hasOwn(answers, key) ? (answers as Record<string, unknown>)[key] : undefined;
}

export function answerText(answers: unknown, key: unknown): string {
  return valueText(answerOf(answers, key)) ?? '';
}

const LEADING_NUMBER = /^\s*[+-]?\d+(?:\.\d*)?(?:[eE][+-]?\d+)?/;

/** Reads the longest leading decimal number; the first comma counts as the decimal point. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  const text = valueText(value);
  if (text === undefined) return undefined;
  const match = LEADING_NUMBER.exec(text.replace(',', '.'));
  return match ? Number(match[0]) : undefined;
}

function compare(op: string, expr: Expr, answers: unknown): boolean {
  const a = readNumber(answerOf(answers, expr[1]));
  const b = readNumber(expr[2]);
  if (a === undefined || b === undefined || !Number.isFinite(a) || Number.isNaN(b)) return false;
  switch (op) {
    case 'gt':
      return a > b;
    case 'lt':
      return a < b;
    case 'gte':
      return a >= b;
    default:
      return a <= b;
  }
}

function evalAt(expr: unknown, answers: unknown, depth: number): boolean {
  if (!Array.isArray(expr) || depth > MAX_EXPR_DEPTH) return false;
  const op = expr[0];
  switch (op) {
    case 'eq': {
      const answer = valueText(answerOf(answers, expr[1]));
      const value = valueText(expr[2]);
      return answer !== undefined && value !== undefined && answer === value;
    }
    case 'in': {
      const answer = valueText(answerOf(answers, expr[1]));
      const list = expr[2];
      if (answer === undefined || !Array.isArray(list)) return false;
      return list.some((entry) => valueText(entry) === answer);
    }
    case 'notEmpty':
      return (valueText(answerOf(answers, expr[1])) ?? '').trim() !== '';
    case 'gt':
    case 'lt':
    case 'gte':
    case 'lte':
      return compare(op, expr, answers);
    case 'and':
      for (let i = 1; i < expr.length; i++) if (!evalAt(expr[i], answers, depth + 1)) return false;
      return true;
    case 'or':
      for (let i = 1; i < expr.length; i++) if (evalAt(expr[i], answers, depth + 1)) return true;
      return false;
    default:
      return false;
  }
}

/** Whether a condition holds for these answers; anything that is not a known expression never holds. */
export function evalExpr(expr: unknown, answers: unknown): boolean {
  return evalAt(expr, answers, 1);
}

/** A field without a condition always applies. */
export function fieldIsRelevant(expr: unknown, answers: unknown): boolean {
  return expr === undefined || expr === null || evalExpr(expr, answers);
}

/** The photo role a "photo_gps" field asks for, by its key. */
export function photoRoleForKey(key: string): string {
  if (key === 'anh_dau_keo') return 'dau_keo';
  if (key === 'anh_container') return 'container';
  return 'field';
}

function photoRole(photo: unknown): string | undefined {
  if (photo === null || typeof photo !== 'object') return undefined;
  const role = (photo as PhotoRoleLike).role;
  return typeof role === 'string' && role !== '' ? role : 'field';
}

function labelOf(field: Record<string, unknown>): string {
  return typeof field.label === 'string' ? field.label : '';
}

/**
 * The first reason these answers may not be saved, or none. Walks the pack's fields in
 * order and stops at the first failure. Takes a FormPack, an answers map and the report's
 * photos, but copes with any value since packs and stored reports come from outside.
 */
export function validateAnswers(pack: unknown, answers: unknown, photos: unknown, options?: ValidateOptions): string | undefined {
  const fields = pack !== null && typeof pack === 'object' ? (pack as { fields?: unknown }).fields : undefined;
  if (!Array.isArray(fields)) return undefined;
  const roles = Array.isArray(photos) ? photos.map(photoRole) : [];
  const pageCount = typeof options?.scanPageCount === 'number' ? options.scanPageCount : 0;

  for (const entry of fields) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const field = entry as Record<string, unknown>;
    if (!fieldIsRelevant(field.relevant, answers)) continue;
    const label = labelOf(field);
    const required = field.required === true;

    if (field.widget === 'photo_gps') {
      const wanted = photoRoleForKey(typeof field.key === 'string' ? field.key : '');
      if (required && !roles.includes(wanted)) return ANSWER_TEXTS.needPhoto(label);
      continue;
    }
    if (field.widget === 'scan_doc') {
      if (required && !(pageCount >= 1)) return ANSWER_TEXTS.needScan(label);
      continue;
    }
    if (field.readonly === true) continue;

    const text = answerText(answers, field.key).trim();
    if (required && text === '') return ANSWER_TEXTS.required(label);
    const constraint = field.constraint;
    if (constraint !== undefined && constraint !== null && text !== '' && !evalExpr(constraint, answers)) {
      const message = field.constraintMessage;
      return typeof message === 'string' && message.trim() !== '' ? message : ANSWER_TEXTS.invalid(label);
    }
  }
  return undefined;
}
