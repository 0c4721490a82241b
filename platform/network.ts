import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import type { NetworkWatch } from './network.types';

// "Connected" alone can mean a captive portal; only a reachability the system denies counts against it.
function online(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

// The last state the system told, kept by one listener of our own from the first question on.
let lastOnline: boolean | null = null;
let watching = false;
function watchState(): void {
  if (watching) return;
  watching = true;
  try {
    addNetworkStateListener((state) => {
      lastOnline = online(state);
    });
    getNetworkStateAsync().then(
      (state) => {
        if (lastOnline === null) lastOnline = online(state);
      },
      () => undefined,
    );
  } catch {
    // No network module in this build: nothing is known, nothing counts as offline.
  }
}

export const network = {
  isKnownOffline() {
    watchState();
    return lastOnline === false;
  },
  onReconnect(listener: () => void) {
    // null until the first state is known: a first online state then counts as a return, which
    // at worst starts one more delivery run than needed.
    let wasOnline: boolean | null = null;
    let heard = false;
    const subscription = addNetworkStateListener((state) => {
      heard = true;
      const now = online(state);
      if (now && wasOnline !== true) listener();
      wasOnline = now;
    });
    getNetworkStateAsync().then(
      (state) => {
        if (!heard) wasOnline = online(state);
      },
      () => undefined,
    );
    return () => subscription.remove();
  },
} satisfies NetworkWatch;
