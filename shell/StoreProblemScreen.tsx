/*
 * Covers the app with a message while the store reports a problem, and renders nothing otherwise.
 * The kind of problem picks the text and the buttons; each button hands its work to one shared
 * runner, which loads the action module, blocks the other buttons and shows the outcome under
 * them. The screen does not close itself after an action: it goes away when the store's health no
 * longer reports a problem.
 */
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { logError } from '../lib/log';
import { alerts } from '../platform/alert';
import { storeProblem, subscribeStoreProblem, type StoreProblemKind } from '../store/storeHealth';
import { AppButton } from '../app/AppButton';
import { colors, contentColumn, space, type, zIndex } from '../app/theme';

/**
 * The `fresh` label serves both the button and the confirming choice in the dialog, so the two
 * read alike.
 */
export const STORE_PROBLEM_TEXT = {
  damagedTitle: 'Không đọc được dữ liệu trên máy này',
  damagedText:
    'Tệp dữ liệu của ứng dụng bị hỏng hoặc không phải của ứng dụng này, nên sổ ghi không mở được. Xuất phần còn đọc được ra tệp JSON trước, rồi mới bắt đầu sổ mới. Tệp cũ được giữ lại bên cạnh, không bị ghi đè hay xoá.',
  newerTitle: 'Cần cập nhật ứng dụng',
  newerText:
    'Dữ liệu trên máy này do bản mới hơn của ứng dụng ghi. Bản đang chạy không ghi gì vào đó. Cập nhật ứng dụng (trên trình duyệt: mở lại trang khi có mạng để nhận bản mới), rồi thử lại.',
  unwritableTitle: 'Không ghi được dữ liệu trên máy này',
  unwritableText:
    'Máy không cho ứng dụng ghi vào bộ nhớ (bộ nhớ chỉ đọc, bị chặn, hoặc trình duyệt ở chế độ không lưu). Kiểm tra quyền lưu trữ và dung lượng máy, rồi thử lại.',
  export: 'Xuất phần đọc được (JSON)',
  fresh: 'Bắt đầu sổ mới',
  retry: 'Thử lại',
  confirmTitle: 'Bắt đầu sổ mới?',
  confirmText: 'Sổ mới bắt đầu trống. Tệp hỏng được giữ lại, ứng dụng không mở nó nữa. Nếu chưa xuất phần đọc được, hãy xuất trước.',
  cancel: 'Huỷ',
} as const;

/**
 * Typed as a full Record, so a new StoreProblemKind does not compile until it has its title and
 * text here.
 */
const COPY: Record<StoreProblemKind, { title: string; text: string }> = {
  damaged: { title: STORE_PROBLEM_TEXT.damagedTitle, text: STORE_PROBLEM_TEXT.damagedText },
  newer: { title: STORE_PROBLEM_TEXT.newerTitle, text: STORE_PROBLEM_TEXT.newerText },
  unwritable: { title: STORE_PROBLEM_TEXT.unwritableTitle, text: STORE_PROBLEM_TEXT.unwritableText },
};

/**
 * Laid over every screen while the database file cannot be used: what is wrong is said, not
 * shown as an empty log book. A damaged file offers the export of what it still holds and a
 * fresh store after a confirmation; a newer one asks for an update.
 */
export function StoreProblemScreen() {
  // React compares successive results of storeProblem by identity, so it must hand back the same
  // object until the problem really changes; a new object on each call would render without end.
  const problem = useSyncExternalStore(subscribeStoreProblem, storeProblem);
  // Names the running action, or null when idle. One value serves two purposes: any non-null value
  // disables all the buttons, and the exact name decides which one shows its loading state.
  const [busy, setBusy] = useState<'export' | 'fresh' | 'retry' | null>(null);
  const [message, setMessage] = useState('');
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, with or without a problem.
  if (!problem) return null;
  const copy = COPY[problem.kind];

  // The import sits inside the promise chain, so a module that fails to load is logged and shown
  // just like an action that fails. A string result becomes the message (the export may return
  // one), any other result leaves it blank, and `finally` frees the buttons in both cases. The old
  // message is cleared first so that it is not taken for the new outcome.
  const run = (what: 'export' | 'fresh' | 'retry', work: (m: typeof import('./storeProblem')) => Promise<string | void>) => {
    setBusy(what);
    setMessage('');
    import('./storeProblem')
      .then(work)
      .then(
        (said) => setMessage(typeof said === 'string' ? said : ''),
        (e: unknown) => {
          logError('store problem action failed', e);
          setMessage(e instanceof Error ? e.message : String(e));
        },
      )
      .finally(() => setBusy(null));
  };
  // Nothing runs until the destructive choice is pressed, and cancelling leaves `busy` at null.
  // The `void` drops whatever startFreshStore resolves to, so success shows no message while a
  // rejection still reaches the error branch of `run`.
  const confirmFresh = () =>
    alerts.alert(STORE_PROBLEM_TEXT.confirmTitle, STORE_PROBLEM_TEXT.confirmText, [
      { text: STORE_PROBLEM_TEXT.cancel, style: 'cancel' },
      { text: STORE_PROBLEM_TEXT.fresh, style: 'destructive', onPress: () => run('fresh', async (m) => void (await m.startFreshStore())) },
    ]);

  // Retry is offered for each kind of problem, but as the least prominent of three buttons for a
  // damaged store and as the sole button otherwise. Export and fresh start appear only when the
  // file is damaged.
  return (
    <View style={styles.cover} testID="store-problem" accessibilityViewIsModal>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text style={type.title} accessibilityRole="header">
            {copy.title}
          </Text>
          <Text style={styles.text}>{copy.text}</Text>
          {problem.kind === 'damaged' ? (
            <>
              <AppButton testID="store-export" title={STORE_PROBLEM_TEXT.export} loading={busy === 'export'} disabled={busy !== null} onPress={() => run('export', (m) => m.exportReadable())} />
              <AppButton testID="store-fresh" title={STORE_PROBLEM_TEXT.fresh} variant="secondary" disabled={busy !== null} onPress={confirmFresh} />
              <AppButton testID="store-retry" title={STORE_PROBLEM_TEXT.retry} variant="ghost" loading={busy === 'retry'} disabled={busy !== null} onPress={() => run('retry', (m) => m.tryStoreAgain())} />
            </>
          ) : (
            <AppButton testID="store-retry" title={STORE_PROBLEM_TEXT.retry} loading={busy === 'retry'} disabled={busy !== null} onPress={() => run('retry', (m) => m.tryStoreAgain())} />
          )}
          {message ? (
            <Text style={styles.message} accessibilityLiveRegion="polite">
              {message}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: zIndex.modal, backgroundColor: colors.bg },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: space.lg },
  column: { ...contentColumn, width: '100%', gap: space.md },
  text: { ...type.body, color: colors.inkMuted },
  message: { ...type.body, color: colors.ink },
});
