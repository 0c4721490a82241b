/*
 * Checks each answer of `keepStorage` against a fake storage manager that logs its calls, with the
 * shared key-value store remembering whether a refusal was told.
 */
import { kvStore } from '../platform/kvStore';
import { STORAGE_NOTICE_KEY, keepStorage } from './webApp';

function storage(persisted: boolean, granted: boolean) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      // The comma expression logs the call and then yields the scripted answer.
      persisted: async () => (calls.push('persisted'), persisted),
      persist: async () => (calls.push('persist'), granted),
    },
  };
}

// A key left by the refused case would turn the first 'tell' of a later test into 'refused'.
beforeEach(() => kvStore.removeItem(STORAGE_NOTICE_KEY));

describe('asking the browser to keep the storage', () => {
  test.each([
    ['already kept', true, true, 'kept', ['persisted']],
    ['granted when asked', false, true, 'kept', ['persisted', 'persist']],
    ['refused', false, false, 'tell', ['persisted', 'persist']],
  ] as const)('%s → %s', async (_name, persisted, granted, answer, calls) => {
    const s = storage(persisted, granted);
    await expect(keepStorage(s.api, kvStore)).resolves.toBe(answer);
    // Storage that is already kept must never reach `persist`, so the log ends after 'persisted'.
    expect(s.calls).toEqual(calls);
  });

  test('a refusal is told once; later starts ask again without telling', async () => {
    const answers = [];
    // Each round gets a fresh fake, so only the stored key can carry the first refusal over to the
    // second and third.
    for (let i = 0; i < 3; i++) answers.push(await keepStorage(storage(false, false).api, kvStore));
    expect(answers).toEqual(['tell', 'refused', 'refused']);
    // Granted later (an installed app, say): nothing to tell.
    await expect(keepStorage(storage(false, true).api, kvStore)).resolves.toBe('kept');
  });

  test('a browser without the storage manager is left alone', async () => {
    await expect(keepStorage(undefined, kvStore)).resolves.toBe('unsupported');
    // This path returns before the key is written, so the one notice is still unspent.
    expect(await kvStore.getItem(STORAGE_NOTICE_KEY)).toBeNull();
  });
});
