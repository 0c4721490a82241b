// What can be wrong with the database file itself, found when it is opened, and how a failing
// store is told in Vietnamese. A damaged, foreign or newer file is never taken for an empty
// log book: the opening fails with a StoreError of its kind, which stays until the user acts
// (a fresh store, an update of the app), and the screens listening here say so.

/**
 * The schema this version of the app writes (`PRAGMA user_version`; 0 is a file from before it was
 * set). 2: reports keep their light form beside the payload, which an earlier version would not
 * keep up to date, so it must not write the file. 3: and their pin form, for the same reason.
 */
export const SCHEMA_USER_VERSION = 3;

/**
 * - `damaged`: the file is not a database, is cut short, or fails its check;
 * - `newer`: written by a newer version of the app, whose schema this one does not know;
 * - `unwritable`: the device refuses to create or write the file (read-only storage).
 */
export type StoreProblemKind = 'damaged' | 'newer' | 'unwritable';

export class StoreError extends Error {
  readonly kind: StoreProblemKind;
  readonly cause: unknown;
  constructor(kind: StoreProblemKind, cause?: unknown, detail?: string) {
    super(detail ?? `${kind}${cause instanceof Error ? `: ${cause.message}` : ''}`);
    this.name = 'StoreError';
    this.kind = kind;
    this.cause = cause;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return `${error.message} ${(error as { code?: unknown }).code ?? ''}`;
  return String(error);
}

/** The kind of a failure of the SQLite engine, when it says something about the file itself. */
export function problemOf(error: unknown): StoreProblemKind | null {
  if (error instanceof StoreError) return error.kind;
  const text = messageOf(error).toLowerCase();
  // The engines word them differently: better-sqlite3 and the phones give the SQLite text and
  // code name, the browser's worker sometimes only "error code 26".
  if (/not a database|notadb|malformed|sqlite_corrupt|\bcode:? ?(11|26)\b|error code (11|26)\b/.test(text)) return 'damaged';
  if (/readonly|read-only|read only|unable to open database file|sqlite_cantopen|sqlite_perm|\bcode:? ?(8|14|23)\b|error code (8|14|23)\b/.test(text)) return 'unwritable';
  return null;
}

export const STORE_TEXT = {
  damaged: 'dữ liệu trên máy bị hỏng hoặc không phải của ứng dụng này',
  newer: 'dữ liệu do bản mới hơn của ứng dụng ghi; cập nhật ứng dụng để dùng tiếp',
  unwritable: 'máy không cho ghi vào bộ nhớ của ứng dụng (bộ nhớ chỉ đọc)',
  full: 'bộ nhớ máy đã đầy; xoá bớt ảnh hoặc ứng dụng khác rồi thử lại',
  busy: 'dữ liệu đang bận ở tab khác',
  other: 'lỗi bộ nhớ máy',
} as const;

/** Why a save or a read of the store failed, in words (never a bare engine code). */
export function storeFailureCause(error: unknown): string {
  const kind = problemOf(error);
  if (kind) return STORE_TEXT[kind];
  const text = messageOf(error).toLowerCase();
  if (/full|quota|sqlite_full|\bcode:? ?13\b|error code 13\b/.test(text)) return STORE_TEXT.full;
  if (/busy|locked|nomodificationallowed|sqlite_busy|\bcode:? ?[56]\b/.test(text)) return STORE_TEXT.busy;
  return STORE_TEXT.other;
}

/** A failure message with its cause after its first sentence: "Không lưu được nháp: bộ nhớ máy đã đầy…. Thử lại." */
export function withCause(message: string, error: unknown): string {
  const cut = message.search(/\.(\s|$)/);
  const head = cut < 0 ? message.trim() : message.slice(0, cut);
  const rest = cut < 0 ? '' : message.slice(cut + 1).trim();
  return `${head}: ${storeFailureCause(error)}.${rest ? ` ${rest}` : ''}`;
}

// ---- the problem the app is in, for the screen that tells it -----------------------------

let problem: StoreError | null = null;
const listeners = new Set<() => void>();

export function storeProblem(): StoreError | null {
  return problem;
}

export function setStoreProblem(next: StoreError | null): void {
  if (problem === next) return;
  problem = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeStoreProblem(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
