/*
 * Runs key making, pack building, the way back from a pack to drafts, and the stored list of local
 * packs through the module's public functions. The list lives in two places, a variable inside the
 * module and one key of kvStore, and both are cleared before each test. Store tests therefore look
 * at memory through listLocalPacks or findLocalPack and at storage through storedIds, which
 * bypasses the module. Several of them make the two differ on purpose, or make kvStore reject, to
 * pin down which one a load, save or delete starts from.
 */
import { kvStore, resetKvStore } from '../platform/kvStore';
import {
  buildUserPack,
  deleteLocalPacksForWorkspace,
  draftsFromPack,
  findLocalPack,
  hydrateLocalPacks,
  keyFromLabel,
  loadLocalPacks,
  LocalPacksUnreadableError,
  listLocalPacks,
  LOCAL_LOCKED_KEYS,
  LOCAL_PACKS_KEY,
  resetLocalPacks,
  saveLocalPack,
  setCachedLocalPacks,
  type FieldDraft,
} from './localPacks';
import { validateFormPack, type FormPack } from './packs';

// Both resets are needed: the store and the module's list outlive a test, so a pack saved in one
// test would otherwise turn up in the next one's lists.
beforeEach(() => {
  resetKvStore();
  resetLocalPacks();
});

// Puts kvStore back even when a test fails before its own restore; a getItem left rejecting would
// break every later test that reads storage.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A valid number field; the spread comes last, so a test names just the properties it cares about.
 */
