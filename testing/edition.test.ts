/*
 * Checks that the loaders change `process.env` only while their callback runs, restore it after a
 * return or a throw, and give separate loads separate module instances.
 */
import { loadInEdition, loadWithSettings } from './edition';

describe('loadInEdition', () => {
  const before = process.env.NIVRA_FLAVOR;
  afterEach(() => {
    process.env.NIVRA_FLAVOR = before;
    delete process.env.NIVRA_TEST_SETTING;
  });

  test('the modules see the edition; the setting is back afterwards', () => {
    process.env.NIVRA_FLAVOR = 'rk';
    // The `require` sits inside the callback because the flavor is read as the module loads; a
    // top-level import would miss 'mwb'.
    const flavor = loadInEdition('mwb', () => (require('../edition/flavor') as typeof import('../edition/flavor')).APP_FLAVOR);
    expect(flavor).toBe('mwb');
    expect(process.env.NIVRA_FLAVOR).toBe('rk');
  });

  test('a setting that was unset is unset again, not the text "undefined"', () => {
    delete process.env.NIVRA_FLAVOR;
    loadWithSettings({ NIVRA_FLAVOR: 'svk', NIVRA_TEST_SETTING: 'x' }, () => {
      expect(process.env.NIVRA_TEST_SETTING).toBe('x');
    });
    // `in` tests for the key itself, which must be deleted, not merely hold another value.
    expect('NIVRA_FLAVOR' in process.env).toBe(false);
    expect('NIVRA_TEST_SETTING' in process.env).toBe(false);
  });

  test('no edition: the setting is removed while loading', () => {
    const seen = loadInEdition(undefined, () => process.env.NIVRA_FLAVOR);
    expect(seen).toBeUndefined();
    expect(process.env.NIVRA_FLAVOR).toBe(before);
  });

  test('a failing load still puts the settings back', () => {
    process.env.NIVRA_FLAVOR = 'rk';
    expect(() =>
      loadInEdition('drn', () => {
        // The error leaves through the loader's `finally`, so 'rk' is back before `toThrow` sees
        // it.
        throw new Error('broken module');
      }),
    ).toThrow('broken module');
    expect(process.env.NIVRA_FLAVOR).toBe('rk');
  });

  test('each load is a fresh registry', () => {
    const a = loadInEdition('rk', () => require('../edition/flavor'));
    const b = loadInEdition('rk', () => require('../edition/flavor'));
    // Both loads use 'rk', so only object identity can tell them apart.
    expect(a).not.toBe(b);
  });
});
