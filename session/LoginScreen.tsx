/*
 * Draws the sign-in form and the journey list of the active workspace, and moves on to the route a
 * successful sign-in names. On focus the screen loads the workspace, its module and the entries to
 * offer; the module's authKind then decides which fields, texts and button appear. The main button
 * and the row buttons both go through enterWith, which calls signIn and turns its outcome into a
 * message, a step back or a replaced route. Workspace and module are kept in state for drawing and
 * also in refs, so that work finishing after an await can tell whether its result still belongs to
 * the current choice.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { getAppModeSync } from '../app/appMode';
import { AppButton } from '../app/AppButton';
import { appDisplayName } from '../edition/flavor';
import { getModule, modulesForWorkspace, type ReportModule } from '../edition/modules';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, pressedStyle, radius, space, type } from '../app/theme';
import { BackLink, Chip, FocusInput, InfoBox, Screen, uiStyles } from '../app/ui';
import { useScreenLoad, type LoadScope } from '../app/useScreenLoad';
import { getActiveCloudPack } from '../cloud/cloudPacks';
import { setActiveScope } from '../store/activeScope';
import { isUserWorkspace, type Workspace } from '../store/workspaces';
import { withoutTenant } from './sessions';
import {
  activateLoginModule,
  formatContractId,
  formatPlate,
  journeyGroups,
  leaveLogin,
  loadEntries,
  rememberEntry,
  signIn,
  SIGN_IN_TEXT,
  type Entry,
  type LoadedEntries,
  type SignInOutcome,
} from './login';

/**
 * The sign-in messages from ./login are spread in here, so the screen and its tests find all texts
 * in one object. Where two keys are equal the later one wins, so the order of the spread matters
 * if a name is ever used twice.
 */
export const TEXT = {
  backCloud: 'Quay lại pack',
  backLocal: 'Quay lại workspace',
  subtitleStaff: 'QL thiết bị: mặc định Báo hỏng (1 QR). Kiểm kê thì quét nhiều.',
  subtitleHcns: 'HCNS: một lần Check (selfie + GPS + giờ). In/out do lưới ca.',
  subtitlePlate: 'Ghi biển số. Hợp đồng / hành trình lấy từ Cloud theo thời gian hiện tại.',
  subtitleVehicle: 'Ghi biển số với số hợp đồng rồi lên xe.',
  modules: 'Phòng ban',
  noteStaff: 'Báo hỏng: quét 1 tem, chụp ảnh; ghi chú lúc gửi. Kiểm kê: quét lần lượt nhiều tem.',
  noteHcns: 'Selfie + GPS + giờ. Máy chỉ Check; HCNS tính in/out theo ca.',
  scanQr: 'Quét QR',
  checkIn: 'Chấm công',
  plateLabel: 'Biển số xe',
  plateHint: 'Ví dụ: 29A-123.45',
  plateNote: 'Một biển — một hành trình trong khoảng thời gian. Không gõ số hợp đồng.',
  // An edition with no tenant to look the plate up on says what works instead.
  subtitlePlateLocal: 'Ghi biển số xe. Bản này không có Cloud: chuyến ghi vào hành trình demo trên máy.',
  plateNoteLocal: 'Gõ biển số xe bất kỳ, VD: 51A-234.56. Không gõ số hợp đồng.',
  contractLabel: 'Số hợp đồng',
  contractHint: 'Gõ chuỗi: 2026001 hoặc HD2026001',
  board: 'Lên xe',
  logBook: 'Sổ ghi',
  groupOpen: 'Lộ trình đang đi',
  groupClosed: 'Lộ trình đã đóng',
  docked: 'Đã cập bến',
  viewBook: 'Xem sổ',
  howTitle: 'Cách vào',
  how: [
    'Local: chọn Example theo khách (Tovimar / MWB / Sorvik) — không gộp. Cloud: một pack một lần.',
    'Demo: chọn workspace là vào làm. Cloud: RK biển; MWB biển + HĐ; HCNS Check; QLTB quét QR tem.',
  ],
  ...SIGN_IN_TEXT,
  loadFailed: 'Không đọc được workspace trên máy. Thử lại.',
  storeFailed: 'Không lưu được lựa chọn trên máy. Thử lại.',
} as const;

/**
 * Staff modules are told apart by id, the others by authKind alone. noTenant changes the text only
 * for plate modules; any kind that is neither staff nor plate gets the plate-and-contract text.
 */
