import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { APP_MODE_KEY, getAppModeSync, loadAppMode, resetAppMode, setAppMode } from './appMode';

beforeEach(() => {
  resetKvStore();
  resetAppMode();
  jest.restoreAllMocks();
});

describe('app mode', () => {
  test.each([
    ['cloud', 'cloud'],
    ['local', 'local'],
    ['Cloud', null],
    ['LOCAL', null],
    [' cloud', null],
    ['', null],
    ['demo', null],
  ])('stored %p reads as %p', async (stored, expected) => {
    await kvStore.setItem(APP_MODE_KEY, stored);
    await expect(loadAppMode()).resolves.toBe(expected);
    expect(getAppModeSync()).toBe(expected);
  });

  test('a missing key or a failed read is not chosen', async () => {
    await expect(loadAppMode()).resolves.toBeNull();
    await setAppMode('cloud');
    jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(loadAppMode()).resolves.toBeNull();
    expect(getAppModeSync()).toBeNull();
  });

  test('setAppMode keeps the mode in memory and stores the bare text', async () => {
    await setAppMode('local');
    expect(getAppModeSync()).toBe('local');
    await expect(kvStore.getItem(APP_MODE_KEY)).resolves.toBe('local');
  });

  test('a failed write reaches the caller and memory keeps the new mode', async () => {
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(setAppMode('cloud')).rejects.toThrow('full');
    expect(getAppModeSync()).toBe('cloud');
  });
});
