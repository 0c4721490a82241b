/*
 * Draws the settings form for one workspace and writes it back to the phone. The stored values are
 * read once on mount into a single form object, which every input edits through small setters, and
 * nothing is stored until save or the connection test is pressed. The edition's capabilities
 * decide which parts appear: cloud sync gives the switch and its fields, remote upload gives the
 * WebDAV part. Saving stores the whole form and shows the sentence it gets back, while the
 * connection test stores only the WebDAV fields and reports in an alert.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { AppButton } from '../app/AppButton';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, space, type } from '../app/theme';
import { BackLink, FocusInput, Screen, ThemeSwitch, uiStyles } from '../app/ui';
import { useScreenLoad } from '../app/useScreenLoad';
import { hasCap } from '../edition/flavor';
import { errorMessage } from '../lib/values';
import { alerts } from '../platform/alert';
import { isUserWorkspace } from '../store/workspaces';
import { clientIdHint, DEFAULT_WORKSPACE_NAME, emptySettingsForm, loadSettingsForm, saveSettingsForm, shownModules, webDavHint, type SettingsForm } from './settings';
import { saveWebDavConfig, testWebDavConnection, type WebDavSettings } from './webdav';

/**
 * The lead is put together around the workspace name, so the space and the full stop belong to the
 * pieces: 'Workspace ' + 'Kho riêng' + '. Local miễn phí…'. The tests find the controls by these
 * exact words, so a changed wording has to be changed there too.
 */
export const TEXT = {
  back: 'Quay lại',
  title: 'Hầm độ xe',
  leadStart: 'Workspace ',
  leadEnd: '. Local miễn phí. Dán API Cloud nếu công ty trả phí gửi từ xa.',
  name: 'Tên workspace',
  cloudSwitch: 'Gửi Cloud (mất tiền / config)',
  localOnly: 'Bản Play Local — chỉ lưu máy, không gửi Cloud.',
  baseUrl: 'Base URL',
  token: 'Token (Bearer PAT)',
  journeyTable: 'Bảng hợp đồng / hành trình',
  journeyPlaceholder: 'tableId (RK: biển → HĐ theo ngày)',
  tablePlaceholder: 'tableId',
  editPack: 'Sửa thông số phiếu',
  webDavHeading: 'Kho ngoài (WebDAV)',
  webDavUrl: 'URL WebDAV',
  webDavUrlPlaceholder: 'https://cloud.example.com/remote.php/dav/files/user',
  webDavUser: 'User',
  webDavPassword: 'Mật khẩu / app password',
  webDavFolder: 'Thư mục đích',
  webDavFolderPlaceholder: 'NIVRA',
  test: 'Kiểm tra kết nối',
  testing: 'Đang kiểm tra…',
  testOk: 'WebDAV OK',
  testFailed: 'WebDAV lỗi',
  save: 'Ghi cấu hình',
  errorTitle: 'Lỗi',
  saveFailed: 'Không lưu được cấu hình trên máy. Thử lại.',
  loadFailed: 'Không đọc được workspace trên máy.',
} as const;

/**
 * Gives plain and exact inputs the same label and spacing; the input itself comes in as the
 * children.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
}

/** A labelled input for addresses, keys and table ids: kept as typed, never capitalised or corrected. */
function ExactField({ label, ...input }: { label: string } & TextInputProps) {
  // The caller's props are spread last, so secureTextEntry, keyboardType or testID pass straight
  // through, and a caller could even override the two defaults set here.
  return (
    <Field label={label}>
      <FocusInput autoCapitalize="none" autoCorrect={false} {...input} />
    </Field>
  );
}

