/*
 * Shows a camera screen that turns a scanned or typed code into a device record, then saves one
 * fault report or a whole inventory batch. Codes from the preview pass through onCodes to the scan
 * gate, which hands one to resolveQr by way of a ref; a typed code goes to resolveQr directly. The
 * result lands in current for a fault and in batch for an inventory, and the main area and the
 * lower panel are both chosen from that state. Refs hold what long-lived callbacks must read
 * fresh: the job, the resolver, the work context and the save guard.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { askPositionPermission } from '../capture/photos';
import { getAppModeSync } from '../app/appMode';
import { useNavInsets } from '../app/insets';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, pressedStyle, radius, space, type } from '../app/theme';
import { FocusInput, noBrowserOutline, uiStyles } from '../app/ui';
import { useRetryWhenOnline } from '../app/useRetryWhenOnline';
import { useScreenLoad } from '../app/useScreenLoad';
import { getModule } from '../edition/modules';
import { alerts } from '../platform/alert';
import { loadedCamera } from '../platform/cameraService';
import type { ScannedCode } from '../platform/camera.types';
import { FIRST_USE_TEXT } from '../lib/firstUse';
import { scannerAssets } from '../platform/scannerAssets';
import type { ScannerState } from '../platform/scannerAssets.types';
import { logout, signOff } from '../session/sessions';
import { resolveWorkContext, type WorkContext } from '../cloud/workContext';
import type { Workspace } from '../store/workspaces';
import type { DeviceJob, DeviceSpec } from './devices';
import { readLabel } from './lookup';
import {
  BARCODE_TYPES,
  connectivityChip,
  endOfWork,
  JOB_FAULT,
  JOB_INVENTORY,
  QR_TEXT,
  saveBatch,
  saveBatchTitle,
  saveBroken,
  scannedCount,
  ScanGate,
  seenHint,
  sourceChip,
} from './qrScan';

/**
 * Built once outside the component, so the preview gets the same array on every render instead of
 * a new prop each time.
 */
const SCANNER_TYPES = [...BARCODE_TYPES];

