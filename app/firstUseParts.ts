import { whenIdle } from '../lib/idle';

// Once the web app's worker runs, the page asks it (when idle, and again whenever the
// connection comes back) to fetch the parts kept for first use in the background, so that the
// barcode reader, the PDF export and text recognition work offline before their first use.

type Container = Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'>;

let ready = false;

/** The worker said every first-use part is kept (this page's run). */
export function firstUsePartsReady(): boolean {
  return ready;
}

export function askForFirstUseParts(container: Container, target: Pick<Window, 'addEventListener'> = window): void {
  const ask = () =>
    void container.ready.then((registration) => registration.active?.postMessage({ type: 'FETCH_FIRST_USE' })).catch(() => undefined);
  container.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === 'FIRST_USE_READY') ready = true;
  });
  whenIdle(ask, 3000);
  target.addEventListener('online', () => {
    if (!ready) ask();
  });
}
