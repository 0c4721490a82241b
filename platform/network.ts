import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import type { NetworkWatch } from './network.types';

// "Connected" alone can mean a captive portal; only a reachability the system denies counts against it.
function online(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export const network = {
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