export function SettingsScreen({ navigation }: ScreenProps<'Settings'>) {
  // Asked on each draw and not kept in state, which is what lets the tests stand in another
  // edition before opening the screen.
  const cloudSync = hasCap('cloudSync');
  const remoteUpload = hasCap('remoteUpload');
  // Starts from an empty form so that all inputs have a value from the first draw; the stored
  // values replace it when the load finishes.
  const [form, setForm] = useState<SettingsForm>(emptySettingsForm);
  // The sentence from the last save that resolved; the empty string draws nothing. It is not
  // always a success: a refused WebDAV address arrives here as well.
  const [saved, setSaved] = useState('');
  // True only while the connection test runs; it disables that button and changes its title.
  const [busy, setBusy] = useState(false);

  // Read once when the screen opens; what is typed afterwards is not overwritten by a focus.
  const load = useScreenLoad(
    useCallback(async (scope) => {
      // The form becomes an editable copy, while the returned workspace stays as it was read.
      // Typing a new name thus changes the input but not the name in the lead. The live check
      // keeps a late result from being set after the load's scope has ended.
      const loaded = await loadSettingsForm();
      if (scope.live()) setForm(loaded.form);
      return loaded.workspace;
    }, []),
    { when: 'mount' },
  );
  // Undefined until the load succeeds, so the lead falls back to the default name and the link to
  // the builder stays hidden.
  const workspace = load.data;
  // Used twice: for the table inputs drawn below and for the list of ids handed to the save.
  const modules = shownModules(workspace);

  // Updates from the previous form, not from the one captured by this draw, so two changes made
  // before the next draw both survive. The type parameter ties the value to its key: 'cloudOn'
  // takes a boolean, 'name' a string.
  const set = <K extends keyof SettingsForm>(key: K, value: SettingsForm[K]) => setForm((f) => ({ ...f, [key]: value }));
  // Copies the nested object too, so other modules keep their ids: { sau: 'tblSau' } plus a second
  // module gives both entries.
  const setTable = (moduleId: string, value: string) => setForm((f) => ({ ...f, tables: { ...f.tables, [moduleId]: value } }));
  const setDav = (key: keyof WebDavSettings, value: string) => setForm((f) => ({ ...f, webdav: { ...f.webdav, [key]: value } }));

  // The connection test takes no arguments and works on the stored configuration, so the typed
  // fields must be saved first; pressing the button therefore persists them, even when the
  // connection then fails. A refused address rejects at the saving step, skips the connection and
  // lands in the same failure alert with its own message.
  const test = () => {
    setBusy(true);
    saveWebDavConfig(form.webdav)
      .then(() => testWebDavConnection())
      .then(
        (result) => alerts.alert(result.ok ? TEXT.testOk : TEXT.testFailed, result.message),
        (error: unknown) => alerts.alert(TEXT.testFailed, errorMessage(error, TEXT.saveFailed)),
      )
      .finally(() => setBusy(false));
  };

  // Passes the whole form, including cloud fields hidden by the switch, so switching off does not
  // lose them. A resolved save hands its sentence to the status text; only a rejected one raises
  // the alert, and the earlier sentence then stays.
  const save = () => {
    saveSettingsForm(
      form,
      modules.map((m) => m.id),
    ).then(setSaved, () => alerts.alert(TEXT.errorTitle, TEXT.saveFailed));
  };

  // The cloud fields need both the capability and the switch, so they come and go as it is flipped
  // while their values remain in the form. A module without a stored table id gets '' to keep its
  // input controlled. The link to the builder appears only for a workspace of the user's own.
  return (
    <Screen testID="screen-Settings">
      {navigation.canGoBack() ? <BackLink title={TEXT.back} onPress={() => navigation.goBack()} /> : null}
      <Text style={uiStyles.title}>{TEXT.title}</Text>
      <Text style={uiStyles.lead}>{TEXT.leadStart + (workspace?.name ?? DEFAULT_WORKSPACE_NAME) + TEXT.leadEnd}</Text>
      {load.error !== undefined ? <Text style={uiStyles.error}>{TEXT.loadFailed}</Text> : null}

      <Field label={TEXT.name}>
        <FocusInput testID="settings-name" value={form.name} onChangeText={(v) => set('name', v)} />
      </Field>

      {cloudSync ? (
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>{TEXT.cloudSwitch}</Text>
          <ThemeSwitch testID="settings-cloud" accessibilityLabel={TEXT.cloudSwitch} value={form.cloudOn} onValueChange={(v) => set('cloudOn', v)} />
        </View>
      ) : (
        <Text style={styles.hint}>{TEXT.localOnly}</Text>
      )}

      {cloudSync && form.cloudOn ? (
        <>
          <ExactField label={TEXT.baseUrl} testID="settings-base-url" value={form.baseUrl} onChangeText={(v) => set('baseUrl', v)} />
          <ExactField label={TEXT.token} testID="settings-token" value={form.token} onChangeText={(v) => set('token', v)} secureTextEntry />
          <Text style={styles.hint}>{clientIdHint(workspace)}</Text>
          <ExactField
            label={TEXT.journeyTable}
            testID="settings-journey-table"
            value={form.journeyTableId}
            onChangeText={(v) => set('journeyTableId', v)}
            placeholder={TEXT.journeyPlaceholder}
          />
          {modules.map((m) => (
            <ExactField
              key={m.id}
              label={m.label}
              testID={`settings-table-${m.id}`}
              value={form.tables[m.id] ?? ''}
              onChangeText={(v) => setTable(m.id, v)}
              placeholder={TEXT.tablePlaceholder}
            />
          ))}
        </>
      ) : null}

      {workspace && isUserWorkspace(workspace) ? (
        <Pressable accessibilityRole="link" onPress={() => navigation.navigate('LocalWorkspace', { workspaceId: workspace.id })} style={styles.link}>
          <Text style={styles.linkText}>{TEXT.editPack}</Text>
        </Pressable>
      ) : null}

      {remoteUpload ? (
        <>
          <Text style={uiStyles.sectionHeading}>{TEXT.webDavHeading}</Text>
          <Text style={styles.hint}>{webDavHint()}</Text>
          <ExactField
            label={TEXT.webDavUrl}
            testID="settings-webdav-url"
            value={form.webdav.baseUrl}
            onChangeText={(v) => setDav('baseUrl', v)}
            placeholder={TEXT.webDavUrlPlaceholder}
            keyboardType="url"
          />
          <ExactField label={TEXT.webDavUser} testID="settings-webdav-user" value={form.webdav.username} onChangeText={(v) => setDav('username', v)} />
          <ExactField
            label={TEXT.webDavPassword}
            testID="settings-webdav-password"
            value={form.webdav.password}
            onChangeText={(v) => setDav('password', v)}
            secureTextEntry
          />
          <ExactField
            label={TEXT.webDavFolder}
            testID="settings-webdav-folder"
            value={form.webdav.folder}
            onChangeText={(v) => setDav('folder', v)}
            placeholder={TEXT.webDavFolderPlaceholder}
          />
          <AppButton
            testID="settings-webdav-test"
            title={busy ? TEXT.testing : TEXT.test}
            variant="secondary"
            disabled={busy}
            onPress={test}
            style={styles.button}
          />
        </>
      ) : null}

      {saved ? (
        <Text testID="settings-saved" style={styles.saved}>
          {saved}
        </Text>
      ) : null}
      <AppButton testID="settings-save" title={TEXT.save} onPress={save} style={styles.button} />
    </Screen>
  );
}

/**
 * The shared type styles are spread first so that the entries after them win. The switch label
 * takes the free width, which lets its long text wrap beside the switch, and the link is aligned
 * to the start so that its touch area is no wider than its text.
 */
const styles = StyleSheet.create({
  field: { marginTop: space.md },
  label: { ...type.label, color: colors.ink, marginBottom: space.xs },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md, marginTop: space.lg },
  switchLabel: { ...type.body, flex: 1 },
  hint: { ...type.caption, marginTop: space.md },
  link: { alignSelf: 'flex-start', marginTop: space.lg, paddingVertical: space.xs },
  linkText: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 15 },
  button: { marginTop: space.lg },
  saved: { ...type.body, color: colors.ok, marginTop: space.lg },
});
