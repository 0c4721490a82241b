import type { BackActionSource } from './backAction.types';

// The browser's history holds one entry per screen (the navigation's web linking steps through
// them on Back and Forward). Below the app's first entry one more entry of ours is put: Back on
// the first screen lands there instead of leaving the page. A handler that deals with it (the
// "Thoát ứng dụng?" question) puts the app's entry back on top of it; with none, the
// step goes on and the page is left.
const BASE = { nivraHistoryBase: true };

const handlers: (() => boolean)[] = [];
let ready = false;
let appEntry: unknown = null;

function onBase(): boolean {
  return (window.history.state as { nivraHistoryBase?: unknown } | null)?.nivraHistoryBase === true;
}

function onPop(): void {
  if (!onBase()) return;
  for (let i = handlers.length - 1; i >= 0; i -= 1) {
    if (handlers[i]()) {
      // The app's entry again on top of ours (a scripted Forward is skipped by the browser).
      window.history.pushState(appEntry, '', window.location.href);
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
    appEntry = window.history.state as unknown;
    window.history.replaceState(BASE, '', window.location.href);
    window.history.pushState(appEntry, '', window.location.href);
    window.addEventListener('popstate', onPop);
  },
} satisfies BackActionSource;
