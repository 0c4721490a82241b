// What the form block shows for a pack and its answers, kept apart from the drawing so that
// it can be checked without a renderer. Packs come from outside: everything here copes with
// any value and hands the component only clean records.
import { answerText, fieldIsRelevant } from './expressions';
import { asRecord, stringOrEmpty } from '../lib/values';

export const HIDDEN_SECTION_ID = 'ngoai_le';

/** Widgets that the report screens handle in their own panels, or that nothing handles yet. */
export const NOT_SHOWN_WIDGETS: readonly string[] = ['photo_gps', 'qr_device', 'batch_scan', 'signature', 'scan_doc'];

export const FORM_TEXTS = {
  foldedSuffix: ' — ít khi',
  requiredMark: ' *',
  switchOn: 'Có',
  switchOff: 'Không',
} as const;

export type Keypad = 'decimal-pad' | 'default';

export interface ShownField {
  key: string;
  label: string;
  widget: string;
  required: boolean;
  help: string;
  options: string[];
  ocrHint: string;
}

export interface ShownSection {
  /** Position in the pack's section list; ids need not be unique. */
  index: number;
  id: string;
  label: string;
  open: boolean;
  fields: ShownField[];
}

/** A pack field as the form draws it, or none when it has no key to answer under. */
export function shownField(value: unknown): ShownField | undefined {
  const f = asRecord(value);
  if (!f || typeof f.key !== 'string' || f.key === '') return undefined;
  return {
    key: f.key,
    label: stringOrEmpty(f.label),
    widget: stringOrEmpty(f.widget),
    required: f.required === true,
    help: stringOrEmpty(f.help),
    options: Array.isArray(f.options) ? f.options.filter((o): o is string => typeof o === 'string') : [],
    ocrHint: stringOrEmpty(f.ocrHint),
  };
}

export function isSwitchOn(value: string): boolean {
  return value === 'true' || value === '1';
}

export function keypadFor(field: ShownField): Keypad {
  return field.widget === 'number' || field.widget === 'ocr_number' || field.ocrHint === 'temperature' ? 'decimal-pad' : 'default';
}

export function isMultiline(field: ShownField): boolean {
  return field.widget === 'textarea' || field.widget === 'ocr_text';
}

export function placeholderFor(field: ShownField): string {
  return field.help || field.label;
}

/**
 * The sections to draw, in pack order, each with its editable, relevant fields. A section
 * with nothing to edit is left out entirely.
 */
export function shownSections(pack: unknown, values: unknown, opened: ReadonlySet<string>): ShownSection[] {
  const p = asRecord(pack);
  if (!p || !Array.isArray(p.sections) || !Array.isArray(p.fields)) return [];

  const byKey = new Map<string, Record<string, unknown>>();
  for (const entry of p.fields) {
    const f = asRecord(entry);
    if (f && typeof f.key === 'string' && !byKey.has(f.key)) byKey.set(f.key, f);
  }

  const out: ShownSection[] = [];
  p.sections.forEach((entry, index) => {
    const s = asRecord(entry);
    if (!s || s.id === HIDDEN_SECTION_ID) return;
    const keys = Array.isArray(s.fields) ? s.fields.filter((k): k is string => typeof k === 'string') : [];
    const fields: ShownField[] = [];
    for (const key of keys) {
      const raw = byKey.get(key);
      if (!raw || raw.readonly === true || NOT_SHOWN_WIDGETS.includes(stringOrEmpty(raw.widget))) continue;
      if (!fieldIsRelevant(raw.relevant, values)) continue;
      const field = shownField(raw);
      if (field) fields.push(field);
    }
    if (fields.length === 0) return;
    const id = stringOrEmpty(s.id);
    // A switch already on in a folded section would otherwise be hidden from the user.
    const anyOn = keys.some((k) => isSwitchOn(answerText(values, k)));
    out.push({ index, id, label: stringOrEmpty(s.label), open: s.collapsed !== true || opened.has(id) || anyOn, fields });
  });
  return out;
}
