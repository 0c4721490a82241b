import type { NetworkWatch } from './network.types';

// Node tests drive the connection by hand.
const listeners = new Set<() => void>();
let isOnline = true;

export const network = {
  onReconnect(listener: () => void) {
    // Each subscription is its own entry, so the same function may listen twice and stop once.
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  },
  isKnownOffline() {
    return !isOnline;
  },
} satisfies NetworkWatch;

/** Tests only: the connection goes away or comes back; coming back calls every listener. */
export function setOnline(online: boolean): void {
  const cameBack = online && !isOnline;
  isOnline = online;
  if (cameBack) for (const listener of [...listeners]) listener();
}

/** Tests only: how many listeners are attached. */
export function networkListenerCount(): number {
  return listeners.size;
}

/** Tests only: online, nobody listening. */
export function resetNetwork(): void {
  listeners.clear();
  isOnline = true;
}
