// The diagnostic log. Only a handful of failures are ever written here (see the callers);
// keep secrets out of every message.

/** An error-level line: a fixed message followed by the error. */
export function logError(message: string, error?: unknown): void {
  if (arguments.length > 1) console.error(message, error);
  else console.error(message);
}

/** A plain line: a fixed message followed by the error. */
export function logLine(message: string, error?: unknown): void {
  if (arguments.length > 1) console.log(message, error);
  else console.log(message);
}

/** An error-level line holding only the error itself. */
export function logBareError(error: unknown): void {
  console.error(error);
}
