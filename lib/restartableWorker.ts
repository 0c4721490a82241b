// A worker that can be ended and started again behind one object: whoever holds it keeps
// posting and listening as to one worker, while each `stop` ends the real one and the next
// message starts a fresh one.

/** Passes messages both ways; `stop` ends the worker behind it, the next message starts another. */
export class RestartableWorker extends EventTarget {
  private real: Worker | null = null;

  constructor(private readonly start: () => Worker) {
    super();
    this.ensure();
  }

  private ensure(): Worker {
    if (!this.real) {
      const worker = this.start();
      const pass = (e: Event) => {
        // Whatever a worker that was ended still had on its way is not an answer any more.
        if (this.real !== worker) return;
        this.dispatchEvent(e instanceof MessageEvent ? new MessageEvent(e.type, { data: e.data }) : new Event(e.type));
      };
      worker.addEventListener('message', pass);
      worker.addEventListener('messageerror', pass);
      worker.addEventListener('error', pass);
      this.real = worker;
    }
    return this.real;
  }

  postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const worker = this.ensure();
    if (Array.isArray(transfer)) worker.postMessage(message, transfer);
    else worker.postMessage(message, transfer);
  }

  /** Ends the real worker (and all it holds); nothing may be waiting for an answer. */
  stop(): void {
    this.real?.terminate();
    this.real = null;
  }

  terminate(): void {
    this.stop();
  }
}
