/*
 * Keeps the data of a pretend Teable server in memory and applies its rules to writes, reads and
 * filters. A write goes through writeFields, which resolves each key to a field and converts its
 * value, and then applyCells, which merges the result into a record; toApiRecord turns that record
 * into a response. Cells are stored under field ids whatever key type a request uses, and an empty
 * cell has no entry, a rule that both reading and filtering depend on. Bad requests are thrown as
 * TeableError with a status and code, while mistakes in a test's own table definition are plain
 * errors.
 */
import { randomBytes } from 'node:crypto';

// In-memory bases, tables, fields and records, with the cell rules the Teable server applies on
// writes and the filter rules it applies on reads. No HTTP here: see teableDouble.ts.

export type FieldType =
  | 'singleLineText'
  | 'longText'
  | 'number'
  | 'checkbox'
  | 'date'
  | 'singleSelect'
  | 'multipleSelect'
  | 'attachment';

/**
 * Says which property of a field a request uses as its key. It affects only the edges: stored
 * cells are keyed by id.
 */
export type FieldKeyType = 'name' | 'id' | 'dbFieldName';

/**
 * A column as a test asks for it. Without an id, makeFields generates one.
 */
export interface NewField {
  name: string;
  type: FieldType;
  options?: Record<string, unknown>;
  id?: string;
}

/**
 * The optional flags are either true or absent, never false.
 */
export interface TeableField {
  id: string;
  name: string;
  type: FieldType;
  options: Record<string, unknown>;
  isPrimary?: true;
  isMultipleCellValue?: true;
  cellValueType: 'string' | 'number' | 'boolean' | 'dateTime';
  dbFieldName: string;
  dbFieldType: 'TEXT' | 'REAL' | 'BOOLEAN' | 'DATETIME' | 'JSON';
}

export interface AttachmentItem {
  id: string;
  name: string;
  path: string;
  token: string;
  size: number;
  mimetype: string;
  presignedUrl: string;
  width?: number;
  height?: number;
}

/** A record as the server sends it. */
export interface TeableRecord {
  id: string;
  name: string;
  fields: Record<string, unknown>;
  autoNumber: number;
  createdTime: string;
  lastModifiedTime?: string;
  createdBy: string;
  lastModifiedBy?: string;
}

/**
 * Because cells are keyed by field id, one record can be answered by name, id or database name
 * without being stored again.
 */
export interface StoredRecord {
  id: string;
  autoNumber: number;
  createdTime: string;
  lastModifiedTime?: string;
  /** Field id → value; an empty cell has no entry. */
  cells: Map<string, unknown>;
}

/**
 * The order of fields matters: the first is the primary field, and its text becomes each record's
 * name.
 */
export interface StoredTable {
  id: string;
  name: string;
  baseId: string;
  dbTableName: string;
  defaultViewId: string;
  fields: TeableField[];
  records: StoredRecord[];
  nextAutoNumber: number;
}

export interface StoredBase {
  id: string;
  name: string;
  tableIds: string[];
}

export type ErrorCode = 'validation_error' | 'unauthorized' | 'restricted_resource' | 'not_found' | 'internal_server_error';

/** A failure answered as Teable's error body `{message, status, code}`. */
export class TeableError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These helpers return the error instead of throwing it, so callers write 'throw badRequest(...)'
 * and the compiler sees that the path ends there.
 */
export const badRequest = (message: string) => new TeableError(400, 'validation_error', message);
export const notFound = (message: string) => new TeableError(404, 'not_found', message);
/** Something the real server does but this double does not: loud, so no test passes by accident. */
export const notEmulated = (what: string) => new TeableError(500, 'internal_server_error', `teable double: ${what} is not emulated`);

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/**
 * Appends one random character per byte: teableId('fld') is 19 characters long, teableId('cho', 8)
 * is 11.
 */
