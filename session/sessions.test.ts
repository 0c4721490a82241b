/*
 * Exercises sign-in against the demo contracts in the table: finding a contract from typed text,
 * picking the journey that fits a moment in time, and the session left by plate, contract, staff
 * and demo sign-ins. A sign-in both returns a result and stores a session in module state, so
 * tests compare the two where they could differ. Time enters in two ways: as an explicit `now`
 * argument, or through Jest's fake clock where the code reads the current time or waits.
 */
import { seedExample } from '../store/workspaces';
import { loadInEdition } from '../testing/edition';
import {
  DEMO_SIGN_IN_DELAY_MS,
  findContract,
  getCurrentSession,
  inTimeWindow,
  loginStaff,
  loginWithContract,
  loginWithPlate,
  logout,
  mocksForOrg,
  MSG,
  resetSession,
  resolveRkJourney,
  startDemoSession,
  signOff,
} from './sessions';

/**
 * This instant falls inside the August 2026 window of HD-2026-001. MAR_2027 is later than both
 * dated windows in the table, so plate 29G-137.15 is known then but has no current journey.
 */
const AUG_2026 = Date.parse('2026-08-15T10:00:00+07:00');
const MAR_2027 = Date.parse('2027-03-10T10:00:00+07:00');
const example = seedExample('ws_example');

// The session outlives a single test because it sits in a module variable, and several tests
// expect null or a particular earlier session. Real timers come back as well, otherwise a frozen
// date from one test would decide which journey the next one finds.
beforeEach(() => {
  resetSession();
  jest.useRealTimers();
});

describe('findContract', () => {
  // Case, spaces, dots and dashes don't count on either side. A contract number matches as the end
  // of the id, so "099" finds HD-2025-099, while "2026-0011" ends no id. An empty contract number
  // ends every id, so the plate's first table entry wins. HD-2026-003 exists but belongs to
  // another plate, hence undefined.
  test.each([
    ['29g 137 15', 'hd2026001', 'HD-2026-001'],
    ['29G13715', '099', 'HD-2025-099'],
    ['29G-137.15', '2026001', 'HD-2026-001'],
    ['29G-137.15', '', 'HD-2026-001'],
    ['51a-234.56', 'HD-2026-002', 'HD-2026-002'],
    ['51A-234.56', 'HD-2026-003', undefined],
    ['29G-137.15', '2026-0011', undefined],
    ['', '001', undefined],
  ])('plate %p, contract %p → %p', (plate, contract, expected) => {
    expect(findContract(plate, contract)?.contractId).toBe(expected);
  });

  // The contract field shows "002" as "HD-002": the end typed that way still finds the contract.
  test.each([
    ['51A-234.56', '002', 'HD-2026-002'],
    ['51A-234.56', 'HD-002', 'HD-2026-002'],
    ['51A-234.56', 'hd 2026 002', 'HD-2026-002'],
    ['29G-137.15', 'HD-099', 'HD-2025-099'],
    ['29G-137.15', 'HD-3099', undefined],
    ['29G-137.15', 'HD', undefined],
  ])('the typed end: plate %p, contract %p → %p', (plate, contract, expected) => {
    // "HD-002" cleans to HD002, which doesn't end HD2026002; without its prefix, 002 does.
    // "HD-3099" becomes 3099, but the id ends in 5099. A bare "HD" keeps its letters because the
    // prefix is removed only before a digit, and no id ends in HD.
    expect(findContract(plate, contract)?.contractId).toBe(expected);
  });

  // Order matters because startDemoSession takes the first active contract from this list.
  // HD-2025-099 lists two organisations, so it shows up for mwb too. An organisation without demo
  // contracts gets an empty list, not an error.
  test('mocksForOrg keeps table order', () => {
    expect(mocksForOrg('mwb').map((c) => c.contractId)).toEqual(['HD-2026-002', 'HD-2026-003', 'HD-2025-099']);
    expect(mocksForOrg('svk')).toEqual([]);
  });
});

