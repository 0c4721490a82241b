/*
 * Exercises the login logic without rendering a screen: formatting the two fields, building and
 * storing the list of plate and contract pairs, and signing in. signIn returns an outcome instead
 * of navigating, so the tests can compare plain values. It also changes shared state (the active
 * module, the report scope and the current session), which several tests read back afterwards. The
 * demo contracts supply the known pairs, with one active and one completed journey on the same
 * plate.
 */
import { kvStore, resetKvStore } from '../platform/kvStore.node';
import { getReportScope, resetReportStore } from '../store/reports';
import { createUserWorkspace, getActiveWorkspace, setActiveWorkspace, type Workspace } from '../store/workspaces';
import {
  demoEntriesFor,
  formatContractId,
  formatPlate,
  journeyGroups,
  leaveLogin,
  loadEntries,
  mergeEntries,
  recentKey,
  rememberEntry,
  signIn,
  SIGN_IN_TEXT,
  type SignInInput,
} from './login';
import { getCurrentSession, MSG, resetSession } from './sessions';

// A session left by an earlier successful sign-in would break the refusal tests, which expect
// none, and stored pairs would leak into the lists of later tests.
beforeEach(() => {
  resetKvStore();
  resetReportStore();
  resetSession();
  jest.restoreAllMocks();
});

describe('formatPlate', () => {
  test('typing 29a12345 step by step', () => {
    const typed = '29a12345';
    const shown: string[] = [];
    let field = '';
    // Each result is fed back in with the next character, as a text field does. This works because
    // formatPlate strips its own dashes and dots before laying the plate out again.
    for (const ch of typed) {
      field = formatPlate(field + ch);
      shown.push(field);
    }
    // The dash moves as the length decides the layout. Five or six characters take one digit into
    // the head (29A1-2), seven put the dash after the third (29A-1234), and eight with a digit in
    // fourth place add the dot (29A-123.45).
    expect(shown).toEqual(['2', '29', '29A', '29A1', '29A1-2', '29A1-23', '29A-1234', '29A-123.45']);
  });

  // With eight characters the fourth decides: a letter gives 29LD-1234, a digit 51A-234.56. Ten or
  // more go through the pattern: 29AB123456 splits into 29AB1 and 23456, and only a rest of
  // exactly five digits gets a dot, so 2345678 stays whole. Input that does not fit the pattern,
  // such as ABCDE, comes back without a dash.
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
  // A leading digit gets HD put before it, then the length decides: 2026001 becomes HD2026001 and
  // splits after two and six characters, while 1 becomes HD1 and gets a single dash.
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
  // The order matters to the tests below: index 0 is the active contract, index 1 the completed
  // one.
  const rkDemo = demoEntriesFor('sau');

  test('demo entries come from the module organisation', () => {
    // Both pairs share a plate, so entries must be compared on plate and contract together.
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
    // In the first case X/Y is no demo pair and is dropped, the stored HD-2025-099 keeps its place
    // at the front, and the missing HD-2026-001 is added after it.
    expect(mergeEntries(shown, demo)).toEqual(expected);
  });

  test('loading picks the first entry with an active demo contract', async () => {
    // ZZ is dropped and the completed pair stays first in the list, yet the fields get the second
    // one, because an active contract is preferred over list order.
    await kvStore.setItem(recentKey('ws_example'), JSON.stringify([rkDemo[1], { plate: 'ZZ', contract: 'QQ' }]));
    await expect(loadEntries('ws_example', 'sau')).resolves.toEqual({ entries: [rkDemo[1], rkDemo[0]], fill: rkDemo[0] });
  });

  // The first text fails in JSON.parse, the second parses but is rejected for not being an array.
  // Both end in the same catch, where a null fill keeps whatever the user has typed.
  test.each([
    ['unreadable JSON', '{oops'],
    ['not a list', '{"plate":"x"}'],
  ])('%s shows the demo entries and leaves the fields alone', async (_name, raw) => {
    await kvStore.setItem(recentKey('ws_example'), raw);
    await expect(loadEntries('ws_example', 'sau')).resolves.toEqual({ entries: rkDemo, fill: null });
  });

  test('a module without demo entries and nothing stored empties the fields', async () => {
    // Nothing stored is not a failure: the empty pair clears the fields, unlike the null above,
    // which leaves them alone.
    await expect(loadEntries('ws_user_1', 'local_custom')).resolves.toEqual({ entries: [], fill: { plate: '', contract: '' } });
  });

  test('remembering puts the pair first without duplicates, under the workspace key', async () => {
    await rememberEntry('ws_user_1', { plate: '51A-12', contract: 'X12' }, 'local_custom');
    await rememberEntry('ws_user_1', { plate: '29A-1', contract: 'HD-9' }, 'local_custom');
    // Before this call the list is 29A-1, 51A-12. Remembering 51A-12 again removes the old copy
    // and puts the pair in front, so the length stays two.
    const shown = await rememberEntry('ws_user_1', { plate: '51A-12', contract: 'X12' }, 'local_custom');
    expect(shown).toEqual([
      { plate: '51A-12', contract: 'X12' },
      { plate: '29A-1', contract: 'HD-9' },
    ]);
    // The key is spelled out instead of built with recentKey, so a change of the prefix, which
    // would orphan lists already stored, fails here.
    expect(JSON.parse((await kvStore.getItem('nivra_recent_ws_user_1')) as string)).toEqual(shown);
    expect(recentKey(null)).toBe('recentEntries');
  });

  test('a failed write is logged as "Error saving entry" and nothing else happens', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    // The error is swallowed and null returned, so a caller must be ready to get no list.
    await expect(rememberEntry('ws_example', rkDemo[0], 'sau')).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith('Error saving entry', expect.any(Error));
  });

  test('journey groups: demo state decides; unknown pairs only in user workspaces', () => {
    const mine = { plate: '51A-12', contract: 'X12' };
    // The pair mine has no demo contract: it is left out here and counts as open with the flag
    // set. The completed pair is closed either way.
    expect(journeyGroups([rkDemo[0], rkDemo[1], mine], false)).toEqual({ open: [rkDemo[0]], closed: [rkDemo[1]] });
    expect(journeyGroups([rkDemo[0], rkDemo[1], mine], true)).toEqual({ open: [rkDemo[0], mine], closed: [rkDemo[1]] });
  });
});

