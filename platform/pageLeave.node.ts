import type { PageLeaveGuard } from './pageLeave.types';

let on = false;

export const pageLeave = {
  setUnsaved(next: boolean) {
    on = next;
  },
} satisfies PageLeaveGuard;

/** Tests: would leaving the page ask first? */
export function leavingAsks(): boolean {
  return on;
}
