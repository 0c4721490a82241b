/*
 * Checks how the settings form is loaded and saved, and the hints shown beside it, in several
 * editions. The save tests fill a form with loadSettingsForm, change a few fields, pass it to
 * saveSettingsForm, then compare the returned message with what the workspace, token and secure
 * stores hold. The form must be read before it is saved, because the tests spread the loaded one
 * and override only the fields they are about. The hint tests compare returned text only.
 */
import { loadInEdition } from '../testing/edition';
import type * as SettingsModule from './settings';

// Each edition is loaded afresh: which controls and messages apply follows its capabilities.
interface Loaded {
  settings: typeof SettingsModule;
  workspaces: typeof import('../store/workspaces');
  tokens: typeof import('../store/teableTokens');
  /**
   * Typed from the .node variants, while load requires the paths without that suffix: the module
   * resolved at run time must export the reset functions called there.
   */
  secure: typeof import('../platform/secureStore.node');
  kv: typeof import('../platform/kvStore.node');
}

function load(flavor: string): Loaded {
  // All five are required inside one callback, so the stores a test reads are the ones the
  // settings code writes to.
  const m: Loaded = loadInEdition(flavor, () => ({
    settings: require('./settings'),
    workspaces: require('../store/workspaces'),
    tokens: require('../store/teableTokens'),
    secure: require('../platform/secureStore'),
    kv: require('../platform/kvStore'),
  }));
  // Both stores are emptied before the test gets them, so a null read later means that this test's
  // save wrote nothing.
  m.kv.resetKvStore();
  m.secure.resetSecureStore();
  return m;
}

/**
 * The spaces around address and password are deliberate: the address must pass the check once
 * trimmed, and the password is expected back as "pw".
 */
const dav = { baseUrl: ' https://dav.example/remote.php/dav/files/lan ', username: 'lan', password: ' pw ', folder: '' };

describe('saved message by capability and switch', () => {
  test.each<[string, string, boolean, string]>([
    ['svk (cloud sync and WebDAV), sync on', 'svk', true, 'Đã lưu Cloud + WebDAV.'],
    ['svk, sync off', 'svk', false, 'Đã lưu (máy + WebDAV).'],
    ['rk (cloud sync only), sync on', 'rk', true, 'Đã bật gửi Cloud.'],
    ['rk, sync off', 'rk', false, 'Chỉ lưu máy.'],
    ['public (WebDAV only): the switch counts for nothing', 'public', true, 'Đã lưu (máy + WebDAV).'],
  ])('%s', async (_name, flavor, cloudOn, message) => {
    const m = load(flavor);
    const { form } = await m.settings.loadSettingsForm();
    const result = await m.settings.saveSettingsForm({ ...form, cloudOn, token: 'pat_x', webdav: dav }, []);
    expect(result).toBe(message);
    const ws = await m.workspaces.getActiveWorkspace();
    // For public with the switch on this gives false, so the workspace must stay local although
    // the form asked for sync.
    const syncOn = flavor !== 'public' && cloudOn;
    expect(ws.mode).toBe(syncOn ? 'teable' : 'local');
    expect(ws.entitlements.teableSync).toBe(syncOn);
    // The key carries the edition's name. In rk the save skips the WebDAV settings, so the
    // password typed in the form must not turn up.
    const stored = await m.secure.secureStore.get(`webdav_${flavor}_password`);
    expect(stored).toBe(flavor === 'rk' ? null : 'pw');
  });
});

describe('the WebDAV address on save', () => {
  test.each(['/remote.php/dav/files/lan', 'dav.example/dav', 'ftp://dav.example'])('%s: told, and nothing of the form is saved', async (baseUrl) => {
    const m = load('svk');
    const { form } = await m.settings.loadSettingsForm();
    const before = await m.workspaces.getActiveWorkspace();
    // Name, switch and token change along with the bad address, so a partial save would show in
    // the comparison with the workspace read before.
    const result = await m.settings.saveSettingsForm({ ...form, name: 'Tên mới', cloudOn: true, token: 'pat_x', webdav: { ...dav, baseUrl } }, []);
    expect(result).toBe('Địa chỉ WebDAV không hợp lệ');
    expect(await m.workspaces.getActiveWorkspace()).toEqual(before);
    expect(await m.secure.secureStore.get('webdav_svk_baseUrl')).toBeNull();
    expect(await m.secure.secureStore.get('webdav_svk_password')).toBeNull();
  });

  test('an edition without WebDAV neither checks nor stores the address', async () => {
    const m = load('rk');
    const { form } = await m.settings.loadSettingsForm();
    // cloudOn keeps its loaded value, false, hence the message for saving on the phone only.
    expect(await m.settings.saveSettingsForm({ ...form, webdav: { ...dav, baseUrl: 'not an address' } }, [])).toBe('Chỉ lưu máy.');
    expect(await m.secure.secureStore.get('webdav_rk_baseUrl')).toBeNull();
  });
});

