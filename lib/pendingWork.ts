// Work that must reach storage before the page goes away (a draft waiting for its debounce):
// whoever holds some registers a flush, and the update banner's "Tải lại" runs them all first.

type Flush = () => Promise<unknown>;

const flushes = new Set<Flush>();

/** Registers `flush`; the returned function takes it back. */
export function holdPendingWork(flush: Flush): () => void {
  flushes.add(flush);
  return () => {
    flushes.delete(flush);
  };
}

/**
 * Runs every registered flush and waits for them, but never longer than `atMostMs`: a reload the
 * user asked for is not held up by a store that hangs. A failing flush does not stop the others.
 */
export async function flushPendingWork(atMostMs = 3000): Promise<void> {
  const all = Promise.allSettled([...flushes].map((flush) => Promise.resolve().then(flush)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, atMostMs);
  });
  try {
    await Promise.race([all.then(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}