const draft = (over: Partial<FieldDraft>): FieldDraft => ({ key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', required: false, options: [], ...over });

/**
 * An omitted version reaches buildUserPack as undefined and comes out as 1. The label is derived
 * from the id, "Kho w" for "w", which the round trip test has to repeat.
 */
function userPack(workspaceId: string, packVersion?: number, drafts: FieldDraft[] = []): FormPack {
  return buildUserPack({ workspaceId, workspaceLabel: `Kho ${workspaceId}`, drafts, packVersion });
}

/**
 * Reads kvStore directly, so it shows what a restart would find. A missing key counts as an empty
 * list; a pack appears as "local.a@1".
 */
async function storedIds(): Promise<string[]> {
  return (JSON.parse((await kvStore.getItem(LOCAL_PACKS_KEY)) ?? '[]') as FormPack[]).map((p) => `${p.packId}@${p.packVersion}`);
}

describe('keyFromLabel', () => {
  // "Biển số" first becomes bien_so, which is a locked key, hence the f_ prefix; "1 giờ" gets it
  // because a key must start with a letter. Punctuation alone shrinks to nothing and falls back to
  // "field". Suffixes start at 2 and count up to the first free one. The û of "Crème brûlée" is
  // not among the mapped Vietnamese letters, so it turns into an underscore, while è and é become
  // e.
  test.each<[string, string[], string]>([
    ['Nhiệt độ', [], 'nhiet_do'],
    ['Biển số', [], 'f_bien_so'],
    ['Ảnh', [], 'f_anh'],
    ['Hợp đồng', [], 'f_hop_dong'],
    ['Chứng từ', [], 'f_chung_tu'],
    ['1 giờ', [], 'f_1_gio'],
    ['?!… ---', [], 'f_field'],
    ['', [], 'f_field'],
    ['Đường kính (mm)', [], 'duong_kinh_mm'],
    ['  ƯỚC LƯỢNG Ỷ Ợ  ', [], 'uoc_luong_y_o'],
    ['Nhiệt độ', ['nhiet_do'], 'nhiet_do_2'],
    ['Nhiệt độ', ['nhiet_do', 'nhiet_do_2'], 'nhiet_do_3'],
    ['Biển số', ['f_bien_so'], 'f_bien_so_2'],
    ['Nhie\u0302\u0323t đo\u0323\u0302', [], 'nhiet_do'],
    ['Crème brûlée', [], 'creme_br_lee'],
  ])('%p with %j gives %s', (label, existing, expected) => {
    expect(keyFromLabel(label, existing)).toBe(expected);
  });

  test('a long label is cut to 32 characters', () => {
    expect(keyFromLabel('a'.repeat(40), [])).toBe('a'.repeat(32));
    // The end underscore is stripped before the cut, not after: 31 letters plus "_xyz" make 35
    // characters, and cutting at 32 leaves the underscore last.
    expect(keyFromLabel(`${'b'.repeat(31)} xyz`, [])).toBe(`${'b'.repeat(31)}_`);
  });

  test('every key it makes passes the pack check', () => {
    const labels = ['Nhiệt độ', 'Biển số', '1 giờ', '!!!', 'Đường kính (mm)', 'Nhiệt độ', 'x'.repeat(50)];
    const drafts: FieldDraft[] = [];
    // Each key is made with the earlier ones as taken, so the second "Nhiệt độ" becomes
    // nhiet_do_2; without that list validateFormPack would report a duplicate key.
    for (const label of labels) drafts.push(draft({ key: keyFromLabel(label, drafts.map((d) => d.key)), label }));
    expect(validateFormPack(userPack('ws_user_a', 1, drafts))).toEqual([]);
  });
});

describe('buildUserPack', () => {
  test('locked fields first, then the drafts', () => {
    // The number draft carries options that must be dropped, since just a select keeps them, and a
    // padded label that must be trimmed both as label and as teableField.
    const pack = buildUserPack({
      workspaceId: 'ws_user_1',
      workspaceLabel: 'Kho A',
      drafts: [
        draft({ label: '  Nhiệt độ ', required: true, options: ['ignored'] }),
        draft({ key: 'tinh_trang', label: 'Tình trạng', widget: 'select', options: ['Tốt', 'Xấu'] }),
      ],
    });
    // The strict comparison also fails on a key that is present but undefined, such as options on
    // the number field.
    expect(pack).toStrictEqual({
      packId: 'local.ws_user_1',
      packVersion: 1,
      minAppVersion: '1.0.0',
      workspace: { id: 'ws_user_1', label: 'Kho A' },
      module: { id: 'local_custom', label: 'Phiếu' },
      target: { clientIdField: 'client_id', attachmentField: 'Ảnh' },
      entry: { type: 'camera_gps' },
      sections: [{ id: 'phieu', label: 'Phiếu', fields: ['bien_so', 'hop_dong', 'anh', 'chung_tu', 'nhiet_do', 'tinh_trang'] }],
      fields: [
        { key: 'bien_so', label: 'Biển số', widget: 'text', teableField: 'Biển số', required: true, readonly: true },
        { key: 'hop_dong', label: 'Mã hợp đồng', widget: 'text', teableField: 'Mã hợp đồng', required: true, readonly: true },
        { key: 'anh', label: 'Ảnh hiện trường', widget: 'photo_gps', required: true },
        { key: 'chung_tu', label: 'Chứng từ (scan)', widget: 'scan_doc', required: false, help: 'Nhiều trang; OCR từng trang — sai vẫn gửi được.' },
        { key: 'nhiet_do', label: 'Nhiệt độ', widget: 'number', teableField: 'Nhiệt độ', required: true },
        { key: 'tinh_trang', label: 'Tình trạng', widget: 'select', teableField: 'Tình trạng', required: false, options: ['Tốt', 'Xấu'] },
      ],
    });
    // The locked keys and the locked fields are written down separately in the module. If they
    // drifted apart, draftsFromPack would hand a locked field back as a draft and the next build
    // would add it twice.
    expect(pack.fields.slice(0, 4).map((f) => f.key)).toEqual([...LOCAL_LOCKED_KEYS]);
    expect(validateFormPack(pack)).toEqual([]);
  });

  // Anything below 1 or not finite falls back to 1; a fraction such as 1.5 is kept, as the pack
  // check accepts it too.
  test.each<[number | undefined, number]>([
    [undefined, 1],
    [0, 1],
    [-2, 1],
    [NaN, 1],
    [Infinity, 1],
    [3, 3],
    [1.5, 1.5],
  ])('version %p becomes %p', (given, expected) => {
    expect(userPack('w', given).packVersion).toBe(expected);
  });

  test('two packs built alike share no objects', () => {
    const a = userPack('w');
    const b = userPack('w');
    a.fields[0].label = 'changed';
    expect(b.fields[0].label).toBe('Biển số');
  });
});

describe('draftsFromPack', () => {
  test('skips locked keys, keeps the builder widgets and turns others to text', () => {
    const pack = userPack('w', 1, [draft({ key: 'ngay', label: 'Ngày', widget: 'date', required: true })]);
    // The first two use widgets the builder does not offer and fall back to text. The missing
    // required of ghi_chu must come back as false, and missing options as an empty list.
    pack.fields.push(
      { key: 'anh_phu', label: 'Ảnh phụ', widget: 'photo_gps', required: true },
      { key: 'ghi_chu', label: 'Ghi chú', widget: 'ocr_text' },
      { key: 'loai', label: 'Loại', widget: 'select', options: ['A', 'B'] },
    );
    expect(draftsFromPack(pack)).toEqual([
      { key: 'ngay', label: 'Ngày', widget: 'date', required: true, options: [] },
      { key: 'anh_phu', label: 'Ảnh phụ', widget: 'text', required: true, options: [] },
      { key: 'ghi_chu', label: 'Ghi chú', widget: 'text', required: false, options: [] },
      { key: 'loai', label: 'Loại', widget: 'select', required: false, options: ['A', 'B'] },
    ]);
  });

  test('a round trip through the builder gives the same pack', () => {
    const drafts = [draft({ required: true }), draft({ key: 'loai', label: 'Loại', widget: 'select', options: ['Tốt', 'Xấu'] })];
    const pack = userPack('w', 2, drafts);
    // Drafts hold neither the version nor the workspace label, so both must be given again for the
    // packs to match.
    expect(buildUserPack({ workspaceId: 'w', workspaceLabel: 'Kho w', drafts: draftsFromPack(pack), packVersion: 2 })).toEqual(pack);
  });

  // In the last case null and 5 are skipped, while the record stays as a draft: its numeric label
  // becomes empty text, and the text 'true' does not count as required.
  test.each([[null], [{}], [{ fields: 'x' }], [{ fields: [null, 5, { label: 3, required: 'true' }] }]])('copes with %j', (pack) => {
    const drafts = draftsFromPack(pack as unknown as FormPack);
    expect(drafts.every((d) => d.required === false && typeof d.label === 'string')).toBe(true);
  });
});

describe('local pack store', () => {
  test('save replaces the pack of the same workspace and module, appends it and stores the list', async () => {
    await saveLocalPack(userPack('a', 1));
    await saveLocalPack(userPack('b', 1));
    await saveLocalPack(userPack('a', 2));
    // The second save for "a" takes out a@1 and appends a@2 after b, so replacing a pack also
    // moves it to the end.
    expect(listLocalPacks().map((p) => `${p.packId}@${p.packVersion}`)).toEqual(['local.b@1', 'local.a@2']);
    expect(await storedIds()).toEqual(['local.b@1', 'local.a@2']);
    expect(findLocalPack('a', 'local_custom')?.packVersion).toBe(2);
    expect(findLocalPack('a', 'sau')).toBeUndefined();
  });

  test('deleting a workspace removes its packs from memory and storage', async () => {
    await saveLocalPack(userPack('a'));
    // Same workspace but another module, so this save keeps the first pack. The delete goes by
    // workspace alone and must remove both.
    await saveLocalPack({ ...userPack('a'), module: { id: 'sau', label: 'S' } });
    await saveLocalPack(userPack('b'));
    await deleteLocalPacksForWorkspace('a');
    expect(findLocalPack('a', 'local_custom')).toBeUndefined();
    expect(listLocalPacks().map((p) => p.packId)).toEqual(['local.b']);
    expect(await storedIds()).toEqual(['local.b@1']);
  });

  test('hydrate reads what was saved', async () => {
    await saveLocalPack(userPack('a', 4));
    // Clears memory but not storage, so the pack found afterwards can only have come from the
    // store.
    setCachedLocalPacks([]);
    expect(listLocalPacks()).toEqual([]);
    await hydrateLocalPacks();
    expect(findLocalPack('a', 'local_custom')).toEqual(userPack('a', 4));
  });

  test.each<[string, string | null]>([
    ['missing', null],
    ['unreadable JSON', '[{"packId":'],
    ['an object', '{"packId":"local.a"}'],
    ['a number', '7'],
    ['null', 'null'],
  ])('a stored list that is %s gives no packs', async (_name, stored) => {
    // Memory starts with a pack so that the test can see a load without usable data empty it
    // rather than leave the old list.
    setCachedLocalPacks([userPack('old')]);
    if (stored !== null) await kvStore.setItem(LOCAL_PACKS_KEY, stored);
    expect(await hydrateLocalPacks()).toEqual([]);
    expect(findLocalPack('old', 'local_custom')).toBeUndefined();
  });

  test('entries that are not records are dropped on load; odd records stay unmatched', async () => {
    await kvStore.setItem(LOCAL_PACKS_KEY, JSON.stringify([null, 3, 'x', [], { workspace: 'a' }, userPack('a')]));
    await hydrateLocalPacks();
    // The two left are { workspace: 'a' } and the real pack. The former is a record, but its
    // workspace is text without an id, so a search for "a" passes over it.
    expect(listLocalPacks()).toHaveLength(2);
    expect(findLocalPack('a', 'local_custom')?.packId).toBe('local.a');
  });

  test('a failed read gives no packs', async () => {
    setCachedLocalPacks([userPack('old')]);
    // hydrateLocalPacks turns a failed read into an empty list, where loadLocalPacks rejects.
    const spy = jest.spyOn(kvStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await hydrateLocalPacks()).toEqual([]);
    spy.mockRestore();
  });

  // Start-up may stop before it loads the list; memory is empty then, storage is not.
  test.each([
    ['a save', () => saveLocalPack(userPack('c')), ['local.a@1', 'local.b@1', 'local.c@1']],
    ['a delete', () => deleteLocalPacksForWorkspace('a'), ['local.b@1']],
  ])('%s starts from the stored list, not from memory', async (_name, change, stored) => {
    // Writes past the module, so its memory is still empty. A save that started from memory would
    // store local.c@1 alone and lose the other two.
    await kvStore.setItem(LOCAL_PACKS_KEY, JSON.stringify([userPack('a'), userPack('b')]));
    await change();
    expect(await storedIds()).toEqual(stored);
    expect(listLocalPacks().map((p) => `${p.packId}@${p.packVersion}`)).toEqual(stored);
  });

  test('saves and loads started together keep every pack, in memory and stored', async () => {
    // Unqueued, both saves could read the empty list and the later write would drop the other
    // pack; the first load could also put its empty result back over a saved one.
    await Promise.all([hydrateLocalPacks(), saveLocalPack(userPack('a')), saveLocalPack(userPack('b')), hydrateLocalPacks()]);
    expect(await storedIds()).toEqual(['local.a@1', 'local.b@1']);
    expect(listLocalPacks().map((p) => `${p.packId}@${p.packVersion}`)).toEqual(['local.a@1', 'local.b@1']);
  });

  test('a list that cannot be read is never written over', async () => {
    await kvStore.setItem(LOCAL_PACKS_KEY, JSON.stringify([userPack('a')]));
    // Rejects on every call, as each of the three operations below does its own read.
    jest.spyOn(kvStore, 'getItem').mockRejectedValue(new Error('locked'));
    // Spied on after the list was seeded, so that the seeding write does not count.
    const write = jest.spyOn(kvStore, 'setItem');
    await expect(saveLocalPack(userPack('b'))).rejects.toBeInstanceOf(LocalPacksUnreadableError);
    await expect(deleteLocalPacksForWorkspace('a')).rejects.toBeInstanceOf(LocalPacksUnreadableError);
    await expect(loadLocalPacks()).rejects.toBeInstanceOf(LocalPacksUnreadableError);
    expect(write).not.toHaveBeenCalled();
    // storedIds reads through getItem as well, so the real one must be back first.
    jest.restoreAllMocks();
    expect(await storedIds()).toEqual(['local.a@1']);
  });

  // Unlike a failed read, text that does not parse counts as an empty list, so the save goes
  // ahead.
  test('text that is no list is replaced by the next save', async () => {
    await kvStore.setItem(LOCAL_PACKS_KEY, '[{"packId":');
    await saveLocalPack(userPack('a'));
    expect(await storedIds()).toEqual(['local.a@1']);
  });

  test('a failed write reaches the caller and the pack is used until restart', async () => {
    const spy = jest.spyOn(kvStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    await expect(saveLocalPack(userPack('a'))).rejects.toThrow('full');
    spy.mockRestore();
    // The module sets its list before it awaits the write, so the pack is in memory although
    // storage never got it. Writing first would break this.
    expect(findLocalPack('a', 'local_custom')?.packId).toBe('local.a');
  });
});
