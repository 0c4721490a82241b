/*
 * Shows a journey's reports as pins, the roads for one leg between two points, and a summary of
 * the pin tapped. Data flows one way: reports and the phone's position are loaded, then focus,
 * journey, shown set, pins and legs are derived step by step, and the selected leg with the
 * costing gives the key under which routes are fetched. The user's choices are state that enters
 * at its own step of that chain. Leg and route fall back to the first when the view or the pins
 * change, and an answer counts only while its key is current. The result goes to the map as pins
 * and lines, and a tap there comes back as a report id that opens the sheet.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { useNavInsets } from '../app/insets';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, noTextSelection, PRESSED_SCALE, radius, space, type } from '../app/theme';
import { BackLink, Chip } from '../app/ui';
import { useScreenLoad } from '../app/useScreenLoad';
import { PhotoThumb } from '../capture/PhotoThumb';
import type { Report } from '../store/reports';
import { deliveryBadge, type BadgeTone } from '../store/reportLabels';
import { getAppModeSync } from '../app/appMode';
import { hasCap } from '../edition/flavor';
import {
  captureTarget,
  findFocus,
  findHere,
  firstPhoto,
  hintText,
  journeySet,
  legsFor,
  legStepText,
  listTarget,
  loadMapReports,
  makeThumbs,
  moduleIdOf,
  NO_THUMBS,
  openedReport,
  photoCountText,
  pinsFor,
  reportForPin,
  ROUTE_COLORS,
  routeKey,
  routeLines,
  routeTagText,
  screenTitle,
  selectedLeg,
  shownSet,
  summaryListTarget,
  TEXT,
  waypointsFor,
  type MapLeg,
  type RouteState,
  type ViewMode,
} from './mapScreen';
import { OsmMap } from './OsmMap';
import { fetchLegAlternates, type Costing, type RouteOption } from './routing';

// The delivery badge's look, as the log book draws it.
const BADGE_BACK: Record<BadgeTone, string> = { local: colors.surfaceMuted, ok: colors.ok, fail: colors.danger };
/**
 * Both tables are keyed by the full tone type, so a newly added tone doesn't compile until it has
 * a background and an ink that can be read on it.
 */
const BADGE_INK: Record<BadgeTone, string> = { local: colors.ink, ok: colors.onOk, fail: colors.onAccent };

/** From this window width on, the summary is a panel at the side, the map still in view beside it. */
export const SIDE_SHEET_MIN_WIDTH = 768;
/**
 * At the narrowest window that gets the panel, 768 - 420 leaves 348 for the map.
 */
const SIDE_SHEET_WIDTH = 420;

/**
 * Each render runs the whole chain from reports to lines. The hooks below must all run in the same
 * order every time, so nothing may return early among them; missing data is carried along as empty
 * lists instead.
 */