describe('signIn', () => {
  /** The sign-in as the screen calls it: the workspace made active and held, the fields as typed. */
  async function signInTo(workspaceId: string, input: Omit<SignInInput, 'workspace'>) {
    // signIn activates the module without naming a workspace, so the right one must already be
    // active when it is called.
    const workspace = await setActiveWorkspace(workspaceId);
    return signIn({ workspace, ...input });
  }

  // Staff modules return before the length checks, which is why empty fields pass in the first two
  // cases. The closed journey is recognised by its demo contract and signed in by contract even
  // though the module asks by plate; its read-only result leads to List.
  test.each([
    ['Sorvik hcns: the attendance camera, no journey', 'ws_example_svk', { moduleId: 'hcns', plate: '', contract: '' }, { name: 'Camera', params: { moduleId: 'hcns', mode: 'attendance', contractId: '', licensePlate: '' } }],
    ['Sorvik QL thiết bị: the QR scan', 'ws_example_svk', { moduleId: 'ql_thietbi', plate: '', contract: '' }, { name: 'QrScan', params: { moduleId: 'ql_thietbi', contractId: '', licensePlate: '', readOnly: false } }],
    [
      'Tovimar: the plate with its chosen demo entry, the camera',
      'ws_example',
      { moduleId: 'sau', plate: '29G-137.15', contract: 'HD-2026-001' },
      { name: 'Camera', params: { moduleId: 'sau', contractId: 'HD-2026-001', licensePlate: '29G-137.15', readOnly: false } },
    ],
    [
      'Tovimar: a closed demo journey opens the log book read-only',
      'ws_example',
      { moduleId: 'sau', plate: '29G-137.15', contract: 'HD-2025-099' },
      { name: 'List', params: { moduleId: 'sau', contractId: 'HD-2025-099', licensePlate: '29G-137.15', readOnly: true } },
    ],
    [
      // The contract field shows "002" as "HD-002".
      'MWB: the end of the contract as the field shows it, the plate and number of the contract',
      'ws_example_mwb',
      { moduleId: 'giaovan_mwb', plate: '51a23456', contract: 'HD-002' },
      { name: 'Camera', params: { moduleId: 'giaovan_mwb', contractId: 'HD-2026-002', licensePlate: '51A-234.56', readOnly: false } },
    ],
  ])('%s', async (_name, workspaceId, fields, route) => {
    // A partial match, because the outcome also carries the workspace and, except for staff, the
    // pair to remember.
    const outcome = await signInTo(workspaceId, { ...fields, direct: false });
    expect(outcome).toMatchObject({ kind: 'route', route });
    // The module is the workspace's active one, and the report scope is on it.
    expect((await getActiveWorkspace()).activeModuleId).toBe(fields.moduleId);
    expect(getReportScope()).toEqual({ workspaceId, moduleId: fields.moduleId });
  });

  // The cases follow the order of the checks: module, plate, contract, then the match itself. The
  // plate is trimmed before it is measured, so the spaces around 51A2 do not help it reach the
  // minimum. HD-1 is long enough and fails only because no contract fits.
  test.each([
    ['a module the workspace lacks', 'ws_example', { moduleId: 'hcns', plate: '29G-137.15', contract: 'HD-2026-001' }, SIGN_IN_TEXT.pickModule],
    ['a four-character plate', 'ws_example_mwb', { moduleId: 'giaovan_mwb', plate: ' 51A2 ', contract: 'HD-2026-002' }, SIGN_IN_TEXT.badPlate],
    ['a short contract in a vehicle module', 'ws_example_mwb', { moduleId: 'giaovan_mwb', plate: '51A-234.56', contract: 'HD' }, SIGN_IN_TEXT.badContract],
    ['a pair no demo contract has', 'ws_example_mwb', { moduleId: 'giaovan_mwb', plate: '99Z-999.99', contract: 'HD-1' }, MSG.mismatch],
  ])('refuses %s', async (_name, workspaceId, fields, message) => {
    await expect(signInTo(workspaceId, { ...fields, direct: false })).resolves.toEqual({ kind: 'error', message });
    expect(getCurrentSession()).toBeNull();
  });

  // Without Teable settings the plate's demo journeys are searched by the time of the sign-in.
  test.each([
    ['in August 2026 finds the journey of the month', '2026-08-15T10:00:00+07:00', { kind: 'route', route: { name: 'Camera', params: { contractId: 'HD-2026-001' } } }],
    ['in March 2027 finds none', '2027-03-10T10:00:00+07:00', { kind: 'error', message: MSG.outOfWindow }],
  ])('a plate module with a short contract asks by plate alone: %s', async (_name, at, expected) => {
    // signIn takes no time argument, so the clock itself is set. The contract HD is below the
    // minimum length and is left out of the lookup, leaving the plate and the date to decide.
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse(at));
    await expect(signInTo('ws_example', { moduleId: 'sau', plate: '29G-137.15', contract: 'HD', direct: false })).resolves.toMatchObject(expected);
  });

  test('a user workspace: an entry button signs in at once by free entry, as typed', async () => {
    const ws = await createUserWorkspace('Kho A');
    // The pair is only upper-cased, not laid out again: formatPlate would turn 51a-12 into 51A1-2,
    // and the entry would no longer equal the one on the button.
    const outcome = await signIn({ workspace: ws, moduleId: 'local_custom', plate: '51a-12', contract: 'x12', direct: true });
    expect(outcome).toMatchObject({
      kind: 'route',
      route: { name: 'Camera', params: { moduleId: 'local_custom', contractId: 'X12', licensePlate: '51A-12', readOnly: false } },
      entry: { plate: '51A-12', contract: 'X12' },
    });
    expect(getCurrentSession()).toMatchObject({ contractName: 'Local' });
  });

  test('nothing held yet: leave the screen', async () => {
    // The missing workspace is checked first, so no module is activated and no session started.
    await expect(signIn({ workspace: null, moduleId: 'sau', plate: '29G-137.15', contract: 'HD-2026-001', direct: false })).resolves.toEqual({ kind: 'back' });
  });

  test('a module choice whose write fails still signs in, with the scope on the module', async () => {
    const ws: Workspace = await setActiveWorkspace('ws_example_svk');
    // Set after setActiveWorkspace, so the single failure falls on a write made during signIn. The
    // first activation, which stores the choice, rejects, and the second sets the scope without
    // storing it.
    jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(signIn({ workspace: ws, moduleId: 'hcns', plate: '', contract: '', direct: false })).resolves.toMatchObject({ kind: 'route', route: { name: 'Camera' } });
    expect(getReportScope()).toEqual({ workspaceId: 'ws_example_svk', moduleId: 'hcns' });
  });
});

describe('leaveLogin', () => {
  test.each([
    ['below another screen it goes back', true, false, ['goBack']],
    ['as the first screen, in local mode or without a mode, the workspace selection replaces it', false, false, ['replace WorkspaceSelect']],
    ['as the first screen in cloud mode, the pack selection replaces it', false, true, ['replace CloudPackSelect']],
  ])('%s', (_name, canGoBack, cloud, calls) => {
    const seen: string[] = [];
    // The fake navigation records its calls in order, so the comparison also proves that nothing
    // else was called. The cloud flag matters only when going back is impossible.
    leaveLogin({ canGoBack: () => canGoBack, goBack: () => seen.push('goBack'), replace: (name) => seen.push(`replace ${name}`) }, cloud);
    expect(seen).toEqual(calls);
  });
});