function subtitleFor(mod: ReportModule, noTenant: boolean): string {
  if (mod.authKind === 'staff') return mod.id === 'hcns' ? TEXT.subtitleHcns : TEXT.subtitleStaff;
  if (mod.authKind === 'plate') return noTenant ? TEXT.subtitlePlateLocal : TEXT.subtitlePlate;
  return TEXT.subtitleVehicle;
}

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const [workspace, setWorkspace] = useState<Workspace | null>(null);
  // The first render happens before the load has answered and already passes this id to getModule,
  // so it has to be a module id from the start.
  const [moduleId, setModuleId] = useState<string>('giaovan_mwb');
  // The form starts with this pair and keeps it unless a load brings a pair to fill in or the user
  // types or picks another.
  const [plate, setPlate] = useState('29G-137.15');
  const [contract, setContract] = useState('HD-2026-001');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [entries, setEntries] = useState<Entry[]>([]);
  // An async callback sees the state of the render that created it, while a ref gives the value of
  // the moment. The load callback is created once, with no dependencies, so state read inside it
  // would stay that of the first render.
  const workspaceRef = useRef<Workspace | null>(null);
  const moduleRef = useRef(moduleId);

  // Sets the ref and the state together: enterWith and chooseModule read the ref, the drawing
  // reads the state. Setting only one would let a sign-in use another workspace than the one
  // shown.
  const hold = (ws: Workspace) => {
    workspaceRef.current = ws;
    setWorkspace(ws);
  };

  // The list is replaced each time, but the fields change only when the load offers a pair;
  // otherwise what they hold stays.
  const showEntries = (loaded: LoadedEntries) => {
    setEntries(loaded.entries);
    if (loaded.fill) {
      setPlate(loaded.fill.plate);
      setContract(loaded.fill.contract);
    }
  };

  // Each time the screen gains focus: the active workspace, its module, and the entries to offer.
  const load = useScreenLoad(
    useCallback(async (scope: LoadScope) => {
      const { workspace: ws, moduleId: mod } = await setActiveScope();
      // The screen may have lost this load while it waited; from here on, a load that is no longer
      // live must not touch the state.
      if (!scope.live()) return;
      hold(ws);
      // Set before the entries are requested, so that a module chosen during that wait differs
      // from mod and the check below drops the old list.
      moduleRef.current = mod;
      setModuleId(mod);
      const loaded = await loadEntries(ws.id, mod);
      if (scope.live() && moduleRef.current === mod) showEntries(loaded);
    }, []),
  );

  // Switches the screen at once, then starts two independent requests: one makes the module
  // active, the other loads its entries. They may finish in either order, so each compares its id
  // with moduleRef before applying its result. Tapping module A and then B leaves A's late answers
  // unused.
  const chooseModule = (id: string) => {
    moduleRef.current = id;
    setModuleId(id);
    setError('');
    // The second callback handles a failed activation only. The chosen module stays selected on
    // the screen, with the storage message shown in the form.
    activateLoginModule(id).then(
      (ws) => {
        if (moduleRef.current === id) hold(ws);
      },
      () => setError(TEXT.storeFailed),
    );
    // Before a workspace is held the id passed here is undefined.
    void loadEntries(workspaceRef.current?.id, id).then((loaded) => {
      if (moduleRef.current === id) showEntries(loaded);
    });
  };

  // The one way into signIn. The texts come as arguments because a row button sets the fields in
  // the same press, and the new state is not visible to this closure until the next render. direct
  // is true for a row button and false for the form's button.
  const enterWith = async (plateText: string, contractText: string, direct: boolean) => {
    // The module can change while signIn is awaited, so the one that was signed in with is kept
    // for remembering the entry afterwards.
    const signedInModule = moduleRef.current;
    setBusy(true);
    let outcome: SignInOutcome;
    try {
      outcome = await signIn({ workspace: workspaceRef.current, moduleId: signedInModule, plate: plateText, contract: contractText, direct });
    } catch {
      // A throw is turned into an ordinary error outcome, so the code below has one path for all
      // failures.
      outcome = { kind: 'error', message: TEXT.storeFailed };
    } finally {
      // Runs on success and on failure, so the buttons cannot stay locked after a throw.
      setBusy(false);
    }
    // Neither an error nor a sign-in: the screen leaves if there is a route beneath it and
    // otherwise stays as it is, with no message.
    if (outcome.kind === 'back') {
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    if (outcome.kind === 'error') {
      setError(outcome.message);
      return;
    }
    hold(outcome.workspace);
    // Not awaited, so storing the entry does not hold up the navigation. The returned list is
    // shown only if there is one and the module is still the one signed in with.
    if (outcome.entry) {
      void rememberEntry(outcome.workspace.id, outcome.entry, signedInModule).then((list) => {
        if (list && moduleRef.current === signedInModule) setEntries(list);
      });
    }
    const { route } = outcome;
    // replace takes the login screen off the stack, so going back from the journey does not land
    // on the form. Testing the name in each branch also narrows the type, so that every call gets
    // the params of its own route.
    if (route.name === 'List') navigation.replace('List', route.params);
    else if (route.name === 'QrScan') navigation.replace('QrScan', route.params);
    else navigation.replace('Camera', route.params);
  };

  const mod = getModule(moduleId);
  // The workspace is still null here until the first load has finished.
  const noTenant = withoutTenant(workspace);
  const cloud = getAppModeSync() === 'cloud';
  // In cloud mode the pack id comes first, then the workspace name; the ellipsis stands until one
  // of them is known.
  const small = cloud
    ? `Cloud · ${getActiveCloudPack()?.packId ?? workspace?.name ?? '…'}`
    : `Workspace ${workspace?.name ?? '…'}`;
  // Empty until a workspace is held. The chooser needs more than one module, so it stays hidden
  // during the load and for workspaces with a single module.
  const modules = workspace ? modulesForWorkspace(workspace) : [];
  const groups = journeyGroups(entries, isUserWorkspace(workspace));
  // A workspace that could not be read is said where sign-in errors show.
  const shownError = error || (load.error !== undefined ? TEXT.loadFailed : '');
  // Staff modules never show the list. The groups are tested as well as the entries, so the
  // heading cannot appear above nothing if grouping leaves both empty.
  const showGroups = mod.authKind !== 'staff' && entries.length > 0 && (groups.open.length > 0 || groups.closed.length > 0);

  // Only fills the form: tapping a row selects it, and signing in takes one of the buttons.
  const pickEntry = (e: Entry) => {
    Keyboard.dismiss();
    setError('');
    setPlate(e.plate);
    setContract(e.contract);
  };

  const entryRow = (e: Entry, closed: boolean) => {
    // Compares with the current field values, so typing a listed pair by hand highlights its row
    // and editing either field clears the highlight. In the style list below, closed follows
    // selected: a row that is both keeps the accent border but takes the muted background.
    const selected = e.plate === plate && e.contract === contract;
    return (
      <Pressable
        key={`${e.plate}|${e.contract}`}
        testID={`entry-${e.contract}`}
        onPress={() => pickEntry(e)}
        style={({ pressed }) => [styles.entry, selected && styles.entrySelected, closed && styles.entryClosed, pressed && pressedStyle]}
      >
        <View style={styles.entryText}>
          <Text style={[styles.entryContract, selected && { color: colors.accentPressed }]}>{e.contract}</Text>
          <Text style={type.caption}>{e.plate}</Text>
          {closed ? <Text style={styles.flag}>{TEXT.docked}</Text> : null}
        </View>
        <AppButton
          title={closed ? TEXT.viewBook : TEXT.board}
          variant="secondary"
          disabled={busy}
          style={styles.entryButton}
          onPress={() => {
            // Fills the fields for the eye only, so that they show the pair if the sign-in fails;
            // the pair itself is passed directly on the next line.
            pickEntry(e);
            void enterWith(e.plate, e.contract, true);
          }}
        />
      </Pressable>
    );
  };

  // The form has two shapes. Staff modules get a note and one button, though the hidden plate and
  // contract values are still passed on; the others get the plate field, and the contract field
  // too unless authKind is plate. The error line sits just above the button in both.
  return (
    <Screen testID="screen-Login">
      <Text style={styles.small}>{small}</Text>
      <Text style={uiStyles.title}>{appDisplayName()}</Text>
      <Text style={styles.subtitle}>{subtitleFor(mod, noTenant)}</Text>
      <BackLink title={cloud ? TEXT.backCloud : TEXT.backLocal} onPress={() => leaveLogin(navigation, cloud)} />

      {modules.length > 1 ? (
        <View>
          <Text style={uiStyles.sectionHeading}>{TEXT.modules}</Text>
          <View style={uiStyles.chips}>
            {modules.map((m) => (
              <Chip key={m.id} testID={`module-${m.id}`} title={m.label} subtitle={m.department} selected={m.id === moduleId} onPress={() => chooseModule(m.id)} />
            ))}
          </View>
        </View>
      ) : null}

      <View style={styles.form}>
        {mod.authKind === 'staff' ? (
          <>
            <Text style={type.body}>{mod.id === 'hcns' ? TEXT.noteHcns : TEXT.noteStaff}</Text>
            {shownError ? <Text style={uiStyles.error}>{shownError}</Text> : null}
            <AppButton
              title={mod.id === 'hcns' ? TEXT.checkIn : TEXT.scanQr}
              loading={busy}
              style={styles.mainButton}
              onPress={() => void enterWith(plate, contract, false)}
            />
          </>
        ) : (
          <>
            <Text style={styles.fieldLabel}>{TEXT.plateLabel}</Text>
            <FocusInput
              value={plate}
              onChangeText={(t) => {
                setError('');
                // Formats on every change and stores the result, so the field, the row highlight
                // and signIn all work with the same form, such as 51A-234.56 for 51A23456.
                setPlate(formatPlate(t));
              }}
              placeholder={TEXT.plateHint}
              autoCapitalize="characters"
              autoCorrect={false}
              accessibilityLabel={TEXT.plateLabel}
              style={styles.input}
            />
            {mod.authKind === 'plate' ? (
              <Text style={styles.note}>{noTenant ? TEXT.plateNoteLocal : TEXT.plateNote}</Text>
            ) : (
              <>
                <Text style={styles.fieldLabel}>{TEXT.contractLabel}</Text>
                <FocusInput
                  value={contract}
                  onChangeText={(t) => {
                    setError('');
                    // The stored value may still be a partial number: 002 is kept as HD-002 and
                    // left for signIn to match.
                    setContract(formatContractId(t));
                  }}
                  placeholder={TEXT.contractHint}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  accessibilityLabel={TEXT.contractLabel}
                  style={styles.input}
                />
              </>
            )}
            {shownError ? <Text style={uiStyles.error}>{shownError}</Text> : null}
            <AppButton title={TEXT.board} loading={busy} style={styles.mainButton} onPress={() => void enterWith(plate, contract, false)} />
          </>
        )}
      </View>

      {showGroups ? (
        <View>
          <Text style={uiStyles.sectionHeading}>{TEXT.logBook}</Text>
          {groups.open.length > 0 ? (
            <View>
              <Text style={styles.groupTitle}>{TEXT.groupOpen}</Text>
              {groups.open.map((e) => entryRow(e, false))}
            </View>
          ) : null}
          {groups.closed.length > 0 ? (
            <View>
              <Text style={styles.groupTitle}>{TEXT.groupClosed}</Text>
              {groups.closed.map((e) => entryRow(e, true))}
            </View>
          ) : null}
        </View>
      ) : null}

      <InfoBox title={TEXT.howTitle} lines={TEXT.how} />
    </Screen>
  );
}