export function teableId(prefix: string, length = 16): string {
  const bytes = randomBytes(length);
  let id = prefix;
  // 62 does not divide 256: the slight bias does not matter for ids.
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

export const DOUBLE_USER_ID = 'usrTeableDouble00001';

/**
 * The Record type demands an entry for each field type, and makeFields also uses the keys at run
 * time to reject a type that is not emulated.
 */
const CELL_VALUE_TYPE: Record<FieldType, TeableField['cellValueType']> = {
  singleLineText: 'string',
  longText: 'string',
  number: 'number',
  checkbox: 'boolean',
  date: 'dateTime',
  singleSelect: 'string',
  multipleSelect: 'string',
  attachment: 'string',
};

const DB_FIELD_TYPE: Record<FieldType, TeableField['dbFieldType']> = {
  singleLineText: 'TEXT',
  longText: 'TEXT',
  number: 'REAL',
  checkbox: 'BOOLEAN',
  date: 'DATETIME',
  singleSelect: 'TEXT',
  multipleSelect: 'JSON',
  attachment: 'JSON',
};

/**
 * Makes a column name of ASCII letters, digits and underscores that is unique in its table. '2nd
 * site' becomes '_2nd_site', and an empty name becomes 'field'. The result is added to `taken`, so
 * one set must be shared by all fields of a table.
 */
function dbName(name: string, taken: Set<string>): string {
  const base = name.replace(/[^A-Za-z0-9_]/g, '_').replace(/^(?=\d)/, '_') || 'field';
  let candidate = base;
  // Counting starts at 2: 'A-B' and 'A B' both reduce to 'A_B', so the second is stored as 'A_B2'.
  for (let n = 2; taken.has(candidate); n++) candidate = `${base}${n}`;
  taken.add(candidate);
  return candidate;
}

interface Choice {
  id: string;
  name: string;
  color: string;
}

function normaliseOptions(input: NewField): Record<string, unknown> {
  // A copy, so that setting choices below does not alter the object the test passed in.
  const options = { ...(input.options ?? {}) };
  if (input.type === 'singleSelect' || input.type === 'multipleSelect') {
    const given = Array.isArray(options.choices) ? (options.choices as { id?: string; name: string; color?: string }[]) : [];
    // Select fields always end up with an array of complete choices, even when none were given;
    // choices() relies on this.
    options.choices = given.map((c): Choice => ({ id: c.id ?? teableId('cho', 8), name: c.name, color: c.color ?? 'blueLight2' }));
  }
  return options;
}

/** `allowDuplicateNames` seeds a table whose columns share a name, as imported bases can hold. */
export function makeFields(inputs: NewField[], allowDuplicateNames = false): TeableField[] {
  // The first field serves as the primary one, and toApiRecord reads it without a check.
  if (inputs.length === 0) throw new Error('teable double: a table needs at least one field');
  const names = new Set<string>();
  const dbNames = new Set<string>();
  return inputs.map((input, index) => {
    if (!(input.type in CELL_VALUE_TYPE)) throw new Error(`teable double: field type ${input.type} is not emulated`);
    // When duplicates are allowed, a look-up by name finds the first such field; ids and database
    // names still tell them apart.
    if (names.has(input.name) && !allowDuplicateNames) throw new Error(`teable double: duplicate field name ${input.name}`);
    names.add(input.name);
    const field: TeableField = {
      id: input.id ?? teableId('fld'),
      name: input.name,
      type: input.type,
      options: normaliseOptions(input),
      cellValueType: CELL_VALUE_TYPE[input.type],
      dbFieldName: dbName(input.name, dbNames),
      dbFieldType: DB_FIELD_TYPE[input.type],
    };
    if (index === 0) field.isPrimary = true;
    if (input.type === 'multipleSelect' || input.type === 'attachment') field.isMultipleCellValue = true;
    return field;
  });
}

export function fieldKey(field: TeableField, keyType: FieldKeyType): string {
  return keyType === 'id' ? field.id : keyType === 'dbFieldName' ? field.dbFieldName : field.name;
}

/**
 * Compares exactly, including case, and returns the first match in column order.
 */
export function findField(table: StoredTable, key: string, keyType: FieldKeyType): TeableField | undefined {
  return table.fields.find((f) => fieldKey(f, keyType) === key);
}

/**
 * A missing key type means 'name'. Any other unknown value is answered with a 400 rather than
 * falling back.
 */
export function parseFieldKeyType(value: unknown): FieldKeyType {
  if (value === undefined || value === null) return 'name';
  if (value === 'name' || value === 'id' || value === 'dbFieldName') return value;
  throw badRequest(`Invalid fieldKeyType: ${String(value)}`);
}

// ---------------------------------------------------------------------------------------------
// Cells

function isEmptyValue(value: unknown): boolean {
  // Zero, false and the empty string are not empty here; writeCell decides about them by field
  // type.
  return value === null || value === undefined || (Array.isArray(value) && value.length === 0);
}

function invalid(field: TeableField, value: unknown): TeableError {
  return badRequest(`Invalid value for field ${field.name} (${field.type}): ${JSON.stringify(value)}`);
}

/**
 * Nested arrays are flattened by the recursion: ['a', ['b', 1]] becomes 'a, b, 1'. Other objects
 * turn into their JSON.
 */
function asText(value: unknown): string {
  if (Array.isArray(value)) return value.map(asText).join(', ');
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The cast holds only for select fields, whose choices normaliseOptions has filled in.
 */
function choices(field: TeableField): Choice[] {
  return field.options.choices as Choice[];
}

/**
 * Returns the name of the choice, which is what the cell stores, not its id. Typecast also trims,
 * so ' A ' matches the choice 'A'.
 */
function selectChoice(field: TeableField, value: unknown, typecast: boolean): string {
  const name = typecast ? asText(value).trim() : value;
  if (typeof name !== 'string') throw invalid(field, value);
  if (!choices(field).some((c) => c.name === name)) {
    // With typecast the server adds the missing choice to the field.
    if (!typecast) throw invalid(field, value);
    choices(field).push({ id: teableId('cho', 8), name, color: 'grayLight2' });
  }
  return name;
}

/**
 * Tells a real attachment item from arbitrary JSON by its 'act' id and the types of its main
 * properties.
 */
function isAttachmentItem(value: unknown): value is AttachmentItem {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    v.id.startsWith('act') &&
    typeof v.name === 'string' &&
    typeof v.path === 'string' &&
    typeof v.token === 'string' &&
    typeof v.size === 'number' &&
    typeof v.mimetype === 'string'
  );
}

/**
 * The value stored for a write of `value` into `field`, or null for an empty cell. Without
 * typecast a value of the wrong type is a 400; with it the value is converted, and what cannot be
 * converted becomes an empty cell.
 */
export function writeCell(field: TeableField, value: unknown, typecast: boolean): unknown {
  // Null, undefined and an empty array clear the cell for every field type, with or without
  // typecast.
  if (isEmptyValue(value)) return null;
  switch (field.type) {
    case 'singleLineText':
    case 'longText': {
      if (typeof value !== 'string' && !typecast) throw invalid(field, value);
      const text = typeof value === 'string' ? value : asText(value);
      // Empty text is stored as an empty cell, so isEmpty finds it.
      if (text === '') return null;
      // Each line-break character becomes one space, so 'a\r\nb' ends up with two. Long text keeps
      // its breaks.
      return field.type === 'singleLineText' && typecast ? text.replace(/\r|\n/g, ' ') : text;
    }
    case 'number': {
      // NaN and the infinities are numbers to typeof, so finiteness is checked separately.
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      if (!typecast) throw invalid(field, value);
      // Blank text must be caught first, because Number('') is 0 and would store a zero instead of
      // an empty cell.
      if (typeof value !== 'string' || value.trim() === '') return null;
      // ' 12.5 ' becomes 12.5, while '12 kg' is not a number and leaves the cell empty.
      const n = Number(value.trim());
      return Number.isFinite(n) ? n : null;
    }
    case 'checkbox':
      // The server keeps only true; false is an empty cell.
      if (typecast) return value ? true : null;
      if (typeof value !== 'boolean') throw invalid(field, value);
      return value ? true : null;
    case 'date': {
      if (!typecast) {
        // Strict writes need a date, a time and a zone: '2026-08-08' alone is refused, and
        // '2026-08-08T10:00+07:00' is stored as '2026-08-08T03:00:00.000Z'.
        if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value)) {
          throw invalid(field, value);
        }
        return new Date(value).toISOString();
      }
      // With typecast a number is read as milliseconds since 1970, and text as whatever Date can
      // parse.
      if (typeof value !== 'string' && typeof value !== 'number') return null;
      const time = new Date(value).getTime();
      return Number.isNaN(time) ? null : new Date(time).toISOString();
    }
    case 'singleSelect':
      return selectChoice(field, value, typecast);
    case 'multipleSelect': {
      let items: unknown[];
      if (Array.isArray(value)) items = value;
      else if (typecast) items = asText(value).split(',');
      else throw invalid(field, value);
      // With typecast, 'a, b' is split at the comma and selectChoice trims the parts to 'a' and
      // 'b'.
      const names = items.map((v) => selectChoice(field, v, typecast)).filter((n) => n !== '');
      // The Set removes repeats and keeps first-seen order, so ['b', 'a', 'b'] is stored as ['b',
      // 'a'].
      return names.length === 0 ? null : [...new Set(names)];
    }
    case 'attachment': {
      const ok = Array.isArray(value) && value.every(isAttachmentItem);
      // Copies the items, so the stored cell does not share objects with the request.
      if (ok) return value.map((item) => ({ ...item }));
      if (!typecast) throw invalid(field, value);
      return null;
    }
  }
}

