import type { PageLeaveGuard } from './pageLeave.types';

// An app on a phone is no page that can be left by a reload or another address.
export const pageLeave = {
  setUnsaved: ((): void => undefined) as PageLeaveGuard['setUnsaved'],
} satisfies PageLeaveGuard;
