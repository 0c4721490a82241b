/*
 * Checks how a workspace token goes into the secure store and comes back, and which store failures
 * the caller gets to see.
 */
import { resetSecureStore, secureStore } from '../platform/secureStore';
import { getTeableToken, setTeableToken } from './teableTokens';

beforeEach(() => resetSecureStore());
afterEach(() => jest.restoreAllMocks());

test.each([
  ['  pat_abc \n', 'pat_abc'],
  ['pat_xyz', 'pat_xyz'],
])('a token %j is stored trimmed under the workspace key', async (given, stored) => {
  await setTeableToken('ws_rk', given);
  expect(await secureStore.get('teable_pat_ws_rk')).toBe(stored);
  expect(await getTeableToken('ws_rk')).toBe(stored);
  expect(await getTeableToken('ws_mwb')).toBe('');
});

test.each([[''], ['   '], [null], [undefined]])('an empty token %p deletes the entry', async (token) => {
  // The entry is there first, so the null below shows a deletion and not a key that was never
  // written.
  await secureStore.set('teable_pat_ws_svk', 'old');
  await setTeableToken('ws_svk', token);
  expect(await secureStore.get('teable_pat_ws_svk')).toBeNull();
});

test('a failed deletion is ignored; a failed read gives ""; a failed write reaches the caller', async () => {
  jest.spyOn(secureStore, 'remove').mockRejectedValue(new Error('keystore locked'));
  await expect(setTeableToken('ws_rk', '')).resolves.toBeUndefined();
  jest.spyOn(secureStore, 'get').mockRejectedValue(new Error('keystore locked'));
  await expect(getTeableToken('ws_rk')).resolves.toBe('');
  // The earlier two mocks are still in force, but saving a token that is not blank calls only
  // `set`.
  jest.spyOn(secureStore, 'set').mockRejectedValue(new Error('keystore full'));
  await expect(setTeableToken('ws_rk', 'pat')).rejects.toThrow('keystore full');
});
