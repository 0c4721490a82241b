import type { BackActionSource } from './backAction.types';

// The browser's history holds one entry per screen (the navigation's web linking steps through
// them on Back and Forward). Below the app's first entry one more entry of ours is put: Back on
// the first screen lands there instead of leaving the page. A handler that deals with it (the
// "Thoát ứng dụng?" question) sends the tab forward onto the app's entry again; with none, the
// step goes on and the page is left.
const BASE = { nivraHistoryBase: true };

const handlers: (() => boolean)[] = [];
let ready = false;

function onBase(): boolean {
  return (window.history.state as { nivraHistoryBase?: unknown } | null)?.nivraHistoryBase === true;
}

function onPop(): void {
  if (!onBase()) return;
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (handlers[i]()) {
      window.history.forward();
      return;
    }
  }
  window.history.back();
}

export const backAction = {
  subscribe(handler: () => boolean) {
    handlers.push(handler);
    return () => {
      const i = handlers.indexOf(handler);
      if (i >= 0) handlers.splice(i, 1);
    };
  },
  navigationReady() {
    if (ready) return;
    ready = true;
    // The navigation has written its first entry; ours goes underneath it.
    const first = window.history.state as unknown;
    window.history.replaceState(BASE, '', window.location.href);
    window.history.pushState(first, '', window.location.href);
    window.addEventListener('popstate', onPop);
  },
} satisfies BackActionSource;
