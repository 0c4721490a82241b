import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { useNavInsets } from '../app/insets';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, PRESSED_SCALE, radius, shadow, space, type } from '../app/theme';
import { eventFromReport } from '../cloud/events';
import { syncStatusForSave } from '../cloud/enrollment';
import { pushReportInBackground } from '../cloud/push';
import { nextSyncStatus } from '../cloud/syncEngine';
import { fieldIsRelevant } from '../forms/expressions';
import { FormFields } from '../forms/FormFields';
import type { FormPack, PackField } from '../forms/packs';
import { resolvePack } from '../forms/resolvePack';
import { alerts } from '../platform/alert';
import { getReportById, isReportSubmitted, saveReport, setReportScope } from '../store/reports';
import { getActiveWorkspace, type Workspace } from '../store/workspaces';
import { resetAfterGhiSo } from '../session/workRouting';
import { emptyScanDoc, type ScanDoc } from './docScan';
import { rankLabel, recognizeImageText, type OcrCandidate } from './ocr';
import { coordsText, photoCaption, type Photo } from './photos';
import { PhotoReviewModal } from './PhotoReviewModal';
import { PhotoThumb } from './PhotoThumb';
import {
  answersSnapshot,
  applyCandidate,
  applyOcrResult,
  buildLocalReport,
  draftIsEmpty,
  firstOcrKey,
  initialAnswers,
  reportParams,
  REPORT_TEXT,
  restoreFromDraft,
  validateReport,
  type Answers,
} from './report';
import { ScanDocPanel } from './ScanDocPanel';

export const SCREEN_TEXT = {
  titleNoPack: 'Ảnh đường trường',
  viewPhoto: 'Xem ảnh ',
  noGps: 'Không có dữ liệu GPS',
  read: 'Đọc số',
  reading: 'Đang đọc',
  remove: 'Xóa',
  noPhotoTitle: 'Chưa có ảnh',
  noPhotoText: 'Quay lại máy ảnh chụp hiện trường, rồi ghi sổ tại đây.',
  freeNoteTitle: 'Kết quả đọc số',
  freeNotePlaceholder: 'Kết quả đọc số hoặc nhập tay...',
  back: 'Quay lại',
  review: 'Xem lại',
  reviewTitle: 'Soát trước khi gửi',
  reviewNoPhoto: 'Không có ảnh — đối chiếu bằng số và ghi chú.',
  time: 'Thời gian · ',
  gps: 'GPS ·',
  none: 'Không có',
  count: 'Số ảnh · ',
  pages: 'Chứng từ scan · ',
  km: 'Km công tơ mét · ',
  filledBy: 'Máy điền hộ: ',
  filledTail: '. Chạm ô bên dưới để sửa.',
  noteTitle: 'Ghi chú / đọc số',
  edit: 'Sửa lại',
  send: 'Gửi',
} as const;

type Step = 'edit' | 'review';

function packFields(pack: FormPack | undefined): PackField[] {
  return pack && Array.isArray(pack.fields) ? pack.fields : [];
}