/** Resolves a record's `fields` object into field id → stored value, following the write rules. */
export function writeFields(
  table: StoredTable,
  fields: unknown,
  keyType: FieldKeyType,
  typecast: boolean,
): Map<string, unknown> {
  // Arrays are ruled out by name because typeof calls them objects too.
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) throw badRequest('fields must be an object');
  const out = new Map<string, unknown>();
  for (const [key, value] of Object.entries(fields)) {
    const field = findField(table, key, keyType);
    // An unknown key fails the whole write, unlike in a filter, where the item is dropped.
    if (!field) throw notFound(`Field ${keyType === 'id' ? 'id' : 'name'}: ${key} not found`);
    // Null results stay in the map: they tell applyCells to clear the cell, whereas a field left
    // out is not touched.
    out.set(field.id, writeCell(field, value, typecast));
  }
  return out;
}

/**
 * Merges rather than replaces, so cells not named in the map keep their values. Deleting on null
 * keeps up the rule that an empty cell has no entry.
 */
export function applyCells(record: StoredRecord, cells: Map<string, unknown>): void {
  for (const [id, value] of cells) {
    if (value === null) record.cells.delete(id);
    else record.cells.set(id, value);
  }
}

function cellText(field: TeableField, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (field.type === 'attachment') return (value as AttachmentItem[]).map((a) => a.name).join(', ');
  return asText(value);
}

