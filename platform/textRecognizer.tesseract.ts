import type Tesseract from 'tesseract.js';
import { oneAtATime } from '../lib/queue';
import type { ProgressListener, RecognizedText, RecognizeOptions } from './textRecognizer.types';

// The tesseract.js side shared by the browser and Node recognizers. Only types come from the
// package here, so importing this file never pulls the engine into a bundle.

/** Languages read, in tesseract's order of preference. */
export const OCR_LANGUAGES = ['vie', 'eng'] as const;
/** The LSTM engine only: its core is the smaller one and the `best_int` data needs nothing else. */
export const OCR_ENGINE_MODE = 1;

/**
 * Worker options of the browser build, given the address of the folder that holds the copied
 * worker, cores and data (`/ocr` of our own origin).
 */
export function browserWorkerOptions(base: string) {
  return {
    workerPath: `${base}/worker.min.js`,
    // A folder: the worker picks the core build this browser runs fastest (SIMD or not).
    corePath: `${base}/core`,
    langPath: `${base}/lang`,
    gzip: true,
    // Loaded as a same-origin script rather than through a blob: address.
    workerBlobURL: false,
    // Unpacked data is kept in IndexedDB under a name tied to the data version and to our
    // copy of it (served without the legacy engine's parameters).
    cachePath: 'nivra-ocr-4.0.0_best_int-lstm',
  };
}

type LoggerMessage = { status: string; progress: number };
/** Given to createWorker as they are. */
export interface WorkerHooks {
  logger: (m: LoggerMessage) => void;
  /**
   * tesseract.js throws a failed job's error out of its message handler, where nobody can catch
   * it, unless a handler is given; the job's promise is rejected either way.
   */
  errorHandler: (error: unknown) => void;
}
export type StartWorker = (hooks: WorkerHooks) => Promise<Tesseract.Worker>;
type Image = Parameters<Tesseract.Worker['recognize']>[0];

const RECOGNIZING = 'recognizing text';
/** Share of the progress bar given to starting the engine when a call has to wait for it. */
const START_SHARE = 0.4;
/** Where each start-up step sits within that share. */
const START_STEPS: Record<string, [number, number]> = {
  'loading tesseract core': [0, 0.3],
  'initializing tesseract': [0.3, 0.4],
  'loading language traineddata': [0.4, 0.9],
  'initializing api': [0.9, 1],
};

export function toRecognizedText(page: Pick<Tesseract.Page, 'text' | 'blocks'>): RecognizedText {
  return {
    text: page.text ?? '',
    blocks: (page.blocks ?? []).map((block) => ({
      text: block.text ?? '',
      lines: (block.paragraphs ?? []).flatMap((p) => (p.lines ?? []).map((line) => ({ text: line.text ?? '' }))),
    })),
  };
}

/**
 * One warm worker, started on the first recognition. Calls run one after another so that the
 * engine's progress messages belong to the call that is running.
 */
export function tesseractRecognizer(start: StartWorker, readImage: (uri: string) => Promise<Image>) {
  let worker: Promise<Tesseract.Worker> | null = null;
  const inTurn = oneAtATime();
  // Progress of the call that runs now; the logger is given once, when the worker starts.
  let report: ((m: LoggerMessage) => void) | null = null;

  function warmWorker(): Promise<Tesseract.Worker> {
    if (!worker) {
      worker = start({ logger: (m) => report?.(m), errorHandler: () => undefined });
      // A failed start is tried again by the next call rather than remembered.
      worker.catch(() => {
        worker = null;
      });
    }
    return worker;
  }

  async function run(uri: string, onProgress: ProgressListener | undefined): Promise<RecognizedText> {
    const starting = worker === null;
    // Never backwards: a bar that jumps back looks broken.
    let shown = -1;
    const show = (fraction: number) => {
      const f = Math.min(1, Math.max(shown, fraction));
      if (f === shown) return;
      shown = f;
      onProgress?.(f);
    };
    report = (m) => {
      if (!Number.isFinite(m.progress)) return;
      const p = Math.min(1, Math.max(0, m.progress));
      if (m.status === RECOGNIZING) show(starting ? START_SHARE + (1 - START_SHARE) * p : p);
      else if (starting && START_STEPS[m.status]) {
        const [from, to] = START_STEPS[m.status];
        show(START_SHARE * (from + (to - from) * p));
      }
    };
    try {
      show(0);
      const [w, image] = await Promise.all([warmWorker(), readImage(uri)]);
      if (starting) show(START_SHARE);
      const { data } = await w.recognize(image, {}, { text: true, blocks: true });
      show(1);
      return toRecognizedText(data);
    } finally {
      report = null;
    }
  }

  return {
    recognize(uri: string, options: RecognizeOptions = {}): Promise<RecognizedText> {
      return inTurn(() => run(uri, options.onProgress));
    },
    /** Stops the worker; the next recognition starts a new one. */
    async terminate(): Promise<void> {
      const w = worker;
      worker = null;
      if (w) await (await w.catch(() => null))?.terminate();
    },
  };
}