describe('the workspace saved', () => {
  test('sync on: trimmed address (or the default), token in the secure store, the shown modules\' tables, journey table', async () => {
    const m = load('rk');
    await m.workspaces.createUserWorkspace('Kho riêng');
    const { workspace, form } = await m.settings.loadSettingsForm();
    expect(form).toMatchObject({ name: 'Kho riêng', cloudOn: false });
    expect(form.baseUrl).toBe(m.settings.defaultTeableUrl());
    // Seeds one table whose module is not among the shown ids (lichtrinh_xe) and one whose module
    // is (local_custom), to tell keeping from replacing.
    await m.workspaces.saveWorkspace({ ...workspace, teable: { baseUrl: '', token: '', tables: { lichtrinh_xe: 'tblKeep', local_custom: 'tblOld' } } });
    const result = await m.settings.saveSettingsForm(
      { ...form, name: '  ', cloudOn: true, baseUrl: '  ', token: ' pat_tok ', tables: { local_custom: ' tblMine ', sau: '  ' }, journeyTableId: ' tblJ ' },
      ['local_custom', 'sau'],
    );
    expect(result).toBe('Đã bật gửi Cloud.');
    const ws = await m.workspaces.getActiveWorkspace();
    expect(ws.name).toBe('Máy này');
    // lichtrinh_xe is not shown and keeps tblKeep; local_custom goes from tblOld to the trimmed
    // tblMine; sau was typed blank, so it gets no entry at all.
    expect(ws.teable).toEqual({ baseUrl: m.settings.defaultTeableUrl(), token: 'pat_tok', tables: { lichtrinh_xe: 'tblKeep', local_custom: 'tblMine' }, journeyTableId: 'tblJ' });
    expect(await m.tokens.getTeableToken(ws.id)).toBe('pat_tok');
  });

  test('switching sync off keeps the Teable address, token and tables', async () => {
    const m = load('svk');
    const { form } = await m.settings.loadSettingsForm();
    await m.settings.saveSettingsForm({ ...form, cloudOn: true, baseUrl: 'https://t.example', token: 'pat_keep', tables: { hcns: 'tblH' } }, ['hcns']);
    const again = await m.settings.loadSettingsForm();
    expect(again.form).toMatchObject({ cloudOn: true, baseUrl: 'https://t.example', token: 'pat_keep', tables: { hcns: 'tblH' } });
    // The changed address and the emptied token must be ignored: with sync off, the save carries
    // over the stored Teable settings instead of building them from the form.
    await m.settings.saveSettingsForm({ ...again.form, cloudOn: false, baseUrl: 'https://other', token: '' }, ['hcns']);
    const ws = await m.workspaces.getActiveWorkspace();
    expect(ws.mode).toBe('local');
    expect(ws.teable).toMatchObject({ baseUrl: 'https://t.example', token: 'pat_keep', tables: { hcns: 'tblH' } });
  });

  // Each ending starts with a space because the hint joins its two parts without a separator. The
  // storage name only labels the test; the edition loaded decides the ending.
  test.each<[string, string, string]>([
    ['svk', 'nextcloud', ' SVK: dùng URL dạng …/remote.php/dav/files/<user>.'],
    ['drn', 'sharepoint', ' DRN: nếu SharePoint có WebDAV, dán URL thư mục.'],
    ['public', 'share', ' Bản public: tùy chọn đẩy NAS riêng.'],
  ])('the WebDAV hint of %s (%s) ends with its sentence', (flavor, _storage, end) => {
    const hint = load(flavor).settings.webDavHint();
    expect(hint.startsWith('Nextcloud / ownCloud / Synology.')).toBe(true);
    expect(hint.endsWith(end)).toBe(true);
  });

  test('the client id hint names the pack\'s column, else client_id', async () => {
    const m = load('rk');
    expect(m.settings.clientIdHint(undefined)).toBe('Mỗi phòng một tableId. Bảng phải có cột idempotent (client_id).');
    const { workspace } = await m.settings.loadSettingsForm();
    // The column comes from the pack of the active module, so the pattern fixes the surrounding
    // sentence and leaves the name open to any single word.
    expect(m.settings.clientIdHint(workspace)).toMatch(/^Mỗi phòng một tableId\. Bảng phải có cột idempotent \(\w+\)\.$/);
  });
});
