import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { getAppModeSync } from '../app/appMode';
import { AppButton } from '../app/AppButton';
import { appDisplayName } from '../app/flavor';
import { getModule, modulesForWorkspace, type ReportModule } from '../app/modules';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, PRESSED_SCALE, radius, space, type } from '../app/theme';
import { BackLink, Chip, InfoBox, Screen, uiStyles } from '../app/ui';
import { getActiveCloudPack } from '../cloud/cloudPacks';
import { setReportScope } from '../store/reports';
import { getActiveWorkspace, isUserWorkspace, setActiveModule, type Workspace } from '../store/workspaces';
import { formatContractId, formatPlate, journeyGroups, loadEntries, rememberEntry, type Entry } from './login';
import { findContract, loginStaff, loginWithContract, loginWithPlate } from './sessions';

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
  pickModule: 'Chọn phòng ban trong workspace này.',
  badPlate: 'Biển số xe không hợp lệ.',
  badContract: 'Số hợp đồng không hợp lệ.',
} as const;

function subtitleFor(mod: ReportModule): string {
  if (mod.authKind === 'staff') return mod.id === 'hcns' ? TEXT.subtitleHcns : TEXT.subtitleStaff;
  return mod.authKind === 'plate' ? TEXT.subtitlePlate : TEXT.subtitleVehicle;
}

