import type { PageLeaveGuard } from './pageLeave.types';

// The browser shows its own question (its text cannot be chosen) when the handler asks it to.
function onBeforeUnload(e: BeforeUnloadEvent): void {
  e.preventDefault();
  // Older browsers look at the return value instead.
  e.returnValue = '';
}

let on = false;

export const pageLeave = {
  setUnsaved(next: boolean) {
    if (next === on) return;
    on = next;
    if (next) window.addEventListener('beforeunload', onBeforeUnload);
    else window.removeEventListener('beforeunload', onBeforeUnload);
  },
} satisfies PageLeaveGuard;