export function MapScreen({ navigation, route }: ScreenProps<'Map'>) {
  const params = route.params;
  const moduleId = moduleIdOf(params);
  // An empty id becomes undefined, so it counts as no focus and the screen opens on the journey.
  const focusId = params?.focusId || undefined;
  const { navTopInset, navBottomInset } = useNavInsets();

  // Reports and the phone's position are read when the screen opens and when the module
  // changes, not on every focus: coming back shows what was read before.
  const reportsLoad = useScreenLoad(
    useCallback(() => loadMapReports(moduleId), [moduleId]),
    { when: 'mount' },
  );
  // Undefined until the read is over. The steps below then work on an empty list, so the screen is
  // drawn at once, without pins.
  const reports = reportsLoad.data;
  // Asked for right after the reports' read has started (not once it is over: the map draws
  // both at once), anew for each opening and each module.
  const hereLoad = useScreenLoad(
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the module is what makes a new opening
    useCallback(() => findHere(), [moduleId]),
    { when: 'mount' },
  );
  // Null both while the position is being looked for and when there is none. When it comes later,
  // the legs are worked out again, and a focused report can get its leg from the phone.
  const here = hereLoad.data ?? null;

  // The params decide this on the first render only; afterwards nothing but the two view chips
  // changes it.
  const [mode, setMode] = useState<ViewMode>(focusId ? 'point' : 'journey');
  const [costing, setCosting] = useState<Costing>('auto');
  // The report in the summary sheet; null keeps the sheet closed.
  const [picked, setPicked] = useState<Report | null>(null);

  // The empty fallback is made inside the memo and the dependency is the loaded value itself. A
  // fallback made outside would be a new array on each render, and every step after it would run
  // again.
  const focus = useMemo(() => findFocus(reports ?? [], focusId), [reports, focusId]);
  const journey = useMemo(() => journeySet(reports ?? [], focus, params?.contractId), [reports, focus, params?.contractId]);
  const shown = useMemo(() => shownSet(mode, focus, journey), [mode, focus, journey]);

  const thumbsLoad = useScreenLoad(
    useCallback((scope) => makeThumbs(shown, scope.live), [shown]),
    { when: 'mount' },
  );
  // One shared constant stands in while there are no thumbnails. A fresh empty value here would
  // rebuild the pins on every render.
  const thumbs = thumbsLoad.data ?? NO_THUMBS;

  // Pins are built once without thumbnails and again when these arrive, so the map doesn't wait
  // for pictures.
  const pins = useMemo(() => pinsFor(shown, focusId, thumbs), [shown, focusId, thumbs]);
  const legs = useMemo(() => legsFor(waypointsFor(pins, here, mode)), [pins, here, mode]);

  // The leg and route chosen go back to the first whenever the view or the pins change, even
  // when they change back.
  const pinIds = useMemo(() => pins.map((p) => p.id).join(','), [pins]);
  // For example "journey|r1,r2,r3". It is made of ids because arriving thumbnails produce a new
  // pins array with the same ids, and that must not throw away the leg the user has chosen.
  const resetKey = `${mode}|${pinIds}`;
  const [legIndex, setLegIndex] = useState(0);
  const [altIndex, setAltIndex] = useState(0);
  const [seenResetKey, setSeenResetKey] = useState(resetKey);
  // State is set during the render on purpose: React drops this pass and renders again at once, so
  // the old leg index is never drawn with the new pins, as it would be for a moment with an
  // effect. Recording the new key makes the condition false on the next pass; without that the
  // render would loop.
  if (seenResetKey !== resetKey) {
    setSeenResetKey(resetKey);
    setLegIndex(0);
    setAltIndex(0);
  }
  // Undefined when there are no legs. Code below uses the index it returns, not legIndex, so that
  // the label, the buttons and the fetched leg agree.
  const selected = selectedLeg(legs, legIndex);
  // A string, so an equal leg in a newly built object gives the same key and the routes are not
  // fetched again.
  const key = routeKey(costing, selected?.leg);

  // Lets the loader read the current leg without depending on the object, which is new whenever
  // the pins are rebuilt.
  const legRef = useRef<MapLeg | undefined>(selected?.leg);
  // No dependency list: it runs after every render. It has to stay above the route load, because
  // effects of one component run in the order they are declared, and a load started from an effect
  // would otherwise read the previous leg.
  useEffect(() => {
    legRef.current = selected?.leg;
  });
  const routesLoad = useScreenLoad(
    useCallback(async (): Promise<{ key: string; routes: RouteOption[] }> => {
      // Read once before the wait, so both ends belong to the same leg even if the user steps on
      // meanwhile.
      const leg = legRef.current;
      // A key that ends in "|" has no leg behind it. It is answered with no routes and without a
      // request.
      if (!leg || key.endsWith('|')) return { key, routes: [] };
      try {
        return { key, routes: await fetchLegAlternates(leg.from, leg.to, costing) };
      } catch {
        // Every failure reads the same to the user; no lines are drawn.
        return { key, routes: [] };
      }
    }, [key, costing]),
    { when: 'mount' },
  );
  // An answer counts only for the key it was asked for; a late one for an older key is not shown.
  const answer = routesLoad.data?.key === key ? routesLoad.data : undefined;
  // A plain boolean for the memo below: the selected object can change while its meaning doesn't,
  // and that would give the routes a new identity.
  const hasLeg = selected !== undefined;
  // Empty as soon as the key changes, so roads of the former leg or costing leave the map while
  // the new ones load.
  const routes = useMemo(() => (hasLeg && answer ? answer.routes : []), [hasLeg, answer]);
  // Without a leg there is nothing to report. With one, no current answer means loading, and an
  // answer with no routes means error, whether the request failed or the list came back empty.
  const routeState: RouteState = !selected ? '' : !answer ? 'loading' : routes.length > 0 ? '' : 'error';

  // Each answer starts at route A.
  const [seenAnswer, setSeenAnswer] = useState(answer);
  // Compared by identity, so the change to "no answer yet" resets the route as well as the answer
  // that follows. As with the reset key above, storing the value first seen ends the repeat.
  if (seenAnswer !== answer) {
    setSeenAnswer(answer);
    setAltIndex(0);
  }

  const lines = useMemo(() => routeLines(routes, altIndex), [routes, altIndex]);
  // Moves by one leg from the one on view and keeps within the list: with 11 legs, a step on from
  // index 10 gives 11, which is cut back to 10. The route returns to the first, as a choice made
  // for one leg says nothing about the next.
  const stepLeg = (by: number) => {
    if (!selected) return;
    setLegIndex(Math.min(Math.max(0, selected.index + by), legs.length - 1));
    setAltIndex(0);
  };
  const hint = hintText(pins.length, !!selected, routeState);

  const openPin = useCallback(
    (id: string) => {
      // The reports on view and the full list are both handed over, so an id that is no longer a
      // pin can still open its report. An unknown id does nothing.
      const report = reportForPin(id, shown, reports ?? []);
      // A pin knows little of its report: the sheet shows the whole one.
      if (report) void openedReport(report).then(setPicked);
    },
    [shown, reports],
  );

  const capture = () => {
    // The target's name is tested, not just passed on, so that TypeScript can match each screen
    // with its own params.
    const target = captureTarget(params);
    if (target.name === 'QrScan') navigation.navigate('QrScan', target.params);
    else navigation.navigate('Camera', target.params);
  };

  // Controls appear only where there is a choice: the view chips need a focus and a journey of
  // more than one report, the stepper needs two legs, the tags need routes. A tag's position ties
  // together its color, its letter and the line on the map, so the routes must reach this list in
  // the order used for the lines.
  return (
    <View testID="screen-Map" style={[styles.screen, { paddingTop: navTopInset }]}>
      <View style={styles.top}>
        <View style={styles.header}>
          <BackLink title={TEXT.back} onPress={() => navigation.goBack()} />
          <Text style={styles.title} numberOfLines={1}>
            {screenTitle(focus, params?.contractId)}
          </Text>
        </View>
        <View style={styles.chips}>
          {focus && journey.length > 1 ? (
            <>
              <Chip title={TEXT.viewPoint} selected={mode === 'point'} onPress={() => setMode('point')} />
              <Chip title={TEXT.viewJourney} selected={mode === 'journey'} onPress={() => setMode('journey')} />
              <View style={styles.chipGap} />
            </>
          ) : null}
          <Chip title={TEXT.costingAuto} selected={costing === 'auto'} onPress={() => setCosting('auto')} />
          <Chip title={TEXT.costingMotorcycle} selected={costing === 'motorcycle'} onPress={() => setCosting('motorcycle')} />
        </View>
        {legs.length >= 2 && selected ? (
          // One leg at a time, stepped through: a journey of thousands of legs draws three controls.
          <View style={styles.stepper}>
            <StepButton label={TEXT.legPrevious} shown={TEXT.legPreviousShort} disabled={selected.index === 0} onPress={() => stepLeg(-1)} />
            <Text style={styles.stepText} accessibilityLiveRegion="polite" testID="map-leg">
              {legStepText(selected.index, legs.length)}
            </Text>
            <StepButton label={TEXT.legNext} shown={TEXT.legNextShort} disabled={selected.index === legs.length - 1} onPress={() => stepLeg(1)} />
          </View>
        ) : null}
        {routes.length > 0 ? (
          <View style={styles.tagRow}>
            {routes.map((r, i) => (
              <RouteTag key={`route-${i}`} color={ROUTE_COLORS[i]} text={routeTagText(r, i)} selected={i === altIndex} onPress={() => setAltIndex(i)} />
            ))}
          </View>
        ) : null}
        <Text style={styles.hint} numberOfLines={2}>
          {hint}
        </Text>
        <View style={styles.actions}>
          {params?.readOnly ? null : <AppButton title={TEXT.capture} variant="secondary" onPress={capture} style={styles.action} />}
          <AppButton title={TEXT.logBook} variant="secondary" onPress={() => navigation.navigate('List', listTarget(params))} style={styles.action} />
        </View>
      </View>
      <OsmMap pins={pins} lines={lines} here={here} onPinPress={openPin} style={[styles.map, { marginBottom: navBottomInset - space.sm }]} />
      <SummarySheet
        report={picked}
        onClose={() => setPicked(null)}
        onOpenInLogBook={(report) => {
          // The sheet is closed first: a modal lies above all screens and would otherwise stay in
          // front of the log book.
          setPicked(null);
          navigation.navigate('List', summaryListTarget(report, params));
        }}
      />
    </View>
  );
}

