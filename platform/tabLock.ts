import type { TabLock, TabState } from './tabLock.types';

// One copy of the app runs on a phone: it always holds its database.
export const tabLock = {
  state: (): TabState => 'owner',
  subscribe: () => () => undefined,
  whenOwner: async () => undefined,
  takeOver: async () => undefined,
  onRelease: ((): void => undefined) as TabLock['onRelease'],
} satisfies TabLock;
