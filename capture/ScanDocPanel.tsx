/*
 * Shows a scanned document as an editable list of pages and reports each change to the parent as a
 * whole new document. The parent owns the value; the panel itself keeps only the busy flag, the
 * hint and a ref to the newest document. Edits of a row go through `withPages`, while `scan`
 * appends the pages it gets, and both merge the page texts again before calling `onChange`. Both
 * also write the ref first, so that a scan ending later builds on the newest document and not on
 * the one it started from.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { hasCap } from '../edition/flavor';
import { colors, fonts, radius, space, type } from '../app/theme';
import { alerts } from '../platform/alert';
import { useDisplayUri } from '../app/useDisplayUri';
import { docScanAvailability, docScanBlockedMessage, mergeScanOcr, scanDocuments, type ScanDoc, type ScanPage } from './docScan';

/**
 * Serves as the button title while there are no pages and as the title of the alert for a failed
 * scan.
 */
export const SCAN_TITLE = 'Scan chứng từ';
export const SCAN_BUSY_TITLE = 'Đang scan…';
export const SCAN_PAGE_PLACEHOLDER = 'OCR trang này — sửa tay được; sai vẫn gửi.';
export const SCAN_REMOVE_PAGE = 'Xóa trang';

/**
 * Busy wins over the page count: with two pages the title is "Đang scan…" during a scan and "Thêm
 * trang (đã có 2)" otherwise.
 */
export function scanButtonTitle(busy: boolean, pageCount: number): string {
  if (busy) return SCAN_BUSY_TITLE;
  return pageCount > 0 ? `Thêm trang (đã có ${pageCount})` : SCAN_TITLE;
}

export interface ScanDocPanelProps {
  label: string;
  help?: string;
  value: ScanDoc;
  /** Every change arrives as a whole new document. */
  onChange: (doc: ScanDoc) => void;
  /**
   * Handed to `scanDocuments` with each scan.
   */
  moduleId: string;
}

/** Scanned pages of a report: scan more, reorder, fix each page's text, remove. */
export function ScanDocPanel(props: ScanDocPanelProps) {
  // Editions without document scanning show nothing, not even the label.
  if (!hasCap('docScan')) return null;
  // The hooks live in a separate component, so an edition without scanning never starts the
  // availability check and the early return above does not sit between hooks.
  return <ScanDocPanelBody {...props} />;
}

function ScanDocPanelBody({ label, help, value, onChange, moduleId }: ScanDocPanelProps) {
  const [hint, setHint] = useState('');
  const [busy, setBusy] = useState(false);
  // A scan takes a while; its pages join the document as it is when the scan ends.
  const latest = useRef(value);
  // Takes over the parent's value whenever it changes, including when the parent turns a reported
  // document into something else.
  useEffect(() => {
    latest.current = value;
  }, [value]);

  // Runs once per mount, so a blocked scanner is announced before the user presses anything. The
  // button stays enabled all the same.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a panel that is
    // gone.
    let live = true;
    void docScanAvailability().then((a) => {
      if (live) setHint(a.ok ? '' : docScanBlockedMessage(a));
    });
    return () => {
      live = false;
    };
  }, []);

  // Replaces the pages and keeps the other fields, such as the PDF address, from the newest
  // document. The merged text is derived from the pages, so it must be rebuilt here with every
  // change.
  const withPages = (pages: ScanPage[]) => {
    const doc = { ...latest.current, pages, mergedText: mergeScanOcr(pages) };
    latest.current = doc;
    onChange(doc);
  };

  const scan = async () => {
    setBusy(true);
    try {
      const outcome = await scanDocuments({ moduleId });
      if (!outcome.ok) {
        const { availability } = outcome;
        // Cancelling is a choice and not a failure: no alert, and a hint already on screen stays.
        // The `finally` below still frees the button.
        if (availability.ok || availability.reason === 'cancelled') return;
        const message = docScanBlockedMessage(availability);
        alerts.alert(SCAN_TITLE, message);
        // The alert goes away once dismissed; the hint stays until a scan succeeds.
        setHint(message);
        return;
      }
      // Read after the await on purpose: text typed or pages removed while the scanner was open
      // are already in here. Reading `value` instead would bring back the document from when the
      // scan began.
      const old = latest.current;
      const pages = [...old.pages, ...outcome.doc.pages];
      const doc: ScanDoc = { ...old, pages, mergedText: mergeScanOcr(pages) };
      // A new PDF replaces the old one; a scan without a PDF keeps it.
      const pdfUri = outcome.doc.pdfUri ?? old.pdfUri;
      // Skips the assignment when neither side has a PDF, so the key is not added with an
      // undefined value.
      if (pdfUri !== undefined) doc.pdfUri = pdfUri;
      latest.current = doc;
      onChange(doc);
      setHint('');
    } finally {
      // Runs on the early returns and on a throw too; without it the button would stay disabled.
      setBusy(false);
    }
  };

  const pages = value.pages;
  // Swaps two pages in a copy, since the array belongs to the parent: `move(0, 1)` turns a, b, c
  // into b, a, c. Both indexes must exist; the rows ensure this by disabling "up" on the first
  // page and "down" on the last.
  const move = (from: number, to: number) => {
    const next = [...pages];
    [next[from], next[to]] = [next[to], next[from]];
    withPages(next);
  };

  // Rows are keyed by `clientId` and not by position, so each input stays with its page when pages
  // move. Text changes copy only the edited page and reuse the others.
  return (
    <View style={styles.panel}>
      <Text style={styles.label}>{label}</Text>
      {help ? <Text style={styles.help}>{help}</Text> : null}
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      <AppButton title={scanButtonTitle(busy, pages.length)} onPress={() => void scan()} disabled={busy} variant="secondary" />
      {pages.map((page, i) => (
        <PageRow
          key={page.clientId}
          page={page}
          number={i + 1}
          first={i === 0}
          last={i === pages.length - 1}
          onUp={() => move(i, i - 1)}
          onDown={() => move(i, i + 1)}
          onText={(ocrText) => withPages(pages.map((p, j) => (j === i ? { ...p, ocrText } : p)))}
          onRemove={() => withPages(pages.filter((_, j) => j !== i))}
        />
      ))}
    </View>
  );
}

