/*
 * Shows a module's log book as a scrolling list of report cards, with one report at a time opened
 * whole in a sheet above it. A load reads the first cards, opens or refreshes the sheet's report
 * and, by app mode, counts kept reports or resends missing events. Scrolling appends pages from
 * the point the last read left in a shared page ref, which each fresh load replaces. Actions in
 * the sheet export the report or change it in the store, and the store changes end by closing the
 * sheet and loading again. State holds what is drawn, while refs hold what async work must see as
 * it is now.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, FlatList, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { AppButton } from '../app/AppButton';
import { getAppModeSync, type AppMode } from '../app/appMode';
import { hasCap } from '../edition/flavor';
import { useNavInsets } from '../app/insets';
import type { ScreenProps } from '../app/routes';
import { colors, fonts, pressedStyle, radius, space, type, zIndex } from '../app/theme';
import { Card } from '../app/ui';
import { useRetryWhenOnline } from '../app/useRetryWhenOnline';
import { useScreenLoad } from '../app/useScreenLoad';
import { PhotoReviewModal } from '../capture/PhotoReviewModal';
import { OsmMap } from '../map/OsmMap';
import { alerts } from '../platform/alert';
import { backAction } from '../platform/backAction';
import { getCurrentSession, signOff } from '../session/sessions';
import { archiveReport, getReportById, removeReport, unarchiveReport, type StoredReport } from '../store/reports';
import {
  actionTitle,
  actionVariant,
  badgeFor,
  cardView,
  detailActions,
  detailHeadPairs,
  detailTailPairs,
  draftParams,
  emptyView,
  readFailedText,
  leaveStep,
  LIST_TEXT,
  listParams,
  mapParams,
  needsResend,
  photoLinks,
  readLogBook,
  readLogBookFirst,
  readLogBookMore,
  keptInLogBook,
  openLogBookReport,
  PREVIEW_PINS,
  resendMissing,
  sendKeptInLogBook,
  type LogBookPage,
  readOnlyText,
  removalText,
  reportPins,
  type DetailAction,
  type DetailPair,
  type PhotoLink,
} from './list';
import { shareReportPdf } from './pdf';
import { shareReport, type ActionResult } from './share';
import { TeableBadge } from './TeableBadge';
import { SETTINGS_ENTRY } from '../cloud/settings';
import { uploadReportWebDav } from '../cloud/webdav';

export { LIST_TEXT };

/**
 * Both header buttons share a minimum width of 80, so the title between them stays centred as long
 * as neither label outgrows it.
 */
function HeaderButton({ title, onPress, align }: { title: string; onPress: () => void; align: 'left' | 'right' }) {
  return (
    <Pressable accessibilityRole="button" hitSlop={8} onPress={onPress} style={({ pressed }) => [styles.headerButton, align === 'right' && styles.headerRight, pressed && pressedStyle]}>
      <Text style={styles.headerButtonText}>{title}</Text>
    </Pressable>
  );
}

/**
 * The memo pays off because its props keep their identity: `openCard` has no dependencies, and
 * adding a page copies the earlier report objects by reference. After such an append, the old
 * cards are skipped and the new ones drawn.
 */
const ReportCard = memo(function ReportCard({ report, mode, onOpen }: { report: StoredReport; mode: AppMode | null; onOpen: (r: StoredReport) => void }) {
  const view = cardView(report, mode);
  return (
    <Card testID={`report-${report.id}`} onPress={() => onOpen(report)}>
      {view.contractId || view.draft ? (
        <View style={styles.pills}>
          {view.contractId ? <Text style={styles.contractPill}>{view.contractId}</Text> : null}
          {view.draft ? <Text style={styles.draftPill}>{LIST_TEXT.draft}</Text> : null}
        </View>
      ) : null}
      {view.lines.map((line, i) => (
        <Text key={i} numberOfLines={i === 0 ? 1 : 2} style={i === 0 ? styles.cardDate : styles.cardLine}>
          {line}
        </Text>
      ))}
      {view.badge ? <TeableBadge badge={view.badge} /> : null}
    </Card>
  );
});

