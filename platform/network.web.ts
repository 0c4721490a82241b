import type { NetworkWatch } from './network.types';

// The browser fires "online" when it regains a network connection.
export const network = {
  onReconnect(listener: () => void) {
    if (typeof window === 'undefined') return () => undefined;
    const handler = () => listener();
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  },
  isKnownOffline() {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  },
} satisfies NetworkWatch;
