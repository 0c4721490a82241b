// Parts of the web app kept for first use (the barcode reader, the PDF library, text
// recognition) are fetched the first time they are needed, or in the background once the app is
// installed. Until a part is there, a press that needs it offline says so at once instead of
// waiting for the browser to give up, and nothing of a failed load is kept: the next press, or
// the connection coming back, loads it again.

export type FirstUsePart = 'scanner' | 'pdf' | 'ocr';

export const FIRST_USE_TEXT: Record<FirstUsePart, string> = {
  scanner: 'Cần mạng lần đầu để tải bộ đọc mã. Thử lại khi có mạng.',
  pdf: 'Cần mạng lần đầu để tải xuất PDF. Thử lại khi có mạng.',
  ocr: 'Cần mạng lần đầu để tải đọc số. Thử lại khi có mạng.',
};

/** How long a load may take offline before it counts as missing (a kept part comes in milliseconds). */
export const OFFLINE_PATIENCE_MS = 2500;

export class FirstUseMissing extends Error {
  readonly part: FirstUsePart;
  constructor(part: FirstUsePart) {
    super(FIRST_USE_TEXT[part]);
    this.name = 'FirstUseMissing';
    this.part = part;
  }
}

function offline(): boolean {
  return globalThis.navigator?.onLine === false;
}

/**
 * Runs `load`; offline, a load that fails or takes longer than `patience` fails at once with
 * the part's Vietnamese text. Online failures are handed on as they are.
 */
export async function loadFirstUse<T>(part: FirstUsePart, load: () => Promise<T>, patience: number = OFFLINE_PATIENCE_MS): Promise<T> {
  const running = load();
  if (!offline()) {
    try {
      return await running;
    } catch (error) {
      if (offline()) throw new FirstUseMissing(part);
      throw error;
    }
  }
  running.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FirstUseMissing(part)), patience);
  });
  try {
    return await Promise.race([running, late]);
  } catch {
    throw new FirstUseMissing(part);
  } finally {
    clearTimeout(timer);
  }
}
