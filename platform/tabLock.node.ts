import type { TabLock, TabState } from './tabLock.types';

// Node tests run one copy of the app, as a phone does.
export const tabLock = {
  state: (): TabState => 'owner',
  subscribe: () => () => undefined,
  whenOwner: async () => undefined,
  takeOver: async () => undefined,
  onRelease: ((): void => undefined) as TabLock['onRelease'],
} satisfies TabLock;