/** A step to the previous or next leg: a short arrow label, named in full for screen readers. */
function StepButton({ label, shown, disabled, onPress }: { label: string; shown: string; disabled: boolean; onPress: () => void }) {
  // The disabled state is given twice: one blocks the press, the other is what a screen reader
  // announces. The shrink effect is left out too, so a dead button doesn't seem to react.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.step, disabled && styles.stepDisabled, pressed && !disabled && { transform: [{ scale: PRESSED_SCALE }] }]}
    >
      <Text style={styles.stepLabel}>{shown}</Text>
    </Pressable>
  );
}

/**
 * The dot repeats the color of the route's line on the map. The color and border that mark the
 * chosen tag are also given as a selected state, for those who can't see them.
 */
function RouteTag({ color, text, selected, onPress }: { color: string; text: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.routeTag, selected && styles.routeTagSelected, pressed && { transform: [{ scale: PRESSED_SCALE }] }]}
    >
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={[styles.routeTagText, selected && styles.routeTagTextSelected]}>{text}</Text>
    </Pressable>
  );
}

/**
 * Stays mounted with a null report, which hides the modal, so the hooks run in every case and the
 * values taken from the report need their own null checks. Closing and opening the log book are
 * left to the screen, which owns the picked report.
 */
function SummarySheet({ report, onClose, onOpenInLogBook }: { report: Report | null; onClose: () => void; onOpenInLogBook: (r: Report) => void }) {
  const { navTopInset, navBottomInset } = useNavInsets();
  const photo = report ? firstPhoto(report) : undefined;
  // The same delivery badge as the log book's card and detail sheet.
  const badge = report ? deliveryBadge(report, { mode: getAppModeSync(), cloudSync: hasCap('cloudSync') }) : null;
  // Stored fields may be missing or of another type. Only a string with something in it gets a
  // row, and that check is what the "as string" casts below rely on.
  const line = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  // A phone's screen is the sheet's whole; a wide window keeps the map beside a panel, and a tap
  // on the map's side closes it as "Đóng" does.
  const side = useWindowDimensions().width >= SIDE_SHEET_MIN_WIDTH;
  // The modal is transparent only beside the map, so that the map shows through. onRequestClose
  // handles Android's back button. The backdrop comes before the panel and therefore lies under
  // it: taps on the panel don't close the sheet. It is hidden from screen readers, which have the
  // close button for the same action.
  return (
    <Modal visible={report !== null} animationType={side ? 'fade' : 'slide'} transparent={side} onRequestClose={onClose}>
      {report ? (
        <View style={side ? styles.sideRoot : styles.fill}>
          {side ? <Pressable style={styles.sideBackdrop} onPress={onClose} accessible={false} importantForAccessibility="no" testID="map-summary-backdrop" /> : null}
          <View testID="map-summary" style={side ? styles.sideSheet : [styles.sheet, { paddingTop: navTopInset }]}>
            <View style={styles.sheetHeader}>
              <Text style={styles.sheetTitle}>{TEXT.sheetTitle}</Text>
              <Pressable accessibilityRole="button" hitSlop={8} onPress={onClose}>
                <Text style={styles.close}>{TEXT.sheetClose}</Text>
              </Pressable>
            </View>
            <ScrollView contentContainerStyle={[styles.sheetBody, { paddingBottom: navBottomInset }]}>
              {line(report.status) ? <Text style={styles.sheetStatus}>{report.status as string}</Text> : null}
              {line(report.date) ? <Text style={type.caption}>{report.date}</Text> : null}
              {line(report.deviceId) ? <Text style={type.body}>{`${TEXT.devicePrefix}${report.deviceId as string}`}</Text> : null}
              {line(report.licensePlate) ? <Text style={type.body}>{report.licensePlate}</Text> : null}
              {line(report.locationText) ? <Text style={type.caption}>{report.locationText as string}</Text> : null}
              {photo ? <PhotoThumb photo={photo} label={TEXT.sheetTitle} style={styles.photo} /> : null}
              {badge ? (
                <View testID="map-summary-badge" style={[styles.cloud, { backgroundColor: BADGE_BACK[badge.tone] }]}>
                  <Text style={[styles.cloudText, { color: BADGE_INK[badge.tone] }]}>{badge.title}</Text>
                  {badge.detail ? <Text style={[styles.cloudDetail, { color: BADGE_INK[badge.tone] }]}>{badge.detail}</Text> : null}
                </View>
              ) : null}
              <Text style={type.body}>{photoCountText(report)}</Text>
              {line(report.ocrText) ? <Text style={styles.ocr}>{report.ocrText}</Text> : null}
              <AppButton title={TEXT.openInLogBook} onPress={() => onOpenInLogBook(report)} style={styles.sheetButton} />
            </ScrollView>
          </View>
        </View>
      ) : null}
    </Modal>
  );
}