describe('loginWithContract', () => {
  test('a closed demo contract answers after the delay with a read-only session', async () => {
    jest.useFakeTimers();
    const pending = loginWithContract('29G-137.15', 'HD-2025-099');
    let settled = false;
    void pending.then(() => (settled = true));
    // The async form of advancing also lets promise callbacks run, so `settled` is up to date when
    // it is checked: still false at 999 ms, true-able only once the last millisecond has passed.
    await jest.advanceTimersByTimeAsync(DEMO_SIGN_IN_DELAY_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({
      success: true,
      message: 'Chuyến đã cập bến. Chỉ xem sổ lộ trình.',
      readOnly: true,
      contractId: 'HD-2025-099',
      licensePlate: '29G-137.15',
      status: 'completed',
    });
    expect(getCurrentSession()).toMatchObject({ contractName: 'Hiện trường RK (đã đóng)', authKind: 'vehicle', readOnly: true });
  });

  // loginWithContract assigns the session only after a contract is found. The staff session set
  // beforehand must therefore survive the failed attempt.
  test('a mismatch fails and keeps the previous session', async () => {
    jest.useFakeTimers();
    loginStaff('HCNS');
    const pending = loginWithContract('99Z-999.99', 'HD-1');
    await jest.advanceTimersByTimeAsync(DEMO_SIGN_IN_DELAY_MS);
    await expect(pending).resolves.toEqual({ success: false, message: MSG.mismatch });
    expect(getCurrentSession()?.contractName).toBe('HCNS');
  });

  // Free entry skips both the contract table and the delay, so no fake clock is needed. Lengths
  // are measured after trimming: "51A12" has the 5 characters required but "X1" is one short of 3,
  // and "51a1" is one short of 5. Accepted values are only trimmed and upper-cased, so the inner
  // space of "hd 9" and the dash of "51a-12" remain.
  test.each([
    ['51A12', 'X1', null],
    ['51a1', 'x12', null],
    ['51a-12', 'x12', { licensePlate: '51A-12', contractId: 'X12' }],
    ['  51a-12 ', ' hd 9 ', { licensePlate: '51A-12', contractId: 'HD 9' }],
  ])('free entry %p / %p', async (plate, contract, expected) => {
    const r = await loginWithContract(plate, contract, { freeform: true });
    if (expected === null) {
      expect(r).toEqual({ success: false, message: MSG.mismatch });
      expect(getCurrentSession()).toBeNull();
    } else {
      expect(r).toMatchObject({ success: true, message: MSG.boarded, readOnly: false, status: 'active' });
      expect(getCurrentSession()).toEqual({ ...expected, contractName: 'Local', status: 'active', readOnly: false, authKind: 'vehicle' });
    }
  });
});

describe('resolveRkJourney without Teable settings', () => {
  // Plate 29G-137.15 has two contracts, and the window picks between them; the completed one is a
  // valid answer in June 2025 because no active contract competes. 51A-234.56 has an active
  // contract without dates, so it matches at any time, even at 0. A plate with no contract gives a
  // different error from one whose contracts are all outside their windows.
  test.each([
    ['29G-137.15', AUG_2026, { contract: 'HD-2026-001' }],
    ['29G-137.15', MAR_2027, { error: MSG.outOfWindow }],
    ['29G-137.15', Date.parse('2025-06-01T00:00:00Z'), { contract: 'HD-2025-099' }],
    ['51A-234.56', MAR_2027, { contract: 'HD-2026-002' }],
    ['51a23456', 0, { contract: 'HD-2026-002' }],
    ['77C-000.00', AUG_2026, { error: MSG.plateUnknown }],
  ])('%p at %p', async (plate, now, expected) => {
    const r = await resolveRkJourney(example, plate, now);
    if ('contract' in expected) expect(r.contract?.contractId).toBe(expected.contract);
    else expect(r).toEqual({ error: expected.error });
  });

  test('window limits are inclusive and a window-less contract counts only while active', () => {
    const c = { contractId: 'X', licensePlate: 'P', contractName: 'n', status: 'active' as const, startsAt: '2026-01-01T00:00:00Z', endsAt: '2026-01-31T00:00:00Z' };
    expect(inTimeWindow(c, Date.parse('2026-01-01T00:00:00Z'))).toBe(true);
    expect(inTimeWindow(c, Date.parse('2026-01-31T00:00:00Z'))).toBe(true);
    expect(inTimeWindow(c, Date.parse('2026-01-31T00:00:00.001Z'))).toBe(false);
    // Text that can't be parsed and a blank date both count as no limit. With neither limit left,
    // the status decides, which is why the active contract passes and the completed one below
    // doesn't.
    expect(inTimeWindow({ ...c, startsAt: 'not a date', endsAt: '' }, 0)).toBe(true);
    expect(inTimeWindow({ ...c, startsAt: undefined, endsAt: undefined, status: 'completed' }, 0)).toBe(false);
  });
});

describe('loginWithPlate', () => {
  // When a contract number is given and found, resolveRkJourney isn't called, so a window that
  // ended in 2025 doesn't matter. The completed status still makes the session read-only.
  test('a chosen demo entry signs in without asking for the journey', async () => {
    const r = await loginWithPlate(example, '29G-137.15', '099');
    expect(r).toMatchObject({ success: true, message: 'Chuyến HD-2025-099 đã đóng. Chỉ xem sổ.', readOnly: true });
  });

  test('without a contract the journey of the current time is used', async () => {
    // loginWithPlate passes no time on, so the journey look-up falls back to Date.now(), which the
    // fake clock fixes. The result carries the plate as the contract spells it, not as it was
    // typed.
    jest.useFakeTimers({ now: AUG_2026 });
    const r = await loginWithPlate(example, '29g13715');
    expect(r).toEqual({
      success: true,
      message: 'Hợp đồng HD-2026-001 · Hiện trường RK · 08/2026',
      readOnly: false,
      contractId: 'HD-2026-001',
      licensePlate: '29G-137.15',
      status: 'active',
    });
  });

  test('an unknown plate fails with the look-up text', async () => {
    await expect(loginWithPlate(example, '88B-111.11')).resolves.toEqual({ success: false, message: MSG.plateUnknown });
  });

  describe('in an edition without cloud (no tenant to ask)', () => {
    // Each test reads the session through the module returned here, since a session is held by the
    // module instance that signed in.
    const load = () => loadInEdition('public', () => require('./sessions') as typeof import('./sessions'));
    const svk = seedExample('ws_example_svk');

    // Both look-up errors, plate unknown and out of window, end in the same fallback. The message
    // is built from the DEMO number and the workspace name.
    test.each([
      ['an unknown plate', '88B-111.11', MAR_2027],
      ['a demo plate outside its contract\'s time', '29G-137.15', MAR_2027],
    ])('%s signs in on a demonstration journey of that plate', async (_name, plate, now) => {
      jest.useFakeTimers({ now });
      const sessions = load();
      await expect(sessions.loginWithPlate(svk, plate)).resolves.toEqual({
        success: true,
        message: 'Hợp đồng DEMO · Example · Sorvik',
        readOnly: false,
        contractId: 'DEMO',
        licensePlate: plate,
        status: 'active',
      });
      expect(sessions.getCurrentSession()).toMatchObject({ licensePlate: plate, contractId: 'DEMO', authKind: 'vehicle', readOnly: false });
    });

    // The fallback runs only after the look-up has found nothing, so HD-2026-001 takes precedence
    // in August 2026. "88B" has 3 characters, under the minimum of 5, and so gets the look-up
    // error instead of a demonstration journey.
    test('a demo contract in its time still wins; a plate too short still fails', async () => {
      jest.useFakeTimers({ now: AUG_2026 });
      const sessions = load();
      await expect(sessions.loginWithPlate(svk, '29G-137.15')).resolves.toMatchObject({ success: true, contractId: 'HD-2026-001' });
      await expect(sessions.loginWithPlate(svk, '88B')).resolves.toMatchObject({ success: false });
    });

    test('a workspace with a journey table of its own is asked as before', async () => {
      const sessions = load();
      // Naming a journey table is enough to turn the fallback off, even in an edition without
      // cloud.
      const withTable = { ...svk, teable: { baseUrl: 'http://127.0.0.1:9', tables: {}, token: 't', journeyTableId: 'tblJourney' } };
      expect(sessions.withoutTenant(withTable)).toBe(false);
      expect(sessions.withoutTenant(svk)).toBe(true);
    });
  });

  test('in an edition with cloud an unknown plate still fails: there the tenant decides', async () => {
    jest.useFakeTimers({ now: MAR_2027 });
    await expect(loginWithPlate(seedExample('ws_example_svk'), '88B-111.11')).resolves.toEqual({ success: false, message: MSG.plateUnknown });
  });
});

describe('staff and demo sessions', () => {
  test('loginStaff', () => {
    expect(loginStaff('HCNS')).toEqual({ success: true, message: 'Sẵn sàng làm việc.', readOnly: false, contractId: '', licensePlate: '', status: 'active' });
    expect(getCurrentSession()?.authKind).toBe('staff');
  });

  // `sau` and `giaovan_mwb` map to an organisation and take its first active contract, which for
  // mwb is HD-2026-002 ahead of HD-2026-003. `lichtrinh_xe` maps to none, so it gets DEMO for both
  // ids and the workspace name as contract name. Staff modules go through loginStaff with their
  // label and blank ids.
  test.each([
    ['sau', { licensePlate: '29G-137.15', contractId: 'HD-2026-001', contractName: 'Hiện trường RK · 08/2026', authKind: 'vehicle' }],
    ['giaovan_mwb', { licensePlate: '51A-234.56', contractId: 'HD-2026-002', authKind: 'vehicle' }],
    ['lichtrinh_xe', { licensePlate: 'DEMO', contractId: 'DEMO', contractName: 'Example · Tovimar', authKind: 'vehicle' }],
    ['hcns', { licensePlate: '', contractId: '', contractName: 'HCNS', authKind: 'staff' }],
    ['ql_thietbi', { licensePlate: '', contractId: '', contractName: 'QL thiết bị', authKind: 'staff' }],
  ])('startDemoSession(%s)', (moduleId, expected) => {
    const s = startDemoSession(example, moduleId);
    expect(s).toMatchObject({ ...expected, status: 'active', readOnly: false });
    expect(getCurrentSession()).toEqual(s);
  });

  test('logout and signOff end the session; signOff goes to Login', () => {
    loginStaff('HCNS');
    logout();
    expect(getCurrentSession()).toBeNull();
    loginStaff('HCNS');
    const replace = jest.fn();
    signOff({ replace });
    expect(getCurrentSession()).toBeNull();
    expect(replace).toHaveBeenCalledWith('Login');
  });
});