/**
 * Within one style the later key wins, so the overrides must follow the spread theme type, and a
 * row's paddingLeft replaces its general padding on that side only.
 */
const styles = StyleSheet.create({
  small: { ...type.label, color: colors.accentPressed },
  subtitle: { ...type.body, color: colors.inkMuted, marginTop: space.xs, marginBottom: space.sm },
  form: { marginTop: space.lg },
  fieldLabel: { ...type.label, marginBottom: space.xs, marginTop: space.sm },
  // Plates and contract numbers read better large and bold.
  input: { minHeight: 52, fontFamily: fonts.semiBold, fontSize: 18, letterSpacing: 0.5 },
  note: { ...type.caption, marginTop: space.sm },
  mainButton: { marginTop: space.md },
  groupTitle: { ...type.label, color: colors.ink, marginBottom: space.xs, marginTop: space.sm },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.sm,
    paddingLeft: space.md,
    marginBottom: space.sm,
  },
  entrySelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  // A finished journey sits on the muted surface instead of being faded: its texts keep their contrast.
  entryClosed: { backgroundColor: colors.surfaceMuted },
  entryText: { flex: 1 },
  entryContract: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.ink },
  flag: { ...type.caption, color: colors.accentText, fontFamily: fonts.medium },
  entryButton: { minHeight: 44, paddingHorizontal: space.md },
});
