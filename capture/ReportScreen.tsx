/*
 * Takes a set of photos through two steps of one screen, editing and review, and ends with a
 * stored draft or a sent report. On opening, a load finds the pack and any draft to continue and
 * fills the local state from it; typing, text recognition and the scan panel then change that
 * state. `work()` gathers it into the record that autosave, review, sending and leaving use. Since
 * recognition and saving finish after later renders, current values are also kept in the `live`
 * ref, and the draft's ids in `draftRef`, so that repeated saves reach the same draft.
 */
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { useRetryWhenOnline } from '../app/useRetryWhenOnline';
import { useUnsavedWork } from '../app/useUnsavedWork';
import { useNavInsets } from '../app/insets';
import type { ScreenProps } from '../app/routes';
import { colors, contentColumn, fonts, pressedStyle, radius, shadow, space, type } from '../app/theme';
import { useScreenLoad, type LoadScope } from '../app/useScreenLoad';
import { fieldIsRelevant } from '../forms/expressions';
import { FormFields } from '../forms/FormFields';
import type { FormPack } from '../forms/packs';
import { alerts } from '../platform/alert';
import { resetAfterEntry } from '../session/workRouting';
import { emptyScanDoc, type ScanDoc } from './docScan';
import { rankLabel, recognizeImageText, type OcrCandidate } from './ocr';
import { coordsText, photoCaption, photoDisplayUri, withDefaultRole, type Photo } from './photos';
import { PhotoReviewModal } from './PhotoReviewModal';
import { PhotoThumb } from './PhotoThumb';
import {
  answersSnapshot,
  applyCandidate,
  applyOcrResult,
  checkReport,
  initialAnswers,
  openReport,
  packFields,
  reportParams,
  REPORT_TEXT,
  restoreFromDraft,
  reviewSummary,
  saveDraft,
  submitReport,
  type Answers,
  type DraftIds,
  type ReportWork,
} from './report';
import { ScanDocPanel } from './ScanDocPanel';
import { withCause } from '../store/storeHealth';
import { reportDraft, useDraftAutosave } from './draftAutosave';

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
  noteTitle: 'Ghi chú / đọc số',
  edit: 'Sửa lại',
  send: 'Gửi',
} as const;

type Step = 'edit' | 'review';

/** The pack's form, or without a pack the free note under its title. */
function AnswersBlock(props: {
  /**
   * Undefined until the opening load has returned, as well as for a module without a pack; the
   * note is shown in both cases.
   */
  pack: FormPack | undefined;
  answers: Answers;
  onAnswer: (key: string, value: string) => void;
  onFocusField: (key: string) => void;
  freeNote: string;
  onFreeNote: (text: string) => void;
  noteTitle: string;
  notePlaceholder?: string;
}) {
  if (props.pack) return <FormFields pack={props.pack} values={props.answers} onChange={props.onAnswer} onFocusField={props.onFocusField} />;
  return (
    <View style={styles.box}>
      <Text style={type.label}>{props.noteTitle}</Text>
      <TextInput
        value={props.freeNote}
        onChangeText={props.onFreeNote}
        multiline
        placeholder={props.notePlaceholder}
        placeholderTextColor={colors.inkMuted}
        style={styles.note}
        accessibilityLabel={props.noteTitle}
      />
    </View>
  );
}

