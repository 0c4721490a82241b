import type { BackActionSource } from './backAction.types';

// The browser's Back button is the tab's back key. A guard entry is pushed onto the tab's
// history; Back lands on the entry below it, and when the handler deals with that, the
// guard is pushed again so the next Back is caught too. Unhandled, the step stands and
// the following Back leaves the app as usual.
const GUARD = { nivraBackGuard: true };

export const backAction = {
  subscribe(handler: () => boolean) {
    let active = true;
    window.history.pushState(GUARD, '');
    const onPop = () => {
      if (!active) return;
      if (handler()) window.history.pushState(GUARD, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      active = false;
      window.removeEventListener('popstate', onPop);
    };
  },
} satisfies BackActionSource;
