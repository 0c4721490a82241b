/*
 * Runs the phone, Node and web forms of NetworkWatch through the same question: which events count
 * as a return. The phone tests replace expo-network with a mock that answers the first state from
 * mockInitial and keeps the subscribed callback in mockStateListener. A test therefore sets the
 * first state, loads the module, subscribes, lets the first answer settle and then feeds states by
 * hand. The Node tests use the scripted setOnline, and the web tests dispatch real events on a
 * stand-alone EventTarget.
 */
import type { NetworkState } from 'expo-network';
import { network as fake, networkListenerCount, resetNetwork, setOnline } from './network.node';
import type { NetworkWatch } from './network.types';

// The phone implementation, over a scripted expo-network.
let mockStateListener: ((state: NetworkState) => void) | null = null;
let mockInitial: Promise<NetworkState> = Promise.resolve({ isConnected: true, isInternetReachable: true });
const mockRemoved = jest.fn();
// Jest lifts this call above the imports and lets its factory use outer variables only when their
// names begin with "mock". Both functions read or write those variables when called, so a test can
// still swap mockInitial.
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: NetworkState) => void) => {
    mockStateListener = listener;
    return { remove: mockRemoved };
  },
  getNetworkStateAsync: () => mockInitial,
}));

/**
 * A fresh module registry per call gives network.ts new lastOnline and watching values, so no
 * state leaks between tests.
 */
function loadPhone(): NetworkWatch {
  let loaded!: NetworkWatch;
  jest.isolateModules(() => {
    loaded = (require('./network.ts') as { network: NetworkWatch }).network;
  });
  return loaded;
}

const ON: NetworkState = { isConnected: true, isInternetReachable: true };
const OFF: NetworkState = { isConnected: false, isInternetReachable: false };
const NO_INTERNET: NetworkState = { isConnected: true, isInternetReachable: false };
const REACH_UNKNOWN: NetworkState = { isConnected: true };

describe('phone: the network state listener', () => {
  beforeEach(() => {
    mockStateListener = null;
    mockRemoved.mockClear();
  });

  // The third column is fed after the first state has settled. In the second row ON sets wasOnline
  // to true, OFF sets it to false, and the next ON calls the listener once.
  test.each<[string, NetworkState, NetworkState[], number]>([
    ['online at start, stays online', ON, [ON, ON], 0],
    ['online, lost, back', ON, [OFF, ON], 1],
    ['lost and back twice', ON, [OFF, ON, OFF, ON], 2],
    ['connected without internet is not back', ON, [OFF, NO_INTERNET], 0],
    ['internet returning on the same link is back', ON, [NO_INTERNET, ON], 1],
    ['reachability not yet known counts as back', OFF, [REACH_UNKNOWN], 1],
    ['offline at start, then online', OFF, [ON], 1],
  ])('%s', async (_name, start, events, calls) => {
    mockInitial = Promise.resolve(start);
    const listener = jest.fn();
    const stop = loadPhone().onReconnect(listener);
    // The first answer must land before any event: an event heard earlier makes the answer
    // ignored, and with wasOnline still null the first row would count 1 call instead of 0.
    await mockInitial;
    await Promise.resolve();
    for (const state of events) mockStateListener?.(state);
    expect(listener).toHaveBeenCalledTimes(calls);
    stop();
    expect(mockRemoved).toHaveBeenCalledTimes(1);
  });

  test('an unreadable first state: the first online state counts as back', async () => {
    mockInitial = Promise.reject(new Error('no network module'));
    const listener = jest.fn();
    loadPhone().onReconnect(listener);
    // setImmediate runs after the pending promise callbacks, so the rejection is already
    // swallowed. wasOnline is still null, which makes the first ON a return and the second not.
    await new Promise((resolve) => setImmediate(resolve));
    mockStateListener?.(ON);
    mockStateListener?.(ON);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('Node: the scripted connection', () => {
  beforeEach(() => resetNetwork());

  test('only a return after a loss calls the listeners, until they stop', () => {
    const a = jest.fn();
    const b = jest.fn();
    const stopA = fake.onReconnect(a);
    fake.onReconnect(b);
    // Already online after the reset, so this is no return; below, two losses in a row followed by
    // one return count once.
    setOnline(true);
    expect(a).not.toHaveBeenCalled();
    setOnline(false);
    setOnline(false);
    setOnline(true);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    stopA();
    setOnline(false);
    setOnline(true);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
    expect(networkListenerCount()).toBe(1);
  });
});

describe('web: the online event', () => {
  const g = globalThis as { window?: EventTarget };
  // Removed again because network.web.ts tests for a window at each subscription, and the last
  // test relies on there being none.
  afterEach(() => {
    delete g.window;
  });

  test('each online event calls the listener until it stops; offline events do not', () => {
    g.window = new EventTarget();
    let web!: NetworkWatch;
    jest.isolateModules(() => {
      web = (require('./network.web.ts') as { network: NetworkWatch }).network;
    });
    const listener = jest.fn();
    const stop = web.onReconnect(listener);
    g.window.dispatchEvent(new Event('offline'));
    g.window.dispatchEvent(new Event('online'));
    g.window.dispatchEvent(new Event('online'));
    stop();
    g.window.dispatchEvent(new Event('online'));
    expect(listener).toHaveBeenCalledTimes(2);
  });

  test('without a window there is nothing to listen to', () => {
    let web!: NetworkWatch;
    jest.isolateModules(() => {
      web = (require('./network.web.ts') as { network: NetworkWatch }).network;
    });
    // The second pair of parentheses also calls the returned stop function, which must work even
    // though nothing was attached.
    expect(() => web.onReconnect(jest.fn())()).not.toThrow();
  });
});