/**
 * One page with its picture, arrows, text and remove button. It holds no state and reports through
 * callbacks. `number` counts from 1 and also forms the test ids and the input's accessibility
 * label, so these follow the position and not the page.
 */
function PageRow({
  page,
  number,
  first,
  last,
  onUp,
  onDown,
  onText,
  onRemove,
}: {
  page: ScanPage;
  number: number;
  first: boolean;
  last: boolean;
  onUp: () => void;
  onDown: () => void;
  onText: (text: string) => void;
  onRemove: () => void;
}) {
  // A hook per page is possible only because each row is its own component. While there is no
  // address to show, an empty box takes the picture's place.
  const uri = useDisplayUri(page.imageUri);
  return (
    <View style={styles.page} testID={`scan-page-${number}`}>
      <View style={styles.pageHead}>
        {uri ? <Image source={{ uri }} style={styles.thumb} resizeMode="cover" /> : <View style={styles.thumb} />}
        <Text style={styles.pageTitle}>{`Trang ${number}`}</Text>
        <AppButton title="↑" onPress={onUp} disabled={first} variant="secondary" style={styles.arrow} testID={`scan-page-${number}-up`} />
        <AppButton title="↓" onPress={onDown} disabled={last} variant="secondary" style={styles.arrow} testID={`scan-page-${number}-down`} />
      </View>
      <TextInput
        style={styles.input}
        multiline
        value={page.ocrText}
        onChangeText={onText}
        placeholder={SCAN_PAGE_PLACEHOLDER}
        placeholderTextColor={colors.inkMuted}
        accessibilityLabel={`OCR trang ${number}`}
      />
      <AppButton title={SCAN_REMOVE_PAGE} onPress={onRemove} variant="ghost" style={styles.remove} />
    </View>
  );
}

/**
 * `thumb` styles both the picture and the empty box, so the row keeps its layout when the picture
 * appears.
 */
const styles = StyleSheet.create({
  panel: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  label: { ...type.label, color: colors.ink },
  help: type.caption,
  hint: { ...type.caption, color: colors.danger },
  page: { gap: space.xs, paddingTop: space.sm, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  pageHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  thumb: { width: 56, height: 72, borderRadius: radius.xs, backgroundColor: colors.surfaceMuted },
  pageTitle: { ...type.body, fontFamily: fonts.semiBold, flex: 1 },
  arrow: { minHeight: 44, minWidth: 44, paddingHorizontal: space.sm },
  input: {
    ...type.body,
    minHeight: 88,
    padding: space.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.bg,
    textAlignVertical: 'top',
  },
  remove: { alignSelf: 'flex-start', minHeight: 40 },
});
