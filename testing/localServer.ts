/**
 * The HTTP plumbing the doubles of the app's peers share: a server on 127.0.0.1 at a random port,
 * bodies read with a size limit, answers held back on timers that a close ends at once, and a close
 * that does not wait for kept-alive connections.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on 127.0.0.1 at a port the system picks; resolves with the root, "http://127.0.0.1:PORT". */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Stops the server and cuts its open connections, so a test's clean-up never hangs on keep-alive. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Sends each request to an async handler. When the handler throws before the answer has begun,
 * `fail` writes one (a double's own fault must show as a server error, not as a hung request).
 */
export function serveAsync(
  server: http.Server,
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  fail: (res: http.ServerResponse, err: unknown) => void,
): void {
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent && !res.destroyed) fail(res, err);
    });
  });
}

/** The whole body, or null as soon as it passes `maxBytes` (the caller answers 413). */
export async function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Delays a double holds answers on; `releaseAll` ends every one at once when the double closes. */
export class HeldDelays {
  private readonly waits = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.waits.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.waits.add(entry);
    });
  }

  releaseAll(): void {
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.resolve();
    }
    this.waits.clear();
  }
}