export function ReportScreen({ navigation, route }: ScreenProps<'Report'>) {
  // Keeps one object for as long as `route.params` is the same. The opening callback lists it as a
  // dependency and would otherwise be a new function on every render.
  const params = useMemo(() => reportParams(route.params), [route.params]);
  const draftId = typeof route.params?.draftId === 'string' ? route.params.draftId : '';
  const captureId = typeof route.params?.captureId === 'string' ? route.params.captureId : '';
  // Opened again after a restart: the user carries on editing where they were.
  const resume = route.params?.resume === true;
  const { navBottomInset } = useNavInsets();

  const startAnswers = useMemo(() => initialAnswers(params), [params]);
  // Read once, on the first render: later changes to the route's photos do not reach this state.
  // Anything that is not a list starts as no photos.
  const [photos, setPhotos] = useState<Photo[]>(() => (Array.isArray(route.params?.photos) ? (route.params.photos as Photo[]) : []).map(withDefaultRole));
  const [scanDoc, setScanDoc] = useState<ScanDoc>(emptyScanDoc);
  const [answers, setAnswers] = useState<Answers>(startAnswers);
  const [freeNote, setFreeNote] = useState('');
  // Holds the very object the answers started as. The comparison below is by identity, and every
  // edit builds a new object, so text typed and then deleted still counts as unsaved work.
  const [firstAnswers] = useState(answers);
  useUnsavedWork(photos.length > 0 || freeNote.trim() !== '' || answers !== firstAnswers);
  const [step, setStep] = useState<Step>('edit');
  // The field that recognised text is aimed at when there is a pack. Opening may replace this
  // default with its `focusKey`.
  const [focusedKey, setFocusedKey] = useState<string>('ghi_chu');
  // Keys of fields filled by recognition; the review lists them until the user edits them there.
  const [filled, setFilled] = useState<readonly string[]>([]);
  const [recognizing, setRecognizing] = useState<number | null>(null);
  const [progress, setProgress] = useState(0);
  const [ocrMessage, setOcrMessage] = useState('');
  const [candidates, setCandidates] = useState<OcrCandidate[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Index of the photo in the full-screen viewer; null closes it.
  const [viewer, setViewer] = useState<number | null>(null);
  const [large, setLarge] = useState(0);

  // A ref, because a save must see ids set by an earlier save at once, without waiting for a
  // render.
  const draftRef = useRef<DraftIds | null>(null);
  // Lets a draft be restored a single time, so a later load does not write over what the user has
  // typed since.
  const restoredRef = useRef(false);
  // The latest values, for work that finishes after later renders (recognition, saving).
  const live = useRef({ answers, freeNote, filled, focusedKey, photos, pack: undefined as FormPack | undefined });
  const retry = useRetryWhenOnline();

  // Opening, and again when the module changes: the active scope, the pack, and the draft to continue (once).
  const opening = useScreenLoad(
    useCallback(
      async (scope: LoadScope) => {
        const opened = await openReport({ moduleId: params.moduleId, draftId, captureId });
        // Checked after the wait: once this load is no longer live, its result must not touch the
        // state.
        if (!scope.live()) return opened;
        if (opened.focusKey) setFocusedKey(opened.focusKey);
        if (!restoredRef.current) {
          restoredRef.current = true;
          // Fixed before the first save: every save of this screen, and "Gửi", write the one draft.
          draftRef.current = opened.draftIds;
          if (opened.draft) {
            // Starts from the answers of the latest render through `live`, so the callback needs
            // no dependency on `answers`; with one, each keystroke would create a new load
            // function.
            const restored = restoreFromDraft(opened.draft, { answers: live.current.answers, params });
            setAnswers(restored.answers);
            if (restored.scanDoc) setScanDoc(restored.scanDoc);
            if (restored.freeNote) setFreeNote(restored.freeNote);
            // A draft from the log book is shown as it was stored; the camera's own draft keeps
            // the photos the camera holds now, and the user carries on editing.
            if (opened.origin === 'log_book') {
              setPhotos(restored.photos);
              if (!resume) setStep('review');
            }
          }
        }
        return opened;
      },
      [params, draftId, captureId, resume],
    ),
    { when: 'mount' },
  );
  const pack = opening.data?.pack;

  // Without a dependency list this runs after every commit, before paint, so work that resumes
  // later reads what was last rendered. It is an effect because refs should not be written while
  // rendering.
  useLayoutEffect(() => {
    live.current = { answers, freeNote, filled, focusedKey, photos, pack };
  });

  // Answers, note and pack come from `live`; photos and scan pages come from the render that made
  // this function. Handlers call it at their start, so what they check and save is one fixed set
  // of values, whatever changes during the wait.
  const work = (): ReportWork => ({
    params,
    answers: live.current.answers,
    startAnswers,
    photos,
    scanDoc,
    freeNote: live.current.freeNote,
    pack: live.current.pack,
    draftIds: draftRef.current,
    workspace: opening.data?.workspace,
  });

  useDraftAutosave({
    // Gives null until opening has finished, so that the bare starting state is not stored in
    // place of a draft still being fetched.
    build: () => (opening.data ? reportDraft(work()) : null),
    change: [photos, scanDoc, answers, freeNote, opening.data],
    open: () =>
      draftRef.current
        ? { id: draftRef.current.id, moduleId: params.moduleId, contractId: params.contractId, licensePlate: params.licensePlate, deviceId: params.deviceId || undefined }
        : null,
    // Opened from the camera: the camera below still holds the capture.
    keepOpen: captureId !== '',
  });

  const refuse = (message: string) => {
    setError(message);
    alerts.alert(REPORT_TEXT.invalidTitle, message);
  };

  // Stores the draft before showing the review. The step changes only after the save has come
  // back, so a failure leaves the user in the edit step with the reason shown.
  const goReview = async () => {
    const current = work();
    // False asks for the lighter check: a fault report without its note passes here and is refused
    // on sending.
    const message = checkReport(current, false);
    if (message) return refuse(message);
    setError('');
    setBusy(true);
    try {
      const out = await saveDraft(current);
      if (out.kind === 'saved') draftRef.current = out.draftIds;
      setLarge(0);
      setStep('review');
    } catch (e) {
      setError(withCause(REPORT_TEXT.draftFailed, e));
    } finally {
      setBusy(false);
    }
  };

  const handleSubmit = async () => {
    setError('');
    setBusy(true);
    try {
      const out = await submitReport(work());
      // An incomplete report comes back as a value, not an exception. The early return still
      // passes through `finally`, which frees the buttons.
      if (out.kind === 'invalid') {
        refuse(out.message);
        return;
      }
      alerts.alert(REPORT_TEXT.sentTitle, REPORT_TEXT.sentText);
      // Rebuilds the route stack instead of going back, ending on the log book list, so the sent
      // form is not left underneath.
      resetAfterEntry(navigation, { moduleId: params.moduleId, contractId: params.contractId, licensePlate: params.licensePlate, deviceId: params.deviceId || undefined });
    } catch (e) {
      setError(withCause(REPORT_TEXT.submitFailed, e));
    } finally {
      setBusy(false);
    }
  };

  const leaveEdit = async () => {
    try {
      const out = await saveDraft(work());
      if (out.kind === 'saved') draftRef.current = out.draftIds;
    } catch {
      // The user asked to leave: a draft that could not be stored does not hold them here.
    }
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Reads the photo at `index` and merges the result into the answers or the free note. The values
  // needed after the wait are taken from `live`, because typing, removing photos or moving the
  // focus can go on during it.
  const handleOCR = async (index: number) => {
    // A new reading takes the place of one still waiting for the network; otherwise the old one
    // could later write over this result.
    retry.cancel();
    // Looked up in `live`, since a retry calls the function of an older render whose own `photos`
    // may be out of date.
    const photo = live.current.photos[index];
    if (!photo?.uri) return;
    setRecognizing(index);
    setProgress(0);
    setOcrMessage('');
    const result = await recognizeImageText(photo.uri, params.moduleId, { onProgress: setProgress });
    setRecognizing(null);
    if (result.message) setOcrMessage(result.message);
    // The engine could not be fetched offline: read again by itself once the connection is
    // back, if the photo is still the one at that place.
    if (result.waitsForNetwork) {
      // Position and address must both match. With photos A and B, removing A moves B to index 0;
      // a retry armed for A at 0 then finds B's address and does nothing.
      retry.arm(() => {
        if (live.current.photos[index]?.uri === photo.uri) void handleOCR(index);
      });
    }
    setCandidates(result.candidates);
    const cur = live.current;
    // The target is the field focused now, not the one focused when the button was pressed.
    // Without a pack there are no fields, so no key goes along.
    const next = applyOcrResult({ answers: cur.answers, freeNote: cur.freeNote, filled: cur.filled }, result, index, cur.pack, cur.pack ? cur.focusedKey : undefined);
    setAnswers(next.answers);
    setFreeNote(next.freeNote);
    setFilled(next.filled);
  };

  // The same kind of merge as after a reading, for a suggestion the user tapped. No photo index is
  // passed, and the list stays open for further taps.
  const addCandidate = (c: OcrCandidate) => {
    const cur = live.current;
    const next = applyCandidate({ answers: cur.answers, freeNote: cur.freeNote, filled: cur.filled }, c, cur.pack, cur.pack ? cur.focusedKey : undefined);
    setAnswers(next.answers);
    setFreeNote(next.freeNote);
    setFilled(next.filled);
  };

  const onAnswer = (key: string, value: string, fromReview: boolean) => {
    setAnswers((a) => ({ ...a, [key]: value }));
    // Editing in review means the user has taken the value over, so it is no longer listed as
    // machine-filled. In the edit step the mark stays.
    if (fromReview) setFilled((f) => f.filter((k) => k !== key));
  };

  const shownAnswers = answersSnapshot(answers, params);
  const scanField = packFields(pack).find((f) => f.widget === 'scan_doc');
  // Tested against the shown answers, so the panel comes and goes as other fields change; the
  // scanned pages stay in state while it is hidden.
  const scanPanel =
    scanField && fieldIsRelevant(scanField.relevant, shownAnswers) ? (
      <ScanDocPanel label={scanField.label} help={scanField.help} value={scanDoc} onChange={setScanDoc} moduleId={params.moduleId} />
    ) : null;
  // The plate decides: without it the line is left out even if a contract is known. Both together
  // give `51A-234.56  HD-2026-002`.
  const headLine = params.licensePlate ? `${params.licensePlate}${params.contractId ? `  ${params.contractId}` : ''}` : '';
  const viewed = viewer !== null ? photos[viewer] : undefined;
  const inReview = step === 'review';
  // The same answers in both steps; in review an edit also drops the field's recognition mark.
  const answersBlock = (
    <AnswersBlock
      pack={pack}
      answers={answers}
      onAnswer={(k, v) => onAnswer(k, v, inReview)}
      onFocusField={setFocusedKey}
      freeNote={freeNote}
      onFreeNote={setFreeNote}
      noteTitle={inReview ? SCREEN_TEXT.noteTitle : SCREEN_TEXT.freeNoteTitle}
      notePlaceholder={inReview ? undefined : SCREEN_TEXT.freeNotePlaceholder}
    />
  );

  if (inReview) {
    // Falls back to the first photo if the index no longer fits, and is undefined when there are
    // none.
    const big = photos[large] ?? photos[0];
    const summary = reviewSummary({ params, answers: shownAnswers, photos, large: big, scanPages: scanDoc.pages.length, pack, filled });
    // The keys `review` and `edit` on the two scroll views make React treat them as different
    // ones, so a step does not inherit the other's scroll position. The viewer gets no delete
    // handler here, so photos are removed only while editing.
    return (
      <View style={styles.root} testID="screen-Report">
        <ScrollView key="review" contentContainerStyle={[styles.content, { paddingBottom: navBottomInset }]} keyboardShouldPersistTaps="handled">
          <Text style={type.display}>{SCREEN_TEXT.reviewTitle}</Text>
          {summary.line ? <Text style={styles.subline}>{summary.line}</Text> : null}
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
            <Text style={type.body}>{summary.time}</Text>
            <Text style={type.body}>{summary.gps}</Text>
            <Text style={type.body}>{summary.count}</Text>
            {summary.pages ? <Text style={type.body}>{summary.pages}</Text> : null}
            {summary.km ? <Text style={styles.km}>{summary.km}</Text> : null}
          </View>
          {summary.filled ? <Text style={styles.filled}>{summary.filled}</Text> : null}
          {scanPanel}
          {answersBlock}
          {error ? <Text style={styles.error}>{error}</Text> : null}
          <View style={styles.actions}>
            <AppButton title={SCREEN_TEXT.edit} variant="secondary" style={styles.action} disabled={busy} onPress={() => setStep('edit')} />
            <AppButton title={SCREEN_TEXT.send} style={styles.action} loading={busy} onPress={() => void handleSubmit()} />
          </View>
        </ScrollView>
        <PhotoReviewModal
          uri={viewed ? photoDisplayUri(viewed) : undefined}
          visible={!!viewed}
          caption={viewed && viewer !== null ? photoCaption(viewer, photos.length, undefined, false) : undefined}
          onKeep={() => setViewer(null)}
        />
      </View>
    );
  }

  // The review button needs a photo or a device id. Suggestions appear from two upwards and stop
  // at eight.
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
            // Four decimals here: 10.776543 shows as 10.7765. A photo without a position gives no
            // text and falls to `noGps`.
            const gps = coordsText(p.location, 4);
            // Turns on the bar, which is at least 4% wide: progress 0 draws 4, progress 0.5 draws
            // 50.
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
              <Pressable key={c.id} accessibilityRole="button" onPress={() => addCandidate(c)} style={({ pressed }) => [styles.candidate, pressed && pressedStyle]}>
                <Text style={styles.rank}>{rankLabel(c.rank)}</Text>
                <Text style={type.body} numberOfLines={3}>
                  {c.text}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}

        {answersBlock}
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
        uri={viewed ? photoDisplayUri(viewed) : undefined}
        visible={!!viewed}
        caption={viewed && viewer !== null ? photoCaption(viewer, photos.length, viewed.timestamp) : undefined}
        onKeep={() => setViewer(null)}
        onDelete={
          viewer !== null
            ? () => {
                setPhotos((list) => list.filter((_, j) => j !== viewer));
                // The list closes up after a removal, so the old index would point at the next
                // photo; clearing it shuts the viewer instead.
                setViewer(null);
              }
            : undefined
        }
      />
    </View>
  );
}

/**
 * Order counts where styles are combined: `smallOn` follows `small`, so its opacity of 1 wins over
 * 0.7, and a colour written after a spread replaces the one spread in. The large photo's height
 * follows its width: at 4 to 3, a width of 360 gives 270.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  // On a wide window the column keeps a phone-like measure instead of a photo wider than the screen is tall.
  content: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.md, ...contentColumn },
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
});