/**
 * The projection must hold keys of the same key type as the request, since it is compared with the
 * key used in the answer.
 */
export function toApiRecord(table: StoredTable, record: StoredRecord, keyType: FieldKeyType, projection?: Set<string>): TeableRecord {
  const fields: Record<string, unknown> = {};
  for (const field of table.fields) {
    const key = fieldKey(field, keyType);
    if (projection && !projection.has(key)) continue;
    const value = record.cells.get(field.id);
    // Empty cells are left out, never sent as null.
    if (value !== undefined) fields[key] = structuredClone(value);
  }
  // The name comes from the first field even when the projection leaves that field out of
  // `fields`.
  const out: TeableRecord = {
    id: record.id,
    name: cellText(table.fields[0], record.cells.get(table.fields[0].id)),
    fields,
    autoNumber: record.autoNumber,
    createdTime: record.createdTime,
    createdBy: DOUBLE_USER_ID,
  };
  // A record without a modification time gets neither of the two last-modified properties.
  if (record.lastModifiedTime) {
    out.lastModifiedTime = record.lastModifiedTime;
    out.lastModifiedBy = DOUBLE_USER_ID;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Filters

const TEXT_OPS = ['is', 'isNot', 'contains', 'doesNotContain', 'isEmpty', 'isNotEmpty'];
/**
 * Checked before any value is looked at, so an operator foreign to the field type is a 400 even
 * when its item has no value.
 */
const OPERATORS: Record<FieldType, string[]> = {
  singleLineText: TEXT_OPS,
  longText: TEXT_OPS,
  number: ['is', 'isNot', 'isGreater', 'isGreaterEqual', 'isLess', 'isLessEqual', 'isEmpty', 'isNotEmpty'],
  checkbox: ['is'],
  date: ['is', 'isNot', 'isWithIn', 'isBefore', 'isAfter', 'isOnOrBefore', 'isOnOrAfter', 'isEmpty', 'isNotEmpty'],
  singleSelect: ['is', 'isNot', 'isAnyOf', 'isNoneOf', 'isEmpty', 'isNotEmpty'],
  multipleSelect: ['hasAnyOf', 'hasAllOf', 'isExactly', 'hasNoneOf', 'isEmpty', 'isNotEmpty'],
  attachment: ['isEmpty', 'isNotEmpty'],
};

type Predicate = (record: StoredRecord) => boolean;

/**
 * The outermost group has depth 0, so nine levels pass and the tenth is refused.
 */
const MAX_FILTER_DEPTH = 8;

/**
 * Turns one condition into a predicate. Null means that it constrains nothing, which compileGroup
 * must not confuse with a condition that matches nothing.
 */
function compileItem(table: StoredTable, item: Record<string, unknown>, keyType: FieldKeyType): Predicate | null {
  const { fieldId, operator, value } = item;
  if (typeof fieldId !== 'string' || typeof operator !== 'string') throw badRequest('Invalid filter item');
  const field = findField(table, fieldId, keyType);
  // The server drops an item whose field it cannot find, silently.
  if (!field) return null;
  if (!OPERATORS[field.type].includes(operator)) {
    throw badRequest(`The operator ${operator} is not valid for field ${field.name} (${field.type})`);
  }
  const cell = (r: StoredRecord) => r.cells.get(field.id);
  // Testing for undefined is enough because applyCells never stores null.
  if (operator === 'isEmpty') return (r) => cell(r) === undefined;
  if (operator === 'isNotEmpty') return (r) => cell(r) !== undefined;
  // Has to come before the check for a missing value: an unticked box has no cell, and 'is' with
  // false or no value must match it.
  if (field.type === 'checkbox') return (r) => (cell(r) === true) === Boolean(value);
  // An item without a value constrains nothing, as in the server's filter builder.
  if (value === null || value === undefined || value === '') return null;
  // Date fields still support isEmpty and isNotEmpty, which have returned above.
  if (field.type === 'date') throw notEmulated(`date filter operator ${operator}`);
  // Brings a single value and an array to one form: 'a' becomes ['a'], and numbers become text.
  const list = Array.isArray(value) ? value.map(String) : [String(value)];
  switch (operator) {
    case 'is':
      return field.type === 'number' ? (r) => cell(r) === Number(value) : (r) => cell(r) === String(value);
    case 'isNot':
      // An empty cell also passes isNot, since undefined differs from any value.
      return field.type === 'number' ? (r) => cell(r) !== Number(value) : (r) => cell(r) !== String(value);
    case 'contains':
      return (r) => cellText(field, cell(r)).toLowerCase().includes(String(value).toLowerCase());
    case 'doesNotContain':
      // An empty cell reads as '' and so passes doesNotContain.
      return (r) => !cellText(field, cell(r)).toLowerCase().includes(String(value).toLowerCase());
    case 'isGreater':
      // The type check keeps empty cells out of all four ordering comparisons.
      return (r) => typeof cell(r) === 'number' && (cell(r) as number) > Number(value);
    case 'isGreaterEqual':
      return (r) => typeof cell(r) === 'number' && (cell(r) as number) >= Number(value);
    case 'isLess':
      return (r) => typeof cell(r) === 'number' && (cell(r) as number) < Number(value);
    case 'isLessEqual':
      return (r) => typeof cell(r) === 'number' && (cell(r) as number) <= Number(value);
    case 'isAnyOf':
      return (r) => list.includes(String(cell(r)));
    case 'isNoneOf':
      return (r) => !list.includes(String(cell(r)));
  }
  // An empty multiple-select cell counts as an empty list, so it passes hasNoneOf and fails
  // hasAnyOf.
  const has = (r: StoredRecord) => (cell(r) as string[] | undefined) ?? [];
  switch (operator) {
    case 'hasAnyOf':
      return (r) => has(r).some((v) => list.includes(v));
    case 'hasAllOf':
      return (r) => list.every((v) => has(r).includes(v));
    case 'hasNoneOf':
      return (r) => !has(r).some((v) => list.includes(v));
    case 'isExactly':
      // Order does not matter: ['a', 'b'] equals ['b', 'a']. Stored names are free of repeats, so
      // equal length plus membership is enough.
      return (r) => has(r).length === list.length && list.every((v) => has(r).includes(v));
  }
  // Each operator in OPERATORS is handled above; this is reached when one is added there without a
  // case here.
  throw badRequest(`Unknown operator ${operator}`);
}

/**
 * Compiles nested groups by recursion, validating the whole tree before any record is tested.
 */
function compileGroup(table: StoredTable, group: unknown, keyType: FieldKeyType, depth: number): Predicate | null {
  if (depth > MAX_FILTER_DEPTH) throw badRequest('Filter is nested too deeply');
  if (group === null || typeof group !== 'object') throw badRequest('Invalid filter');
  const { conjunction, filterSet } = group as Record<string, unknown>;
  if ((conjunction !== 'and' && conjunction !== 'or') || !Array.isArray(filterSet)) throw badRequest('Invalid filter');
  const parts: Predicate[] = [];
  for (const item of filterSet) {
    if (item === null || typeof item !== 'object') throw badRequest('Invalid filter item');
    // The presence of a filterSet property is what marks an item as a nested group.
    const part = 'filterSet' in item ? compileGroup(table, item, keyType, depth + 1) : compileItem(table, item as Record<string, unknown>, keyType);
    // Dropped items vanish from the group: an 'or' of an unknown field and a valid condition
    // filters by the valid one alone.
    if (part) parts.push(part);
  }
  // An empty 'or' would otherwise match no record at all, because some() on an empty array is
  // false.
  if (parts.length === 0) return null;
  return conjunction === 'and' ? (r) => parts.every((p) => p(r)) : (r) => parts.some((p) => p(r));
}

/**
 * The filter query parameter as a predicate, or null when nothing is left to filter by. Field
 * keys in the filter are read in the request's key type, as newer servers do.
 */
export function compileFilter(table: StoredTable, filterText: string, keyType: FieldKeyType): Predicate | null {
  let parsed: unknown;
  try {
    // Only the parsing is inside the try, so errors from compileGroup keep their own messages.
    parsed = JSON.parse(filterText);
  } catch {
    throw badRequest('filter is not valid JSON');
  }
  // The text 'null' is valid JSON and means no filter, so it must not reach compileGroup, which
  // rejects null.
  if (parsed === null) return null;
  return compileGroup(table, parsed, keyType, 0);
}