/**
 * The detail sheet slides in over the list, inside the screen rather than in a window of its
 * own, so the app's alerts (drawn above the screens in the browser) stay in front of it.
 */
function DetailSheet({ topInset, children }: { topInset: number; children: ReactNode }) {
  // Created once through the state initialiser, so redraws go on using the same running value. It
  // starts at 1, the hidden end: transparent and 48 lower than its resting place.
  const [offset] = useState(() => new Animated.Value(1));
  // Runs on mount, so the slide plays when the sheet appears. Fresh data for an open sheet changes
  // its children without replaying it, and closing has no animation because the parent simply
  // unmounts the sheet.
  useEffect(() => {
    // The native driver handles opacity and transforms but not layout properties such as height or
    // top, so anything else tied to `offset` must keep to the first kind on phones.
    Animated.timing(offset, { toValue: 0, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [offset]);
  // Halfway through, at 0.5, the sheet sits 24 lower than its final place and is half opaque.
  const translateY = offset.interpolate({ inputRange: [0, 1], outputRange: [0, 48] });
  return (
    <Animated.View style={[styles.sheet, { paddingTop: topInset, opacity: offset.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }), transform: [{ translateY }] }]} testID="report-detail" accessibilityViewIsModal>
      {children}
    </Animated.View>
  );
}

function Pair({ pair }: { pair: DetailPair }) {
  return (
    <View style={styles.pair}>
      <Text style={type.label}>{pair.label}</Text>
      <Text style={styles.pairValue}>{pair.value}</Text>
    </View>
  );
}

/** The first `count` items, the same array for as long as they are the same items. */
function useHead<T>(items: readonly T[], count: number): readonly T[] {
  // A longer list yields a new array from `slice` at each render, even when its items are the
  // same, so the result can't serve as a memo key by itself.
  const head = items.length > count ? items.slice(0, count) : items;
  const [kept, setKept] = useState(head);
  // Compares length first, then items by identity. With a count of 3, [a, b, c] growing to [a, b,
  // c, d] gives the same head and returns the kept array; [a, b] growing to [a, b, c] differs in
  // length and is replaced.
  if (kept.length === head.length && head.every((item, i) => item === kept[i])) return kept;
  // Setting state while rendering makes React run the component again at once, before its
  // children. That second pass finds equal items and returns the kept array, so it settles after
  // one repeat.
  setKept(head);
  return head;
}

export function ListScreen({ navigation, route }: ScreenProps<'List'>) {
  // The session is read when `route.params` changes, not at each render. Clearing `openId` through
  // `setParams` also makes a new `params` object.
  const params = useMemo(() => listParams(route.params, getCurrentSession()), [route.params]);
  // The load depends on these separate values instead of on `params`, so a new object with the
  // same module and contract does not start another read.
  const { contractId, moduleId, readOnly, openId } = params;
  const { navTopInset, navBottomInset } = useNavInsets();
  // Which shelf is on screen. It is a dependency of the load and of the paging, so flipping it
  // gives both new callbacks for the other shelf.
  const [archived, setArchived] = useState(false);
  const [reports, setReports] = useState<StoredReport[]>([]);
  // Shared by two senders: the cloud resend inside the load, and the button that sends kept
  // reports. Both buttons and the sheet's resend action follow it.
  const [resending, setResending] = useState(false);
  // Reports kept on the phone while delivery was off, which could go now (local mode).
  const [kept, setKept] = useState(0);
  const [opened, setOpened] = useState<StoredReport | null>(null);
  const [viewer, setViewer] = useState<PhotoLink | null>(null);
  const [busy, setBusy] = useState<DetailAction | null>(null);
  const mode = getAppModeSync();
  // Read by each load when it ends, so clearing the parameter does not load again. A new
  // `openId` arrives with a navigation here, which focuses the screen and loads.
  const openIdRef = useRef(openId);
  useEffect(() => {
    openIdRef.current = openId;
  }, [openId]);

  // Where the cards read so far end; the next page is read from there as the end comes near.
  const pageRef = useRef<Pick<LogBookPage, 'scope' | 'next'> | null>(null);
  // Mirrors `opened` for the load, which needs the current sheet after its awaits. Putting
  // `opened` among the load's dependencies would rebuild the load whenever a card is opened or
  // closed.
  const openedRef = useRef<StoredReport | null>(null);
  useEffect(() => {
    openedRef.current = opened;
  }, [opened]);

  // The cards are light reports; the sheet holds the whole one, read by its id.
  const openCard = useCallback((report: StoredReport) => {
    // A failed read and a report that isn't found both end as null, and the sheet then opens with
    // the light card instead of not opening.
    void getReportById(report.id)
      .catch(() => null)
      .then((whole) => setOpened(whole ?? report));
  }, []);

  const { data, reload, error: readError } = useScreenLoad(
    useCallback(
      async (scope) => {
        // The first screenful, light; the rest a page at a time as the list is scrolled.
        const first = await readLogBookFirst(moduleId, contractId, archived);
        if (!scope.live()) return first.reports;
        // Each load stores a new object here, even for the same scope. `loadMore` compares that
        // object by identity to tell whether its page still belongs to the list.
        pageRef.current = { scope: first.scope, next: first.next };
        setReports(first.reports);
        const wanted = openIdRef.current;
        // A failed or empty lookup leaves the wanted id in the ref, so the next load tries it
        // again.
        const found = wanted ? await openLogBookReport(wanted, first.scope, contractId, archived).catch(() => null) : null;
        if (found && scope.live()) {
          // The ref is cleared here and not left to the effect, which runs after a later render. A
          // load ending in between would otherwise open the same report a second time.
          openIdRef.current = undefined;
          setOpened(found);
          navigation.setParams({ openId: undefined });
        } else if (openedRef.current && scope.live()) {
          // The open sheet shows the freshest copy of its report, and keeps the old one once it is gone.
          const shown = openedRef.current;
          const fresh = await getReportById(shown.id).catch(() => null);
          // The sheet may have been closed or switched during the read. Comparing ids inside the
          // update keeps a closed sheet closed (null has no id to match) and leaves another report
          // alone.
          if (fresh && scope.live()) setOpened((now) => (now?.id === fresh.id ? fresh : now));
        }
        // The mode is asked for again here because the awaits above take time, and the value drawn
        // by the render may be older.
        if (getAppModeSync() !== 'cloud') {
          // A count that fails is taken as 0, which hides the send button without disturbing the
          // cards already shown.
          const count = await keptInLogBook(first.scope, contractId, archived).catch(() => 0);
          if (scope.live()) setKept(count);
          return first.reports;
        }
        // In cloud mode the first cards show at once; the resend of missing events (over the
        // whole reports) runs behind them and the list is read again when it ends.
        setResending(true);
        try {
          await resendMissing(await readLogBook(moduleId, contractId, archived));
          const again = await readLogBookFirst(moduleId, contractId, archived);
          if (scope.live()) {
            // Page mark and cards are replaced together, which takes the list back to its first
            // page. Pages scrolled in during the resend are dropped, and the next one is read from
            // the new mark; keeping the old mark would leave a gap or repeat cards.
            pageRef.current = { scope: again.scope, next: again.next };
            setReports(again.reports);
          }
          return again.reports;
        } catch {
          // A failed resend has no message: the list already shown stays.
          return first.reports;
        } finally {
          setResending(false);
        }
      },
      [moduleId, contractId, archived, navigation],
    ),
  );
  // `reports` is an empty array both before the first read and after a read that found nothing.
  // This tells the two apart, so the empty text isn't shown too early.
  const loaded = data !== undefined;

  // A ref, since `onEndReached` can fire again before a state change would have been rendered. It
  // blocks the second call immediately and causes no redraw.
  const loadingMore = useRef(false);
  const loadMore = useCallback(() => {
    const page = pageRef.current;
    // Stops when no load has set a page yet, when the last read left no next position, or when a
    // page is already on its way.
    if (!page?.next || loadingMore.current) return;
    loadingMore.current = true;
    readLogBookMore(page.scope, contractId, archived, page.next)
      .then((more) => {
        // A load since (another shelf, a change) started the list again: this page is not of it.
        if (pageRef.current !== page) return;
        // The mark moves on only once the page has arrived. A failed read leaves it where it was,
        // so reaching the end again asks for the same page.
        pageRef.current = { scope: page.scope, next: more.next };
        setReports((list) => [...list, ...more.reports]);
      })
      .catch(() => undefined)
      .finally(() => {
        // Released after success, failure and a dropped page alike; otherwise one failure would
        // end paging for as long as the screen is mounted.
        loadingMore.current = false;
      });
  }, [contractId, archived]);

  const detail = opened;

  // The journey preview draws the newest reports: a list grown to thousands does not redo them
  // all, and a page added at the end (while scrolling) leaves its pins as they were.
  const head = useHead(reports, PREVIEW_PINS);
  const pins = useMemo(() => reportPins(head), [head]);

  // Serves the left header button and the button of the empty view. The last branch uses
  // `replace`, so this screen doesn't stay in the stack beneath the one that takes its place.
  const leave = useCallback(() => {
    const step = leaveStep(params, navigation.canGoBack());
    if (step.kind === 'shutDown') signOff(navigation);
    else if (step.kind === 'back') navigation.goBack();
    else navigation.replace(step.route, step.params);
  }, [params, navigation]);

  // An export that needed a part not yet fetched (offline, its first use) is made by itself
  // once the connection is back; another sheet, closing it or leaving the log book drops it.
  const retry = useRetryWhenOnline();
  const openedId = opened?.id;
  // The effect does nothing but hand back `cancel` as its cleanup, which React runs when the id
  // changes and on unmount. It is keyed by id and not by the report object, so a refreshed copy of
  // the same report leaves a waiting export in place.
  useEffect(() => retry.cancel, [retry, openedId]);

  // The viewer is cleared along with the sheet. Its state lives in the screen, so a photo left
  // there would show again as soon as another report was opened.
  const closeDetail = useCallback(() => {
    setViewer(null);
    setOpened(null);
  }, []);

  // The system back action closes the sheet first.
  const sheetOpen = detail !== null;
  // Subscribed only while a sheet is open, so otherwise back keeps its usual meaning. Depending on
  // the boolean avoids subscribing anew each time the open report is refreshed.
  useEffect(
    () =>
      sheetOpen
        ? backAction.subscribe(() => {
            closeDetail();
            return true;
          })
        : undefined,
    [sheetOpen, closeDetail],
  );

  const showResult = useCallback((result: ActionResult, okTitle: string, failTitle: string) => {
    alerts.alert(result.ok ? okTitle : failTitle, result.message);
  }, []);

  // The inner function has a name so that the retry can call it with the same arguments. `run` has
  // already captured its report, so a retry exports that one as it was when the button was
  // pressed.
  const exportWith = useCallback(
    async function exportNow(action: DetailAction, run: () => Promise<ActionResult>, okTitle: string, failTitle: string = LIST_TEXT.exportFailed) {
      // A new export drops the one still waiting for the network, so at most one retry is pending
      // from here.
      retry.cancel();
      setBusy(action);
      try {
        const result = await run();
        showResult(result, okTitle, failTitle);
        // Armed after the result has been shown, so the user learns of the failure first. If the
        // repeated run also reports that it waits for the network, it arms itself again in the
        // same way.
        if (result.waitsForNetwork) retry.arm(() => void exportNow(action, run, okTitle, failTitle));
      } finally {
        setBusy(null);
      }
    },
    [retry, showResult],
  );

  // Takes the change as a function so that archiving, unarchiving and removing share one order:
  // store first, then close, then read again. Closing before the change could fail would hide a
  // report that is still there.
  const storeThenReload = useCallback(
    async (change: () => Promise<void>) => {
      try {
        await change();
      } catch {
        // The store's failure has no message of its own: the sheet stays open and the list as it is.
        return;
      }
      closeDetail();
      reload();
    },
    [closeDetail, reload],
  );

  const runAction = useCallback(
    (action: DetailAction, report: StoredReport) => {
      switch (action) {
        case 'continue':
          closeDetail();
          navigation.navigate('Report', draftParams(report, params));
          return;
        // Sending is part of the load, so this covers the missing events of the whole log book and
        // not just the report in the sheet.
        case 'resend':
          reload();
          return;
        case 'share':
          void exportWith(action, () => shareReport(report), LIST_TEXT.shareOk);
          return;
        case 'pdf':
          void exportWith(action, () => shareReportPdf(report), LIST_TEXT.pdfOk);
          return;
        // `reload` follows failed uploads too, as `exportWith` resolves normally when the result
        // is not ok.
        case 'webdav':
          // The push is kept on the report (which files, and when it was whole): read again so
          // that the card and the sheet say so.
          void exportWith(action, () => uploadReportWebDav(report), LIST_TEXT.webdavOk, LIST_TEXT.webdavFailed).then(reload);
          return;
        // One action for both directions: on the archive shelf it brings the report back, on the
        // log book it puts it away.
        case 'archive':
          void storeThenReload(() => (archived ? unarchiveReport(report.id) : archiveReport(report.id)));
          return;
        // Nothing touches the store until the destructive button is pressed; cancelling leaves the
        // sheet open as it was.
        case 'remove':
          alerts.alert(LIST_TEXT.removeTitle, removalText(report), [
            { text: LIST_TEXT.cancel, style: 'cancel' },
            { text: LIST_TEXT.confirmRemove, style: 'destructive', onPress: () => void storeThenReload(() => removeReport(report.id)) },
          ]);
          return;
      }
    },
    [archived, closeDetail, exportWith, navigation, params, reload, storeThenReload],
  );

  // Changes only with the mode, so the list gets the same function through scrolling, opening a
  // sheet and exporting.
  const renderItem: ListRenderItem<StoredReport> = useCallback(({ item }) => <ReportCard report={item} mode={mode} onOpen={openCard} />, [mode, openCard]);

  // Built as an element, not as a component defined in here. A component created at each render
  // would be a new type to React, which would unmount and rebuild the map preview every time.
  const header = (
    <View>
      {/* The settings (WebDAV, Teable) from inside the work, where a report's upload needs them. */}
      <View style={styles.settingsEntry}>
        <HeaderButton title={SETTINGS_ENTRY} onPress={() => navigation.navigate('Settings')} align="right" />
      </View>
      {readOnly ? (
        <View style={styles.banner} testID="read-only-banner">
          <Text style={styles.bannerTitle}>{LIST_TEXT.readOnlyTitle}</Text>
          <Text style={styles.bannerText}>{readOnlyText(params)}</Text>
        </View>
      ) : null}
      {needsResend(reports, mode) ? <AppButton title={LIST_TEXT.resend} loading={resending} disabled={resending} onPress={reload} style={styles.resend} /> : null}
      {mode !== 'cloud' && kept > 0 ? (
        <AppButton
          testID="send-kept"
          title={`${LIST_TEXT.sendKept} (${kept})`}
          loading={resending}
          disabled={resending}
          onPress={() => {
            setResending(true);
            // The button needs `kept` above 0, which a load sets after `pageRef`, so the scope
            // used is the one that was counted.
            sendKeptInLogBook(pageRef.current?.scope ?? { workspaceId: '', moduleId }, contractId, archived)
              .catch(() => null)
              .finally(() => {
                // Runs whether sending worked or not. The reload counts the kept reports again,
                // and that number shows what is still waiting.
                setResending(false);
                reload();
              });
          }}
          style={styles.resend}
        />
      ) : null}
      {pins.length > 0 ? (
        <Card testID="journey-map-card" onPress={() => navigation.navigate('Map', mapParams(params))} accessibilityLabel={LIST_TEXT.mapTitle}>
          <Text style={type.title}>{LIST_TEXT.mapTitle}</Text>
          {/* A preview: the card takes the touches and opens the map screen. */}
          <OsmMap pins={pins} interactive={false} style={styles.mapPreview} testID="journey-map" />
          <Text style={styles.mapHint}>{LIST_TEXT.mapHint}</Text>
        </Card>
      ) : null}
    </View>
  );

  const empty = emptyView(archived, readOnly, moduleId);
  // Seen only when there are no cards. The failure text is for a read that failed with nothing
  // loaded before it; once data exists, a later failure does not replace the empty text.
  const emptyBlock = readError !== undefined && readError !== null && !loaded ? (
    <View style={styles.empty} testID="list-read-failed" accessibilityRole="alert">
      <Text style={type.title}>{readFailedText(readError)}</Text>
      <AppButton title={LIST_TEXT.retry} variant="secondary" onPress={reload} style={styles.emptyButton} />
    </View>
  ) : loaded ? (
    <View style={styles.empty} testID="list-empty">
      <Text style={type.title}>{empty.title}</Text>
      <Text style={styles.emptyText}>{empty.text}</Text>
      {empty.button ? <AppButton title={empty.button} variant="secondary" onPress={leave} style={styles.emptyButton} /> : null}
    </View>
  ) : null;

  // The list stays mounted beneath the sheet and so keeps its scroll position. Its threshold of 2
  // asks for the next page when the end is within two visible lengths. In the sheet, a running
  // export disables the other actions except resend, which follows `resending`.
  return (
    <View style={[styles.root, { paddingTop: navTopInset }]} testID="screen-List">
      <View style={styles.header}>
        <HeaderButton title={readOnly ? LIST_TEXT.shutDown : LIST_TEXT.back} onPress={leave} align="left" />
        <Text style={styles.headerTitle} accessibilityRole="header">
          {archived ? LIST_TEXT.archive : LIST_TEXT.logBook}
        </Text>
        <HeaderButton title={archived ? LIST_TEXT.logBook : LIST_TEXT.archive} onPress={() => setArchived((a) => !a)} align="right" />
      </View>
      <FlatList
        data={reports}
        keyExtractor={(r) => r.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={emptyBlock}
        contentContainerStyle={[styles.listContent, { paddingBottom: navBottomInset + space.lg }]}
        testID="log-book-list"
        onEndReached={loadMore}
        onEndReachedThreshold={2}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
      />
      {detail ? (
        <DetailSheet topInset={navTopInset}>
            <View style={styles.header}>
              <Text style={[styles.headerTitle, styles.sheetTitle]} accessibilityRole="header">
                {LIST_TEXT.detailTitle}
              </Text>
              <HeaderButton title={LIST_TEXT.close} onPress={closeDetail} align="right" />
            </View>
            <ScrollView contentContainerStyle={[styles.sheetContent, { paddingBottom: navBottomInset + space.lg }]}>
              {detailHeadPairs(detail).map((pair, i) => (
                <Pair key={`h${i}`} pair={pair} />
              ))}
              <View style={styles.pair}>
                <Text style={type.label}>{LIST_TEXT.cloud}</Text>
                <TeableBadge badge={badgeFor(detail, mode)} testID="detail-badge" />
              </View>
              <AppButton title={LIST_TEXT.mapButton} variant="secondary" onPress={() => navigation.navigate('Map', mapParams(params, detail))} style={styles.mapButton} />
              {detailTailPairs(detail).map((pair, i) => (
                <Pair key={`t${i}`} pair={pair} />
              ))}
              <View style={styles.pair}>
                <Text style={type.label}>{LIST_TEXT.photos}</Text>
                {photoLinks(detail).length === 0 ? <Text style={styles.pairValue}>{LIST_TEXT.noPhotos}</Text> : null}
                {photoLinks(detail).map((link) => (
                  <Pressable key={link.title} accessibilityRole="link" onPress={() => setViewer(link)} hitSlop={4}>
                    <Text style={styles.photoLink}>{link.title}</Text>
                  </Pressable>
                ))}
              </View>
              <View style={styles.actions}>
                {detailActions(detail, { readOnly, mode, archived, hasCap, webdav: true }).map((action) => (
                  <AppButton
                    key={action}
                    title={actionTitle(action, archived)}
                    variant={actionVariant(action)}
                    loading={action === 'resend' ? resending : busy === action}
                    disabled={action === 'resend' ? resending : busy !== null}
                    onPress={() => runAction(action, detail)}
                  />
                ))}
              </View>
            </ScrollView>
            <PhotoReviewModal uri={viewer?.uri} visible={viewer !== null} caption={viewer?.caption} onKeep={() => setViewer(null)} />
        </DetailSheet>
      ) : null}
    </View>
  );
}

/**
 * `flexGrow` on the list content lets a short list fill the height, which is what allows the empty
 * block to centre itself. The sheet is positioned absolutely on all four sides, so it covers the
 * header as well as the cards.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, paddingBottom: space.sm, minHeight: 48 },
  headerButton: { minWidth: 80, paddingVertical: space.xs },
  headerRight: { alignItems: 'flex-end' },
  settingsEntry: { alignItems: 'flex-end' },
  headerButtonText: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 16 },
  headerTitle: { ...type.title, flex: 1, textAlign: 'center' },
  sheetTitle: { textAlign: 'left' },
  listContent: { paddingHorizontal: space.lg, paddingTop: space.sm, flexGrow: 1, width: '100%', maxWidth: 760, alignSelf: 'center' },
  banner: { backgroundColor: colors.surfaceMuted, borderRadius: radius.md, padding: space.md, marginBottom: space.md, gap: space.xs },
  bannerTitle: { ...type.label, color: colors.ink },
  bannerText: type.caption,
  resend: { marginBottom: space.md },
  mapPreview: { height: 160, marginTop: space.sm, borderRadius: radius.md, overflow: 'hidden' },
  mapHint: { ...type.caption, marginTop: space.xs },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginBottom: space.xs },
  contractPill: {
    ...type.label,
    color: colors.accentPressed,
    backgroundColor: colors.accentSoft,
    borderRadius: radius.xs,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  draftPill: {
    ...type.label,
    color: colors.ink,
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.xs,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  cardDate: { ...type.body, fontFamily: fonts.semiBold },
  cardLine: { ...type.caption, marginTop: 2 },
  empty: { flex: 1, justifyContent: 'center', alignItems: 'flex-start', paddingVertical: space.xl, gap: space.sm },
  emptyText: { ...type.body, color: colors.inkMuted },
  emptyButton: { alignSelf: 'stretch', marginTop: space.md },
  sheet: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.bg, zIndex: zIndex.overlay },
  sheetContent: { paddingHorizontal: space.lg, width: '100%', maxWidth: 760, alignSelf: 'center' },
  pair: { marginBottom: space.md, gap: 2 },
  pairValue: type.body,
  mapButton: { marginBottom: space.md },
  photoLink: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 15, paddingVertical: 4 },
  actions: { gap: space.sm, marginTop: space.sm },
});