export function QrScanScreen({ navigation, route }: ScreenProps<'QrScan'>) {
  // The screen can be opened without params, so every field is treated as optional. An empty
  // moduleId is replaced too (`||`), while contractId and licensePlate fall back only when null or
  // undefined (`??`).
  const p = route.params ?? ({} as Partial<ScreenProps<'QrScan'>['route']['params']>);
  const moduleId = p.moduleId || 'svk_thietbi';
  const contractId = p.contractId ?? '';
  const licensePlate = p.licensePlate ?? '';
  const focused = useIsFocused();
  const { navTopInset, navBottomInset } = useNavInsets();
  // The camera object supplies a hook on the next line, so both stay at the top level, ahead of
  // any early return.
  const camera = loadedCamera();
  const permission = camera.useCameraPermission();

  const [job, setJob] = useState<DeviceJob>(JOB_FAULT);
  // The fault job uses current, the inventory job uses batch. switchJob empties both, so a device
  // read for one job is not carried into the other.
  const [current, setCurrent] = useState<DeviceSpec | null>(null);
  const [batch, setBatch] = useState<DeviceSpec[]>([]);
  const [lookingUp, setLookingUp] = useState(false);
  const [note, setNote] = useState('');
  const [manualShown, setManualShown] = useState(false);
  const [manualCode, setManualCode] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // The codes the gate last passed on for choosing. Below two of them no buttons are drawn, as
  // there is nothing to choose between.
  const [seen, setSeen] = useState<readonly string[]>([]);
  // Codes found nowhere (marked on their card or row), and the last label that was no device code.
  const [unknownIds, setUnknownIds] = useState<ReadonlySet<string>>(() => new Set());
  const [notDeviceText, setNotDeviceText] = useState('');
  // Exact texts of labels already turned down. A ref is enough because nothing on screen is drawn
  // from it; switchJob and resetScan clear it so that those labels can be read again.
  const rejectedRef = useRef(new Set<string>());
  const noteRef = useRef<TextInput>(null);
  // The saving state changes only with the next render, so two quick taps could both see it false.
  // This ref changes at once and stops the second save.
  const savingRef = useRef(false);
  const workspaceRef = useRef<Workspace | null>(null);
  const workRef = useRef<WorkContext | null>(null);
  // Copy of job for onCodes and resolveQr, neither of which lists job as a dependency and would
  // otherwise keep the value of an earlier render.
  const jobRef = useRef(job);
  // Does nothing until the effect below resolveQr fills it in, so the gate can be built without
  // depending on a resolver that changes with moduleId.
  const resolveRef = useRef<(code: string) => void>(() => undefined);
  const gateRef = useRef<ScanGate | null>(null);
  useEffect(() => {
    jobRef.current = job;
  }, [job]);

  // The browser's decoder loads while the camera starts, not at its first frame; one that could
  // not be fetched (offline before the first scan) is said at once, and loads again by itself
  // when the connection comes back while this screen is open.
  const [decoder, setDecoder] = useState<ScannerState>('loading');
  // Whatever prepare returns is passed to React as this effect's cleanup, so the short arrow form
  // without braces matters here.
  useEffect(() => scannerAssets.prepare(setDecoder), []);
  const retry = useRetryWhenOnline();
  useEffect(() => {
    if (decoder === 'missing') retry.arm(() => scannerAssets.prepare());
  }, [decoder, retry]);

  // One gate for the screen's life: it hands a taken code to the current resolver.
  useEffect(() => {
    const gate = new ScanGate(
      (code) => resolveRef.current(code),
      (codes) => setSeen(codes),
    );
    gateRef.current = gate;
    // Leaving the screen disposes of the gate, so it does not outlive the component whose state
    // its callbacks set.
    return () => gate.dispose();
  }, []);
  // Thin access to the gate for the handlers and buttons. gateRef is read when a method is called,
  // not when this object is made, and a call made before the gate exists does nothing.
  const gate = {
    report: (code: string, batch: boolean) => gateRef.current?.report(code, batch),
    pick: (code: string) => gateRef.current?.pick(code),
    lock: () => gateRef.current?.lock(),
    unlock: () => gateRef.current?.unlock(),
  };

  // Opening, and again when the module changes: the position asked for, as the camera does, so
  // that a report saved here carries it (scanning does not wait for the answer); the work
  // context (the module made active, its pack resolved once), kept for the look-ups and saves.
  useScreenLoad(
    useCallback(
      async (scope) => {
        void askPositionPermission();
        const work = await resolveWorkContext({ moduleId });
        // A context that arrives after the scope has ended is dropped rather than written over the
        // refs.
        if (scope.live()) {
          workRef.current = work;
          workspaceRef.current = work.workspace;
        }
      },
      [moduleId],
    ),
    { when: 'mount' },
  );

  // Reads one code and files the device according to the job. It catches its own failures and
  // shows them as text, so callers can start it with `void`. The gate is unlocked on each path
  // that should go on scanning: a label that is no device, an added inventory row and a failed
  // look-up.
  const resolveQr = useCallback(
    async (code: string) => {
      const batchMode = jobRef.current === JOB_INVENTORY;
      setLookingUp(true);
      setError('');
      try {
        // A code can arrive before the opening load has finished, so the context is resolved here
        // if still missing and then kept. If this fails the ref stays null, and the next code
        // tries again.
        if (!workRef.current) workRef.current = await resolveWorkContext({ moduleId });
        const workspace = workRef.current.workspace;
        workspaceRef.current = workspace;
        const reading = await readLabel(code, workspace, moduleId);
        const device = reading.device;
        if (reading.kind === 'notDevice') {
          // Said once; the same label held in front of the camera is not read again.
          rejectedRef.current.add(code);
          // The set above keeps the text exactly as read, since onCodes compares it untrimmed;
          // only this copy for display is trimmed.
          setNotDeviceText(code.trim());
          setError(QR_TEXT.notDevice);
          gateRef.current?.unlock();
          return;
        }
        setNotDeviceText('');
        // A new Set is made because React compares state by reference: adding to the old one would
        // not redraw the marks.
        if (reading.kind === 'unknown') setUnknownIds((ids) => new Set(ids).add(device.id));
        if (batchMode) {
          // Ids in the batch stay unique, which the row keys and the remove button rely on. With A
          // and B listed, reading B again returns the same list, while C gives A, B, C.
          setBatch((list) => (list.some((d) => d.id === device.id) ? list : [...list, device]));
          setCurrent(null);
          // Inventory goes straight on to the next label. A fault device stays on screen with the
          // gate left alone, until resetScan or switchJob unlocks it.
          gateRef.current?.unlock();
        } else setCurrent(device);
      } catch {
        // The look-up failed (its cache could not be written): no device, and the camera listens again.
        setError(QR_TEXT.lookupFailed);
        gateRef.current?.unlock();
      } finally {
        // Runs after the early return above as well, so the look-up hint cannot stay on after a
        // label that is no device.
        setLookingUp(false);
      }
    },
    [moduleId],
  );
  // Points the gate at the newest resolver. Without this, a changed moduleId would still have
  // codes looked up under the old one.
  useEffect(() => {
    resolveRef.current = (code) => void resolveQr(code);
  }, [resolveQr]);

  const batchMode = job === JOB_INVENTORY;
  // Decides whether the preview is mounted at all. An inventory with 12 rows keeps the camera on
  // between look-ups; a fault with a device found turns it off, and so does leaving the screen's
  // focus or a running look-up.
  const live = !lookingUp && focused && (batchMode || !current);

  // Keeps one identity for the life of the screen, so the preview is not handed a new callback on
  // each render; that is why it reads refs only. Labels already turned down are skipped before
  // they reach the gate, so their message is not raised again on every frame.
  const onCodes = useCallback(
    (codes: ScannedCode[]) => {
      for (const c of codes) {
        const code = String(c.data ?? '');
        if (!rejectedRef.current.has(code)) gateRef.current?.report(code, jobRef.current === JOB_INVENTORY);
      }
    },
    [],
  );

  // A typed code goes around both the list of rejected labels and the gate, so a text the camera
  // now ignores can still be tried by hand.
  const submitManual = () => {
    const code = manualCode.trim();
    if (!code) {
      setError(QR_TEXT.emptyCode);
      return;
    }
    // Locked before the look-up starts, so that the gate is held while the typed code is being
    // resolved; resolveQr unlocks it where scanning should go on.
    gate.lock();
    // Emptied for the next code of the inventory. For a fault the text stays, so a mistyped code
    // can be corrected after an error.
    if (batchMode) setManualCode('');
    void resolveQr(code);
  };

  // Starts the other job from nothing: an unsaved batch, device or note is dropped. Tapping the
  // job already selected returns early and so keeps them.
  const switchJob = (next: DeviceJob) => {
    if (next === job) return;
    rejectedRef.current.clear();
    setNotDeviceText('');
    setJob(next);
    setCurrent(null);
    setBatch([]);
    setNote('');
    setError('');
    gate.unlock();
  };

  // Returns from a found device to scanning within the same job. Unlike switchJob it also closes
  // the manual field and clears its text.
  const resetScan = () => {
    rejectedRef.current.clear();
    setNotDeviceText('');
    gate.unlock();
    setCurrent(null);
    setNote('');
    setError('');
    setManualCode('');
    setManualShown(false);
  };

  // A function rather than a value, because the refs fill in after the first render: each save
  // reads them at the moment it starts. A context not yet resolved goes out as undefined.
  const ctx = () => ({ moduleId, contractId, licensePlate, workspace: workspaceRef.current, work: workRef.current ?? undefined });
  // Replaces this screen instead of stacking on it, so going back from the list does not return to
  // a device or batch already saved.
  const toList = () => navigation.replace('List', { contractId, licensePlate, moduleId, readOnly: false });

  // Saves the single device as broken. It needs a device and a note that is more than spaces; a
  // refused save leaves both in place, with the reason shown, so the user can try again.
  const handleSaveBroken = async () => {
    if (savingRef.current) return;
    if (!current) {
      setError(QR_TEXT.noDevice);
      return;
    }
    if (!note.trim()) {
      setError(QR_TEXT.needNote);
      // The panel message alone is easy to overlook, so the cursor is also put in the note field
      // and an alert is raised.
      noteRef.current?.focus();
      alerts.alert(QR_TEXT.needNoteTitle, QR_TEXT.needNote);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      const outcome = await saveBroken(current, note, ctx());
      if (outcome.ok) {
        alerts.alert(outcome.title, outcome.message);
        toList();
      } else setError(outcome.error);
    } finally {
      // Released in `finally`, so a save that throws does not leave the button blocked.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Saves the inventory under the same guard as the fault save, so only one save runs at a time.
  const handleSaveBatch = async () => {
    if (savingRef.current) return;
    if (batch.length === 0) {
      setError(QR_TEXT.emptyBatch);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError('');
    try {
      const outcome = await saveBatch(batch, ctx());
      if (outcome.ok) {
        alerts.alert(outcome.title, outcome.message);
        toList();
      } else {
        // After a partial failure only the devices still to be saved stay listed. If five were
        // sent and two come back as remaining, the next tap sends those two and does not repeat
        // the other three.
        setBatch(outcome.remaining);
        setError(outcome.error);
      }
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const goCamera = () => {
    if (!current) return;
    // Navigates without replacing, so this screen keeps its device and note for the way back. The
    // preview stops meanwhile, because live needs focus.
    navigation.navigate('Camera', {
      contractId,
      licensePlate,
      deviceId: current.id,
      // The report made after the photos names the device and its room, as one without photos does.
      deviceName: current.name,
      deviceLocation: current.location ?? '',
      moduleId,
      job: JOB_FAULT,
      note: note.trim(),
    });
  };

  const mode = getAppModeSync();
  // Leaves the screen in the way endOfWork picks from the app mode, the module's kind of sign-in
  // and whether there is a screen to go back to. Any answer other than the three named ones signs
  // off.
  const handleTatMay = () => {
    const action = endOfWork(mode, getModule(moduleId).authKind, navigation.canGoBack());
    if (action === 'back') navigation.goBack();
    else if (action === 'workspaceSelect') navigation.replace('WorkspaceSelect');
    else if (action === 'enroll') {
      // The session is ended before the enrolment screen opens, so that screen does not start with
      // the old one still in place.
      logout();
      navigation.replace('Enroll', { moduleId });
    } else signOff(navigation);
  };

  // Null means the permission is not known yet: a blank view avoids a brief flash of the request
  // for users who have already granted it. All hooks must stay above this point, since the returns
  // here would otherwise change how many run.
  if (permission.granted === null) return <View style={styles.blank} testID="qr-blank" />;
  if (!permission.granted) {
    return (
      <View style={[styles.blank, styles.ask, { paddingTop: navTopInset }]}>
        <Text style={styles.askTitle}>{QR_TEXT.permissionTitle}</Text>
        <AppButton title={QR_TEXT.permissionButton} onPress={() => void permission.request()} />
      </View>
    );
  }

  // One set of rows used in two places: the strip in the panel and the card shown in place of the
  // camera. Removing a row filters by id on the latest list, so a device added meanwhile is not
  // lost.
  const rows = batch.map((d) => (
    <View key={d.id} style={styles.row}>
      <Text style={styles.rowText} numberOfLines={1}>
        <Text style={styles.rowId}>{d.id}</Text> {unknownIds.has(d.id) ? <Text style={styles.unknown}>{QR_TEXT.notInCatalog}</Text> : d.name}
      </Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`${QR_TEXT.remove} ${d.id}`} onPress={() => setBatch((list) => list.filter((x) => x.id !== d.id))} style={({ pressed }) => [styles.remove, pressed && pressedStyle]}>
        <Text style={styles.link}>{QR_TEXT.remove}</Text>
      </Pressable>
    </View>
  ));

  // Tapping a code hands it to the gate's pick, which settles which label was meant when several
  // are in view.
  const seenButtons =
    seen.length >= 2 ? (
      <View style={styles.seen}>
        {seen.map((code) => (
          <Pressable key={code} accessibilityRole="button" onPress={() => gate.pick(code)} style={({ pressed }) => [styles.seenButton, pressed && pressedStyle]}>
            <Text style={styles.seenText} numberOfLines={2}>
              {code}
            </Text>
          </Pressable>
        ))}
      </View>
    ) : null;

  const manual = manualShown ? (
    <View style={styles.manual}>
      <FocusInput
        value={manualCode}
        onChangeText={setManualCode}
        placeholder={QR_TEXT.manualPlaceholder}
        autoCapitalize="characters"
        autoCorrect={false}
        style={[styles.manualInput, noBrowserOutline]}
        onSubmitEditing={submitManual}
      />
      <AppButton title={batchMode ? QR_TEXT.addCode : QR_TEXT.fetchSpec} onPress={submitManual} variant="secondary" />
    </View>
  ) : (
    <Pressable accessibilityRole="button" onPress={() => setManualShown(true)} style={styles.linkBox}>
      <Text style={styles.link}>{QR_TEXT.manualLink}</Text>
    </Pressable>
  );

  // An error from the user's last action comes first; the missing decoder is mentioned only when
  // there is none. The label's text is quoted only while its own error is the one showing, so it
  // cannot appear under a later message.
  const shownError = error || (decoder === 'missing' ? FIRST_USE_TEXT.scanner : '');
  const errorLine = shownError ? (
    <View>
      <Text style={uiStyles.error} testID={error ? undefined : 'qr-decoder-missing'}>
        {shownError}
      </Text>
      {error === QR_TEXT.notDevice && notDeviceText ? (
        <Text style={styles.readText} numberOfLines={2}>
          {`“${notDeviceText}”`}
        </Text>
      ) : null}
    </View>
  ) : null;

  // The plain look-up hint is used only when there is nothing else to keep in view. With three
  // devices in the batch, the strip and the save button stay while a fourth is looked up.
  let panel;
  if (lookingUp && !current && batch.length === 0) panel = <Text style={styles.hint}>{QR_TEXT.lookingUpHint}</Text>;
  else if (batchMode) {
    panel = (
      <>
        {batch.length > 0 ? (
          <ScrollView style={styles.strip} testID="qr-batch-strip">
            {rows}
          </ScrollView>
        ) : null}
        <Text style={styles.hint}>{seen.length >= 2 ? seenHint(seen.length) : batch.length > 0 ? QR_TEXT.hintBatchMore : QR_TEXT.hintBatchEmpty}</Text>
        {seenButtons}
        {manual}
        {errorLine}
        <AppButton title={saveBatchTitle(batch.length)} onPress={() => void handleSaveBatch()} disabled={batch.length === 0} loading={saving} />
      </>
    );
  } else if (!current) {
    panel = (
      <>
        <Text style={styles.hint}>{seen.length >= 2 ? seenHint(seen.length) : QR_TEXT.hintFault}</Text>
        {seenButtons}
        {manual}
        {errorLine}
      </>
    );
  } else {
    panel = (
      <>
        <AppButton title={QR_TEXT.takePhoto} onPress={goCamera} />
        <Text style={styles.noteLabel}>{QR_TEXT.noteLabel}</Text>
        <TextInput
          ref={noteRef}
          placeholderTextColor={colors.inkMuted}
          value={note}
          onChangeText={(t) => {
            setNote(t);
            // Typing removes the last message, so the request for a note goes away as soon as the
            // user starts to answer it.
            setError('');
          }}
          placeholder={QR_TEXT.notePlaceholder}
          multiline
          style={[uiStyles.input, styles.note, noBrowserOutline]}
        />
        {errorLine}
        <AppButton title={QR_TEXT.saveBroken} variant="secondary" onPress={() => void handleSaveBroken()} loading={saving} />
        <Pressable accessibilityRole="button" onPress={resetScan} style={styles.linkBox}>
          <Text style={styles.link}>{QR_TEXT.rescan}</Text>
        </Pressable>
      </>
    );
  }

  // True also for a batch without focus or during a look-up, when the list takes the camera's
  // place instead of an empty background.
  const showDetails = lookingUp || !!current || batch.length > 0;

  // The main area holds the preview, the details or an empty fill, with the top bar drawn after
  // them so that it lies over whichever is shown. The panel below has its own space and does not
  // cover the preview.
  return (
    <View style={styles.screen} testID="screen-QrScan">
      <View style={styles.main}>
        {live ? (
          <camera.CameraPreview facing="back" active={live} barcodeTypes={SCANNER_TYPES} onCodes={onCodes} style={StyleSheet.absoluteFill} />
        ) : showDetails ? (
          <ScrollView contentContainerStyle={[styles.details, { paddingTop: navTopInset + 110 }]}>
            {lookingUp ? <Text style={styles.hint}>{QR_TEXT.lookingUp}</Text> : null}
            {!batchMode && current ? (
              <View style={styles.card}>
                <Text style={type.label}>{QR_TEXT.faultLabel}</Text>
                <Text style={styles.deviceName}>{current.name}</Text>
                {current.name !== current.id ? <Text style={styles.deviceId}>{current.id}</Text> : null}
                <View style={styles.chips}>
                  {unknownIds.has(current.id) ? <Text style={[styles.chip, styles.chipUnknown]}>{QR_TEXT.notInCatalog}</Text> : null}
                  <Text style={styles.chip}>{connectivityChip(current)}</Text>
                  <Text style={styles.chip}>{sourceChip(current)}</Text>
                </View>
                {current.model ? <Text style={type.body}>{QR_TEXT.model + current.model}</Text> : null}
                {current.serial ? <Text style={type.body}>{QR_TEXT.serial + current.serial}</Text> : null}
                {current.location ? <Text style={type.body}>{QR_TEXT.location + current.location}</Text> : null}
              </View>
            ) : null}
            {batchMode && batch.length > 0 ? (
              <View style={styles.card}>
                <Text style={type.title}>{scannedCount(batch.length)}</Text>
                {rows}
              </View>
            ) : null}
          </ScrollView>
        ) : (
          <View style={styles.empty} />
        )}
        <View style={[styles.top, { paddingTop: navTopInset }]}>
          <View style={styles.topRow}>
            <Pressable accessibilityRole="button" onPress={handleTatMay} style={({ pressed }) => [styles.topButton, pressed && pressedStyle]}>
              <Text style={styles.topText}>{mode === 'local' ? QR_TEXT.back : QR_TEXT.powerOff}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => navigation.navigate('List', { contractId, licensePlate, moduleId, readOnly: false })} style={({ pressed }) => [styles.topButton, pressed && pressedStyle]}>
              <Text style={styles.topText}>{QR_TEXT.logBook}</Text>
            </Pressable>
          </View>
          <View style={styles.jobs}>
            {([
              [JOB_FAULT, QR_TEXT.jobFault],
              [JOB_INVENTORY, QR_TEXT.jobInventory],
            ] as const).map(([value, title]) => (
              <Pressable
                key={value}
                accessibilityRole="button"
                accessibilityState={{ selected: job === value }}
                onPress={() => switchJob(value)}
                style={({ pressed }) => [styles.job, job === value && styles.jobOn, pressed && pressedStyle]}
              >
                <Text style={[styles.jobText, job === value && styles.jobTextOn]}>{title}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
      <View style={[styles.panel, { paddingBottom: navBottomInset + space.md }]}>{panel}</View>
    </View>
  );
}

/**
 * The `top` style is absolute, so it takes no room and the content beneath must leave space for
 * it. `strip` has a height limit, which makes a long batch scroll instead of pushing the panel up
 * over the camera.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ink },
  blank: { flex: 1, backgroundColor: colors.bg },
  ask: { alignItems: 'center', justifyContent: 'center', padding: space.lg, gap: space.md },
  askTitle: { ...type.title, textAlign: 'center' },
  main: { flex: 1, overflow: 'hidden' },
  empty: { flex: 1, backgroundColor: colors.ink },
  details: { padding: space.md, gap: space.md, width: '100%', maxWidth: 520, alignSelf: 'center' },
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.md, gap: space.xs },
  deviceName: { ...type.display, fontSize: 28, lineHeight: 34 },
  deviceId: { fontFamily: fonts.semiBold, fontSize: 16, color: colors.accentText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginVertical: space.xs },
  chip: { ...type.label, color: colors.ink, backgroundColor: colors.surfaceMuted, borderRadius: radius.lg, paddingHorizontal: space.sm, paddingVertical: 4, overflow: 'hidden' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: space.md, gap: space.sm, width: '100%', maxWidth: 640, alignSelf: 'center', marginHorizontal: 'auto' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between' },
  topButton: { backgroundColor: 'rgba(34, 31, 26, 0.62)', borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.xs },
  topText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.onAccent },
  jobs: { flexDirection: 'row', gap: space.sm },
  job: { flex: 1, alignItems: 'center', backgroundColor: 'rgba(34, 31, 26, 0.62)', borderRadius: radius.md, paddingVertical: space.sm, borderWidth: 1, borderColor: 'transparent' },
  jobOn: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  jobText: { fontFamily: fonts.medium, fontSize: 15, color: colors.onAccent },
  jobTextOn: { color: colors.accentPressed },
  panel: { backgroundColor: colors.bg, paddingHorizontal: space.md, paddingTop: space.md, gap: space.sm, borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, width: '100%', maxWidth: 640, alignSelf: 'center' },
  hint: { ...type.body, color: colors.inkMuted },
  strip: { maxHeight: 132 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: 4, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  rowText: { ...type.body, flex: 1 },
  rowId: { fontFamily: fonts.semiBold },
  remove: { paddingHorizontal: space.sm, paddingVertical: 4 },
  seen: { gap: space.xs },
  seenButton: { backgroundColor: colors.surface, borderColor: colors.accent, borderWidth: 1, borderRadius: radius.sm, padding: space.sm },
  seenText: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink },
  manual: { gap: space.xs },
  manualInput: {},
  linkBox: { alignSelf: 'flex-start', paddingVertical: space.xs },
  link: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 15 },
  noteLabel: { ...type.label },
  unknown: { color: colors.danger, fontFamily: fonts.semiBold },
  chipUnknown: { color: colors.danger, backgroundColor: colors.accentSoft },
  readText: { ...type.body, color: colors.inkMuted },
  note: { minHeight: 84, textAlignVertical: 'top' },
});