export function ReportScreen({ navigation, route }: ScreenProps<'Report'>) {
  const params = useMemo(() => reportParams(route.params), [route.params]);
  const draftId = typeof route.params?.draftId === 'string' ? route.params.draftId : '';
  const { navBottomInset } = useNavInsets();

  const [photos, setPhotos] = useState<Photo[]>(() =>
    (Array.isArray(route.params?.photos) ? (route.params.photos as Photo[]) : []).map((p) => ({ ...p, role: p.role || 'field' })),
  );
  const [scanDoc, setScanDoc] = useState<ScanDoc>(emptyScanDoc);
  const [answers, setAnswers] = useState<Answers>(() => initialAnswers(params));
  const [freeNote, setFreeNote] = useState('');
  const [pack, setPack] = useState<FormPack | undefined>(undefined);
  const [step, setStep] = useState<Step>('edit');
  const [focusedKey, setFocusedKey] = useState<string>('ghi_chu');
  const [filled, setFilled] = useState<readonly string[]>([]);
  const [recognizing, setRecognizing] = useState<number | null>(null);
  const [progress, setProgress] = useState(0);
  const [ocrMessage, setOcrMessage] = useState('');
  const [candidates, setCandidates] = useState<OcrCandidate[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [viewer, setViewer] = useState<number | null>(null);
  const [large, setLarge] = useState(0);

  const workspaceRef = useRef<Workspace | null>(null);
  const draftRef = useRef<{ id: string; clientId: string } | null>(null);
  const restoredRef = useRef(false);
  // The latest values, for work that finishes after later renders (recognition, saving).
  const live = useRef({ answers, freeNote, filled, pack, focusedKey });
  useLayoutEffect(() => {
    live.current = { answers, freeNote, filled, pack, focusedKey };
  });

  useEffect(() => {
    let on = true;
    (async () => {
      const ws = await getActiveWorkspace();
      if (!on) return;
      workspaceRef.current = ws;
      setReportScope(ws.id, params.moduleId);
      const resolved = resolvePack(ws.id, params.moduleId);
      setPack(resolved);
      const first = firstOcrKey(resolved);
      if (first) setFocusedKey(first);
    })().catch(() => undefined);
    return () => {
      on = false;
    };
  }, [params.moduleId]);

  useEffect(() => {
    if (!draftId || restoredRef.current) return;
    restoredRef.current = true;
    getReportById(draftId)
      .then((draft) => {
        if (!draft || isReportSubmitted(draft)) return;
        draftRef.current = { id: draft.id, clientId: draft.clientId };
        const r = restoreFromDraft(draft, { answers: live.current.answers, params });
        setPhotos(r.photos);
        if (r.scanDoc) setScanDoc(r.scanDoc);
        setAnswers(r.answers);
        if (r.freeNote) setFreeNote(r.freeNote);
        setStep('review');
      })
      .catch(() => undefined);
  }, [draftId, params]);

  const snapshot = () => answersSnapshot(live.current.answers, params);

  const workspace = async () => {
    if (!workspaceRef.current) workspaceRef.current = await getActiveWorkspace();
    setReportScope(workspaceRef.current.id, params.moduleId);
    return workspaceRef.current;
  };

  const build = async (a: Answers, submitted: boolean) => {
    const ws = await workspace();
    const proposed = nextSyncStatus(ws, params.moduleId);
    const status = submitted ? await syncStatusForSave(proposed, live.current.pack?.packId, params.moduleId) : 'local';
    return buildLocalReport({
      answers: a,
      submitted,
      params,
      photos,
      scanDoc,
      freeNote: live.current.freeNote,
      pack: live.current.pack,
      workspaceId: ws.id,
      draft: draftRef.current,
      syncStatus: status,
      now: new Date(),
    });
  };

  const persistDraft = async () => {
    const a = snapshot();
    if (draftIsEmpty(photos, params.deviceId, a)) return;
    const saved = await saveReport(await build(a, false));
    draftRef.current = { id: saved.id, clientId: saved.clientId };
  };

  const refuse = (message: string) => {
    setError(message);
    alerts.alert(REPORT_TEXT.invalidTitle, message);
  };

  const goReview = async () => {
    const message = validateReport({ pack, answers: snapshot(), photos, deviceId: params.deviceId, scanPages: scanDoc.pages.length, submitted: false });
    if (message) return refuse(message);
    setError('');
    setBusy(true);
    try {
      await persistDraft();
      setLarge(0);
      setStep('review');
    } catch {
      setError(REPORT_TEXT.draftFailed);
    } finally {
      setBusy(false);
    }
  };

  const handleSubmit = async () => {
    const a = snapshot();
    const message = validateReport({ pack, answers: a, photos, deviceId: params.deviceId, scanPages: scanDoc.pages.length, submitted: true });
    if (message) return refuse(message);
    setError('');
    setBusy(true);
    try {
      const ws = await workspace();
      const report = await saveReport(await build(a, true));
      pushReportInBackground(report, eventFromReport(report), live.current.pack, ws);
      alerts.alert(REPORT_TEXT.sentTitle, REPORT_TEXT.sentText);
      resetAfterGhiSo(navigation, { moduleId: params.moduleId, contractId: params.contractId, licensePlate: params.licensePlate, deviceId: params.deviceId || undefined });
    } catch {
      setError(REPORT_TEXT.submitFailed);
    } finally {
      setBusy(false);
    }
  };

  const leaveEdit = async () => {
    await persistDraft().catch(() => undefined);
    if (navigation.canGoBack()) navigation.goBack();
  };

  const handleOCR = async (index: number) => {
    const photo = photos[index];
    if (!photo?.uri) return;
    setRecognizing(index);
    setProgress(0);
    setOcrMessage('');
    const result = await recognizeImageText(photo.uri, params.moduleId, { onProgress: setProgress });
    setRecognizing(null);
    if (result.message) setOcrMessage(result.message);
    setCandidates(result.candidates);
    const cur = live.current;
    const next = applyOcrResult({ answers: cur.answers, freeNote: cur.freeNote, filled: cur.filled }, result, index, cur.pack, cur.pack ? cur.focusedKey : undefined);
    setAnswers(next.answers);
    setFreeNote(next.freeNote);
    setFilled(next.filled);
  };

  const addCandidate = (c: OcrCandidate) => {
    const cur = live.current;
    const next = applyCandidate({ answers: cur.answers, freeNote: cur.freeNote, filled: cur.filled }, c, cur.pack, cur.pack ? cur.focusedKey : undefined);
    setAnswers(next.answers);
    setFreeNote(next.freeNote);
    setFilled(next.filled);
  };

  const onAnswer = (key: string, value: string, fromReview: boolean) => {
    setAnswers((a) => ({ ...a, [key]: value }));
    if (fromReview) setFilled((f) => f.filter((k) => k !== key));
  };

  const shownAnswers = answersSnapshot(answers, params);
  const scanField = packFields(pack).find((f) => f?.widget === 'scan_doc');
  const showScan = !!scanField && fieldIsRelevant(scanField.relevant, shownAnswers);
  const scanPanel = showScan ? (
    <ScanDocPanel label={scanField!.label} help={scanField!.help} value={scanDoc} onChange={setScanDoc} moduleId={params.moduleId} />
  ) : null;
  const headLine = params.licensePlate ? `${params.licensePlate}${params.contractId ? `  ${params.contractId}` : ''}` : '';
  const viewed = viewer !== null ? photos[viewer] : undefined;

  if (step === 'review') {
    const big = photos[large] ?? photos[0];
    const a = shownAnswers;
    const line = [params.licensePlate || a.bien_so, a.loai, params.contractId].filter((v) => v && v.trim()).join(' · ');
    const time = big ? new Date(big.timestamp).toLocaleString('vi-VN') : a.thoi_gian || '—';
    const gps = coordsText(big?.location, 5);
    const filledLabels = packFields(pack)
      .filter((f) => filled.includes(f.key))
      .map((f) => f.label);
    return (
      <View style={styles.root} testID="screen-Report">
        <ScrollView key="review" contentContainerStyle={[styles.content, { paddingBottom: navBottomInset }]} keyboardShouldPersistTaps="handled">
          <Text style={type.display}>{SCREEN_TEXT.reviewTitle}</Text>
          {line ? <Text style={styles.subline}>{line}</Text> : null}
          {big ? (
            <PhotoThumb photo={big} label={`${SCREEN_TEXT.viewPhoto}${large + 1}`} style={styles.large} resizeMode="cover" onPress={() => setViewer(photos.indexOf(big))} />
          ) : (
            <Text style={styles.muted}>{SCREEN_TEXT.reviewNoPhoto}</Text>
          )}
          {photos.length > 1 ? (
            <ScrollView horizontal contentContainerStyle={styles.strip}>
              {photos.map((p, i) => (
                <PhotoThumb key={p.clientId || i} photo={p} label={`${SCREEN_TEXT.viewPhoto}${i + 1}`} style={[styles.small, i === large && styles.smallOn]} onPress={() => setLarge(i)} />
              ))}
            </ScrollView>
          ) : null}
          <View style={styles.summary}>
            <Text style={type.body}>{`${SCREEN_TEXT.time}${time}`}</Text>
            <Text style={type.body}>{`${SCREEN_TEXT.gps} ${gps ?? SCREEN_TEXT.none}`}</Text>
            <Text style={type.body}>{`${SCREEN_TEXT.count}${photos.length}`}</Text>
            {scanDoc.pages.length > 0 ? <Text style={type.body}>{`${SCREEN_TEXT.pages}${scanDoc.pages.length} trang`}</Text> : null}
            {a.km ? <Text style={styles.km}>{`${SCREEN_TEXT.km}${a.km}`}</Text> : null}
          </View>
          {filledLabels.length > 0 ? <Text style={styles.filled}>{`${SCREEN_TEXT.filledBy}${filledLabels.join(', ')}${SCREEN_TEXT.filledTail}`}</Text> : null}
          {scanPanel}
          {pack ? (
            <FormFields pack={pack} values={answers} onChange={(k, v) => onAnswer(k, v, true)} onFocusField={setFocusedKey} />
          ) : (
            <View style={styles.box}>
              <Text style={type.label}>{SCREEN_TEXT.noteTitle}</Text>
              <TextInput value={freeNote} onChangeText={setFreeNote} multiline style={styles.note} accessibilityLabel={SCREEN_TEXT.noteTitle} />
            </View>
          )}
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <View style={styles.actions}>
            <AppButton title={SCREEN_TEXT.edit} variant="secondary" style={styles.action} disabled={busy} onPress={() => setStep('edit')} />
            <AppButton title={SCREEN_TEXT.send} style={styles.action} loading={busy} onPress={() => void handleSubmit()} />
          </View>
        </ScrollView>
        <PhotoReviewModal
          uri={viewed ? viewed.previewUri || viewed.uri : undefined}
          visible={!!viewed}
          caption={viewed && viewer !== null ? photoCaption(viewer, photos.length, undefined, false) : undefined}
          onKeep={() => setViewer(null)}
        />
      </View>
    );
  }

  return (
    <View style={styles.root} testID="screen-Report">
      <ScrollView key="edit" contentContainerStyle={[styles.content, { paddingBottom: navBottomInset }]} keyboardShouldPersistTaps="handled">
        <Text style={type.display}>{pack?.module?.label || SCREEN_TEXT.titleNoPack}</Text>
        {headLine ? <Text style={styles.subline}>{headLine}</Text> : null}

        {photos.length === 0 ? (
          <View style={styles.box}>
            <Text style={type.title}>{SCREEN_TEXT.noPhotoTitle}</Text>
            <Text style={styles.muted}>{SCREEN_TEXT.noPhotoText}</Text>
          </View>
        ) : (
          photos.map((p, i) => {
            const gps = coordsText(p.location, 4);
            const reading = recognizing === i;
            return (
              <View key={p.clientId || i} style={styles.card} testID={`photo-card-${i}`}>
                <PhotoThumb photo={p} label={`${SCREEN_TEXT.viewPhoto}${i + 1}`} style={styles.cardPhoto} onPress={() => setViewer(i)} />
                <View style={styles.cardBody}>
                  <Text style={type.caption}>{new Date(p.timestamp).toLocaleString()}</Text>
                  <Text style={type.caption}>{gps ? `GPS: ${gps}` : SCREEN_TEXT.noGps}</Text>
                  {reading ? (
                    <View style={styles.progressTrack} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}>
                      <View style={[styles.progressBar, { width: `${Math.max(4, Math.round(progress * 100))}%` }]} />
                    </View>
                  ) : null}
                  <View style={styles.cardButtons}>
                    <AppButton title={reading ? SCREEN_TEXT.reading : SCREEN_TEXT.read} variant="secondary" disabled={reading} style={styles.cardButton} onPress={() => void handleOCR(i)} />
                    <AppButton title={SCREEN_TEXT.remove} variant="ghost" style={styles.cardButton} onPress={() => setPhotos((list) => list.filter((_, j) => j !== i))} />
                  </View>
                </View>
              </View>
            );
          })
        )}

        {ocrMessage ? <Text style={styles.ocrMessage}>{ocrMessage}</Text> : null}
        {candidates.length > 1 ? (
          <View style={styles.candidates}>
            {candidates.slice(0, 8).map((c) => (
              <Pressable key={c.id} accessibilityRole="button" onPress={() => addCandidate(c)} style={({ pressed }) => [styles.candidate, pressed && styles.pressed]}>
                <Text style={styles.rank}>{rankLabel(c.rank)}</Text>
                <Text style={type.body} numberOfLines={3}>
                  {c.text}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}

        {pack ? (
          <FormFields pack={pack} values={answers} onChange={(k, v) => onAnswer(k, v, false)} onFocusField={setFocusedKey} />
        ) : (
          <View style={styles.box}>
            <Text style={type.label}>{SCREEN_TEXT.freeNoteTitle}</Text>
            <TextInput
              value={freeNote}
              onChangeText={setFreeNote}
              multiline
              placeholder={SCREEN_TEXT.freeNotePlaceholder}
              placeholderTextColor={colors.inkMuted}
              style={styles.note}
              accessibilityLabel={SCREEN_TEXT.freeNoteTitle}
            />
          </View>
        )}
        {scanPanel}
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <View style={styles.actions}>
          <AppButton title={SCREEN_TEXT.back} variant="secondary" style={styles.action} disabled={busy} onPress={() => void leaveEdit()} />
          <AppButton
            title={SCREEN_TEXT.review}
            style={styles.action}
            loading={busy}
            disabled={photos.length === 0 && !params.deviceId}
            onPress={() => void goReview()}
          />
        </View>
      </ScrollView>
      <PhotoReviewModal
        uri={viewed ? viewed.previewUri || viewed.uri : undefined}
        visible={!!viewed}
        caption={viewed && viewer !== null ? photoCaption(viewer, photos.length, viewed.timestamp) : undefined}
        onKeep={() => setViewer(null)}
        onDelete={
          viewer !== null
            ? () => {
                setPhotos((list) => list.filter((_, j) => j !== viewer));
                setViewer(null);
              }
            : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.md },
  subline: { ...type.label, color: colors.accentPressed },
  muted: { ...type.body, color: colors.inkMuted },
  box: { backgroundColor: colors.surfaceMuted, borderRadius: radius.md, padding: space.md, gap: space.xs },
  card: { flexDirection: 'row', backgroundColor: colors.surface, borderRadius: radius.lg, padding: space.sm, gap: space.sm, ...shadow.card },
  cardPhoto: { width: 104, height: 104 },
  cardBody: { flex: 1, gap: 2 },
  cardButtons: { flexDirection: 'row', gap: space.xs, marginTop: space.xs },
  cardButton: { flex: 1, minHeight: 40 },
  progressTrack: { height: 6, borderRadius: 3, backgroundColor: colors.surfaceMuted, overflow: 'hidden', marginTop: space.xs },
  progressBar: { height: 6, backgroundColor: colors.accent },
  ocrMessage: { ...type.caption, color: colors.ink },
  candidates: { gap: space.xs },
  candidate: { backgroundColor: colors.surface, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.line, padding: space.sm },
  rank: { ...type.label, color: colors.accentPressed },
  note: {
    minHeight: 96,
    backgroundColor: colors.surface,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space.sm,
    fontFamily: fonts.regular,
    fontSize: 16,
    color: colors.ink,
    textAlignVertical: 'top',
  },
  error: { ...type.body, color: colors.danger },
  actions: { flexDirection: 'row', gap: space.sm },
  action: { flex: 1 },
  large: { width: '100%', aspectRatio: 4 / 3, borderRadius: radius.lg },
  strip: { gap: space.xs },
  small: { width: 64, height: 64, opacity: 0.7 },
  smallOn: { opacity: 1, borderWidth: 2, borderColor: colors.accent },
  summary: { backgroundColor: colors.surface, borderRadius: radius.md, padding: space.md, gap: 2 },
  km: { fontFamily: fonts.bold, fontSize: 22, lineHeight: 30, color: colors.ink },
  filled: { ...type.caption, color: colors.accentPressed },
  pressed: { transform: [{ scale: PRESSED_SCALE }] },
});
