import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { demoEntriesFor, formatContractId, formatPlate, journeyGroups, loadEntries, mergeEntries, recentKey, rememberEntry } from './login';

beforeEach(() => {
  resetKvStore();
  jest.restoreAllMocks();
});

describe('formatPlate', () => {
  test('typing 29a12345 step by step', () => {
    const typed = '29a12345';
    const shown: string[] = [];
    let field = '';
    for (const ch of typed) {
      field = formatPlate(field + ch);
      shown.push(field);
    }
    expect(shown).toEqual(['2', '29', '29A', '29A1', '29A1-2', '29A1-23', '29A-1234', '29A-123.45']);
  });

  test.each([
    ['29LD12345', '29LD-123.45'],
    ['29LD1234', '29LD-1234'],
    ['30H5678', '30H-5678'],
    ['29g-137.15', '29G-137.15'],
    ['51A23456', '51A-234.56'],
    ['ABCDE', 'ABCDE'],
    ['29A', '29A'],
    ['29AB123456', '29AB1-234.56'],
    ['29AB12345678', '29AB1-2345678'],
    ['', ''],
    ['  -- ', ''],
  ])('%p → %p', (input, expected) => {
    expect(formatPlate(input)).toBe(expected);
  });
});

describe('formatContractId', () => {
  test.each([
    ['2026001', 'HD-2026-001'],
    ['hd2026001', 'HD-2026-001'],
    ['1', 'HD-1'],
    ['HD', 'HD'],
    ['X', 'X'],
    ['HD2026', 'HD-2026'],
    ['hd-2025-099', 'HD-2025-099'],
    ['---', ''],
  ])('%p → %p', (input, expected) => {
    expect(formatContractId(input)).toBe(expected);
  });
});

describe('entries', () => {
  const rkDemo = demoEntriesFor('sau');

  test('demo entries come from the module organisation', () => {
    expect(rkDemo).toEqual([
      { plate: '29G-137.15', contract: 'HD-2026-001' },
      { plate: '29G-137.15', contract: 'HD-2025-099' },
    ]);
    expect(demoEntriesFor('lichtrinh_xe')).toEqual([]);
  });

  test.each([
    ['non-demo pairs are dropped, order kept, missing demo appended', [{ plate: 'X', contract: 'Y' }, rkDemo[1]], rkDemo, [rkDemo[1], rkDemo[0]]],
    ['a module without demo entries shows the list as stored', [{ plate: 'X', contract: 'Y' }], [], [{ plate: 'X', contract: 'Y' }]],
  ])('mergeEntries: %s', (_name, shown, demo, expected) => {
    expect(mergeEntries(shown, demo)).toEqual(expected);
  });

  test('loading picks the first entry with an active demo contract', async () => {
    await kvStore.setItem(recentKey('ws_example'), JSON.stringify([rkDemo[1], { plate: 'ZZ', contract: 'QQ' }]));
    await expect(loadEntries('ws_example', 'sau')).resolves.toEqual({ entries: [rkDemo[1], rkDemo[0]], fill: rkDemo[0] });
  });

  test.each([
    ['unreadable JSON', '{oops'],
    ['not a list', '{"plate":"x"}'],
  ])('%s shows the demo entries and leaves the fields alone', async (_name, raw) => {
    await kvStore.setItem(recentKey('ws_example'), raw);
    await expect(loadEntries('ws_example', 'sau')).resolves.toEqual({ entries: rkDemo, fill: null });
  });

  test('a module without demo entries and nothing stored empties the fields', async () => {
    await expect(loadEntries('ws_user_1', 'local_custom')).resolves.toEqual({ entries: [], fill: { plate: '', contract: '' } });
  });

  test('remembering puts the pair first without duplicates, under the workspace key', async () => {
    await rememberEntry('ws_user_1', { plate: '51A-12', contract: 'X12' }, 'local_custom');
    await rememberEntry('ws_user_1', { plate: '29A-1', contract: 'HD-9' }, 'local_custom');
    const shown = await rememberEntry('ws_user_1', { plate: '51A-12', contract: 'X12' }, 'local_custom');
    expect(shown).toEqual([
      { plate: '51A-12', contract: 'X12' },
      { plate: '29A-1', contract: 'HD-9' },
    ]);
    expect(JSON.parse((await kvStore.getItem('nivra_recent_ws_user_1')) as string)).toEqual(shown);
    expect(recentKey(null)).toBe('recentEntries');
  });

  test('a failed write is logged as "Error saving entry" and nothing else happens', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(rememberEntry('ws_example', rkDemo[0], 'sau')).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith('Error saving entry', expect.any(Error));
  });

  test('journey groups: demo state decides; unknown pairs only in user workspaces', () => {
    const mine = { plate: '51A-12', contract: 'X12' };
    expect(journeyGroups([rkDemo[0], rkDemo[1], mine], false)).toEqual({ open: [rkDemo[0]], closed: [rkDemo[1]] });
    expect(journeyGroups([rkDemo[0], rkDemo[1], mine], true)).toEqual({ open: [rkDemo[0], mine], closed: [rkDemo[1]] });
  });
});