/**
 * The side backdrop is positioned absolutely and so takes no room in its row; the panel is the
 * row's only item in the flow and is pushed to the right edge. Its maxWidth keeps the fixed width
 * from exceeding the window. The map takes the height the controls leave, but asks for at least
 * 220. The dot's radius of 5 is half its size, which makes it round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: { paddingHorizontal: space.lg, gap: space.sm, paddingBottom: space.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  title: { ...type.title, flex: 1, marginBottom: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, alignItems: 'center' },
  chipGap: { width: space.xs },
  tagRow: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  step: { flex: 1, minHeight: 44, borderRadius: radius.md, backgroundColor: colors.surfaceMuted, alignItems: 'center', justifyContent: 'center', paddingHorizontal: space.sm },
  stepDisabled: { opacity: 0.45 },
  stepLabel: { fontFamily: fonts.semiBold, fontSize: 15, color: colors.ink, ...noTextSelection },
  stepText: { ...type.body, fontFamily: fonts.semiBold, flexShrink: 0, textAlign: 'center' },
  routeTag: {
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.sm + 2,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.lg,
  },
  routeTagSelected: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  routeTagText: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink },
  routeTagTextSelected: { color: colors.accentPressed },
  dot: { width: 10, height: 10, borderRadius: 5 },
  hint: { ...type.caption },
  actions: { flexDirection: 'row', gap: space.sm },
  action: { flex: 1 },
  map: { flex: 1, minHeight: 220, marginHorizontal: space.sm, borderRadius: radius.md },
  fill: { flex: 1 },
  sheet: { flex: 1, backgroundColor: colors.bg },
  sideRoot: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
  sideBackdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(34, 31, 26, 0.28)' },
  sideSheet: {
    backgroundColor: colors.bg,
    width: SIDE_SHEET_WIDTH,
    maxWidth: '100%',
    height: '100%',
    paddingTop: space.lg,
    borderLeftWidth: 1,
    borderColor: colors.line,
    shadowColor: colors.ink,
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: -2, height: 0 },
  },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: space.lg, paddingBottom: space.sm },
  sheetTitle: { ...type.title },
  close: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 16 },
  sheetBody: { paddingHorizontal: space.lg, gap: space.sm },
  sheetStatus: { ...type.title, fontSize: 18 },
  photo: { width: '100%', aspectRatio: 4 / 3 },
  cloud: { alignSelf: 'flex-start', borderRadius: radius.xs, paddingHorizontal: space.sm, paddingVertical: 4 },
  cloudText: { color: colors.onOk, fontFamily: fonts.semiBold, fontSize: 13 },
  cloudDetail: { fontFamily: fonts.regular, fontSize: 12, marginTop: 2 },
  ocr: { ...type.body, color: colors.inkMuted },
  sheetButton: { marginTop: space.md },
});
