import type { TabLock, TabState } from './tabLock.types';

// The browser's database file can be open in one tab at a time; a second tab that opens it
// fails later, on its first write. So the tab that holds the database holds a Web Lock too, and
// another tab learns of it before it opens anything. A tab that wants to take over says so on a
// broadcast channel; the holder closes its database, lets the lock go and shows the hand-over
// screen itself. Screens stay mounted under that screen, so nothing typed in either tab is lost.

const LOCK_NAME = 'nivra-reporter-database';
const CHANNEL_NAME = 'nivra-reporter-tabs';
const TAKE_OVER = 'take-over';

type LockManagerLike = {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void> | undefined): Promise<unknown>;
};

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

let current: TabState = 'unknown';
const listeners = new Set<(state: TabState) => void>();
const ownerWaiters: (() => void)[] = [];
let letGo: (() => void) | null = null;
let releaseHandler: (() => Promise<void>) | null = null;
let channel: BroadcastChannel | null = null;
let started: Promise<void> | null = null;
let taking: Promise<void> | null = null;

function setState(next: TabState): void {
  if (next === current) return;
  current = next;
  if (next === 'owner') ownerWaiters.splice(0).forEach((resolve) => resolve());
  listeners.forEach((l) => l(next));
}

/** Takes the lock: at once or not at all ("try"), or once the holder lets go ("wait"). */
function hold(locks: LockManagerLike, mode: 'try' | 'wait'): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, mode === 'try' ? { ifAvailable: true } : {}, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        setState('owner');
        resolve(true);
        // Held until this tab lets go for another one (or the tab closes).
        return new Promise<void>((r) => {
          letGo = r;
        });
      })
      .catch(reject);
  });
}

async function release(): Promise<void> {
  if (current !== 'owner') return;
  // Not "owner" any more from here on: the database is not opened again while it closes.
  setState('elsewhere');
  try {
    await releaseHandler?.();
  } finally {
    letGo?.();
    letGo = null;
  }
}

function start(): Promise<void> {
  if (!started) {
    started = (async () => {
      const locks = lockManager();
      if (!locks || typeof BroadcastChannel !== 'function') {
        // Without Web Locks there is no telling; the tab works as before.
        setState('owner');
        return;
      }
      channel = new BroadcastChannel(CHANNEL_NAME);
      channel.onmessage = (e: MessageEvent) => {
        if ((e.data as { type?: unknown } | null)?.type === TAKE_OVER) void release();
      };
      if (!(await hold(locks, 'try'))) setState('elsewhere');
    })();
  }
  return started;
}

export const tabLock = {
  state: () => current,
  subscribe(listener: (state: TabState) => void) {
    void start();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  whenOwner(): Promise<void> {
    void start();
    if (current === 'owner') return Promise.resolve();
    return new Promise<void>((resolve) => ownerWaiters.push(resolve));
  },
  takeOver(): Promise<void> {
    if (!taking) {
      taking = (async () => {
        await start();
        const locks = lockManager();
        if (current === 'owner' || !locks) return;
        const got = hold(locks, 'wait');
        channel?.postMessage({ type: TAKE_OVER });
        await got;
      })().finally(() => {
        taking = null;
      });
    }
    return taking;
  },
  onRelease(handler: () => Promise<void>) {
    releaseHandler = handler;
  },
} satisfies TabLock;