export function LoginScreen({ navigation }: ScreenProps<'Login'>) {
  const [workspace, setWorkspace] = useState<Workspace | null>(null);
  const [moduleId, setModuleId] = useState<string>('giaovan_mwb');
  const [plate, setPlate] = useState('29G-137.15');
  const [contract, setContract] = useState('HD-2026-001');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [focused, setFocused] = useState<'plate' | 'contract' | null>(null);
  const [entries, setEntries] = useState<Entry[]>([]);
  const workspaceRef = useRef<Workspace | null>(null);
  const moduleRef = useRef(moduleId);

  const hold = (ws: Workspace) => {
    workspaceRef.current = ws;
    setWorkspace(ws);
  };

  const showEntries = useCallback(async (ws: Workspace | null, mod: string) => {
    const loaded = await loadEntries(ws?.id, mod);
    if (moduleRef.current !== mod) return;
    setEntries(loaded.entries);
    if (loaded.fill) {
      setPlate(loaded.fill.plate);
      setContract(loaded.fill.contract);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      let live = true;
      (async () => {
        const ws = await getActiveWorkspace();
        if (!live) return;
        hold(ws);
        const mod = ws.moduleIds.includes(ws.activeModuleId) ? ws.activeModuleId : (ws.moduleIds[0] ?? ws.activeModuleId);
        moduleRef.current = mod;
        setModuleId(mod);
        setReportScope(ws.id, mod);
        await showEntries(ws, mod);
      })().catch(() => undefined);
      return () => {
        live = false;
      };
    }, [showEntries]),
  );

  const chooseModule = (id: string) => {
    moduleRef.current = id;
    setModuleId(id);
    setError('');
    setActiveModule(id)
      .then((ws) => {
        hold(ws);
        setReportScope(ws.id, id);
      })
      .catch(() => undefined);
    void showEntries(workspaceRef.current, id).catch(() => undefined);
  };

  const enterWith = async (plateText: string, contractText: string, direct: boolean) => {
    const ws = workspaceRef.current;
    if (!ws) {
      navigation.goBack();
      return;
    }
    const mod = getModule(moduleRef.current);
    if (!ws.moduleIds.includes(moduleRef.current)) {
      setError(TEXT.pickModule);
      return;
    }
    let active: Workspace;
    try {
      active = await setActiveModule(mod.id);
    } catch {
      active = ws;
    }
    hold(active);
    setReportScope(active.id, mod.id);

    if (mod.authKind === 'staff') {
      setBusy(true);
      loginStaff(mod.label);
      setBusy(false);
      if (mod.id === 'hcns') navigation.replace('Camera', { moduleId: mod.id, mode: 'attendance', contractId: '', licensePlate: '' });
      else navigation.replace('QrScan', { contractId: '', licensePlate: '', moduleId: mod.id, readOnly: false });
      return;
    }
    if (plateText.trim().length < 5) {
      setError(TEXT.badPlate);
      return;
    }
    if (mod.authKind !== 'plate' && contractText.trim().length < 3) {
      setError(TEXT.badContract);
      return;
    }
    setBusy(true);
    const freeform = isUserWorkspace(active);
    const closedDemo = findContract(plateText, contractText)?.status === 'completed';
    let result;
    try {
      result =
        direct || closedDemo || mod.authKind !== 'plate'
          ? await loginWithContract(plateText, contractText, { freeform })
          : await loginWithPlate(active, plateText, contractText.trim().length >= 3 ? contractText : undefined);
    } finally {
      setBusy(false);
    }
    if (!result.success) {
      setError(result.message);
      return;
    }
    const licensePlate = result.licensePlate || plateText;
    const contractId = result.contractId || contractText;
    void rememberEntry(active.id, { plate: licensePlate, contract: contractId }, mod.id).then((list) => {
      if (list && moduleRef.current === mod.id) setEntries(list);
    });
    const params = { contractId, licensePlate, moduleId: mod.id, readOnly: result.readOnly === true };
    if (params.readOnly) navigation.replace('List', params);
    else if (mod.captureKind === 'qr_device') navigation.replace('QrScan', params);
    else navigation.replace('Camera', params);
  };

  const mod = getModule(moduleId);
  const cloud = getAppModeSync() === 'cloud';
  const small = cloud
    ? `Cloud · ${getActiveCloudPack()?.packId ?? workspace?.name ?? '…'}`
    : `Workspace ${workspace?.name ?? '…'}`;
  const modules = workspace ? modulesForWorkspace(workspace) : [];
  const groups = journeyGroups(entries, isUserWorkspace(workspace));
  const showGroups = mod.authKind !== 'staff' && entries.length > 0 && (groups.open.length > 0 || groups.closed.length > 0);

  const pickEntry = (e: Entry) => {
    Keyboard.dismiss();
    setError('');
    setPlate(e.plate);
    setContract(e.contract);
  };

  const entryRow = (e: Entry, closed: boolean) => {
    const selected = e.plate === plate && e.contract === contract;
    return (
      <Pressable
        key={`${e.plate}|${e.contract}`}
        testID={`entry-${e.contract}`}
        onPress={() => pickEntry(e)}
        style={({ pressed }) => [styles.entry, selected && styles.entrySelected, closed && styles.entryClosed, pressed && styles.pressed]}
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
            pickEntry(e);
            void enterWith(e.plate, e.contract, true);
          }}
        />
      </Pressable>
    );
  };

  return (
    <Screen testID="screen-Login">
      <Text style={styles.small}>{small}</Text>
      <Text style={uiStyles.title}>{appDisplayName()}</Text>
      <Text style={styles.subtitle}>{subtitleFor(mod)}</Text>
      <BackLink title={cloud ? TEXT.backCloud : TEXT.backLocal} onPress={() => navigation.canGoBack() && navigation.goBack()} />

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
            {error ? <Text style={uiStyles.error}>{error}</Text> : null}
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
            <TextInput
              value={plate}
              onChangeText={(t) => {
                setError('');
                setPlate(formatPlate(t));
              }}
              placeholder={TEXT.plateHint}
              placeholderTextColor={colors.inkMuted}
              autoCapitalize="characters"
              autoCorrect={false}
              accessibilityLabel={TEXT.plateLabel}
              onFocus={() => setFocused('plate')}
              onBlur={() => setFocused(null)}
              style={[uiStyles.input, styles.input, focused === 'plate' && uiStyles.inputFocused]}
            />
            {mod.authKind === 'plate' ? (
              <Text style={styles.note}>{TEXT.plateNote}</Text>
            ) : (
              <>
                <Text style={styles.fieldLabel}>{TEXT.contractLabel}</Text>
                <TextInput
                  value={contract}
                  onChangeText={(t) => {
                    setError('');
                    setContract(formatContractId(t));
                  }}
                  placeholder={TEXT.contractHint}
                  placeholderTextColor={colors.inkMuted}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  accessibilityLabel={TEXT.contractLabel}
                  onFocus={() => setFocused('contract')}
                  onBlur={() => setFocused(null)}
                  style={[uiStyles.input, styles.input, focused === 'contract' && uiStyles.inputFocused]}
                />
              </>
            )}
            {error ? <Text style={uiStyles.error}>{error}</Text> : null}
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

const styles = StyleSheet.create({
  small: { ...type.label, color: colors.accentPressed },
  subtitle: { ...type.body, color: colors.inkMuted, marginTop: space.xs, marginBottom: space.sm },
  pressed: { transform: [{ scale: PRESSED_SCALE }] },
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
  entryClosed: { opacity: 0.6 },
  entryText: { flex: 1 },
  entryContract: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.ink },
  flag: { ...type.caption, color: colors.accentPressed, fontFamily: fonts.medium },
  entryButton: { minHeight: 44, paddingHorizontal: space.md },
});
