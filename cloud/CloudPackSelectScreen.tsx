/*
 * Lists the cloud's form packs as cards and, when one is tapped, makes it the active pack and
 * opens the screen that follows from it. The load delivers either packs or an error, and the
 * render derives the spinner, the retry card, the empty text or the list from that. A tap goes
 * through pick, which hands the pack to pickCloudPack and navigates by the route it resolves to.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ScreenProps } from '../app/routes';
import { colors, space, type } from '../app/theme';
import { BackLink, Card, Kicker, Screen, uiStyles } from '../app/ui';
import { useScreenLoad } from '../app/useScreenLoad';
import type { FormPack } from '../forms/packs';
import { asText, errorMessage, own } from '../lib/values';
import { alerts } from '../platform/alert';
import { fetchCloudPacks, getActiveCloudPack, pickCloudPack, teableHostName } from './cloudPacks';

/**
 * leadStart and leadEnd enclose the server's host name, so the space at the end of leadStart is
 * needed. The tests look these texts up word for word and have to change with them.
 */
export const TEXT = {
  back: 'Quay lại',
  kicker: 'Cloud',
  title: 'Chọn Form Pack',
  leadStart: 'Pack lấy từ bảng NIVRA Reporter Packs trên ',
  leadEnd: '.',
  retry: 'Thử lại',
  loadFailed: 'Không tải được pack.',
  empty: 'Chưa có pack active trên Cloud.',
  hcns: 'Chấm công: một lần Check. In/out do lưới ca HCNS.',
  qlThietbi: 'Báo hỏng thiết bị (1 QR). Kiểm kê quét nhiều mã.',
  other: 'Máy ảnh + GPS. Mọi pack đều có Sổ ghi.',
  errorTitle: 'Lỗi',
  pickFailed: 'Không mở được pack trên máy. Thử lại.',
} as const;

/** What a pack's card shows: its workspace, module · id · version, and what the module does. */
export function packCard(pack: FormPack): { title: string; line: string; text: string } {
  // Two module ids have a text of their own, and any other value falls through to the camera and
  // GPS text. A pack rk.cc of module hcns at version 3, with the module label "Phòng hcns", gives
  // the line "Phòng hcns · rk.cc v3" and the attendance text.
  const moduleId = asText(own(pack.module, 'id'));
  return {
    title: asText(own(pack.workspace, 'label')),
    line: `${asText(own(pack.module, 'label'))} · ${asText(pack.packId)} v${asText(pack.packVersion)}`,
    text: moduleId === 'hcns' ? TEXT.hcns : moduleId === 'ql_thietbi' ? TEXT.qlThietbi : TEXT.other,
  };
}

/** The fetch's own text for the screen, or the general one. */
export function packLoadError(error: unknown): string {
  // A 502 answer, for example, arrives with the text "Không tải pack (502)." and is shown as it
  // is.
  return errorMessage(error, TEXT.loadFailed);
}

export function CloudPackSelectScreen({ navigation }: ScreenProps<'CloudPackSelect'>) {
  // Fetched once when the screen opens; "Thử lại" fetches again.
  const load = useScreenLoad(
    useCallback(() => fetchCloudPacks(), []),
    { when: 'mount' },
  );
  const failed = load.error !== undefined;
  // A failure empties the list even if the load still holds earlier data, so old cards never stand
  // below the error text.
  const packs = failed ? [] : (load.data ?? []);
  // Looked up on each render and not kept in state, so the highlight follows the active pack
  // whenever the screen renders again.
  const activeId = getActiveCloudPack()?.packId;
  // One pick at a time: a second tap while the first is stored would open a second screen.
  const picking = useRef(false);
  // Tells which card draws the spinner. It cannot do the blocking as well: state changes only with
  // the next render, and a quick second tap would still see the old value, while the ref changes
  // at once.
  const [busyId, setBusyId] = useState<string | null>(null);

  const pick = (pack: FormPack) => {
    if (picking.current) return;
    picking.current = true;
    setBusyId(pack.packId);
    pickCloudPack(pack)
      .then(
        (to) => {
          // Only the enrollment route takes the module id along; any other result opens the
          // sign-in. The alert is the second argument of the same then, so it answers a failed
          // pick and not an error from navigating.
          if (to.route === 'Enroll') navigation.navigate('Enroll', { moduleId: to.moduleId });
          else navigation.navigate('Login');
        },
        () => alerts.alert(TEXT.errorTitle, TEXT.pickFailed),
      )
      .finally(() => {
        // Runs after success and failure alike. If the ref stayed set, a screen that is still
        // mounted would ignore every later tap.
        picking.current = false;
        setBusyId(null);
      });
  };

  return (
    <Screen testID="screen-CloudPackSelect">
      {navigation.canGoBack() ? <BackLink title={TEXT.back} onPress={() => navigation.goBack()} /> : null}
      <Kicker>{TEXT.kicker}</Kicker>
      <Text style={uiStyles.title}>{TEXT.title}</Text>
      <Text style={uiStyles.lead}>{TEXT.leadStart + teableHostName() + TEXT.leadEnd}</Text>

      {load.loading ? <ActivityIndicator testID="packs-loading" color={colors.accent} style={styles.busy} /> : null}

      {failed ? (
        <>
          <Text style={[uiStyles.error, styles.error]}>{packLoadError(load.error)}</Text>
          <Card testID="packs-retry" accessibilityLabel={TEXT.retry} onPress={load.reload}>
            <Text style={type.title}>{TEXT.retry}</Text>
          </Card>
        </>
      ) : null}

      {!load.loading && !failed && packs.length === 0 ? <Text style={styles.empty}>{TEXT.empty}</Text> : null}

      {packs.map((pack, i) => {
        const card = packCard(pack);
        // Compared by packId, so two rows with the same id would both be highlighted. The index in
        // the key keeps such cards apart for React.
        const active = pack.packId === activeId;
        return (
          <Card
            key={`${pack.packId}-${i}`}
            testID={`pack-${pack.packId}`}
            accessibilityLabel={card.title}
            onPress={() => pick(pack)}
            style={active ? styles.activeCard : undefined}
          >
            <View style={styles.cardHead}>
              <Text style={type.title}>{card.title}</Text>
              {busyId === pack.packId ? <ActivityIndicator color={colors.accent} /> : null}
            </View>
            <Text style={styles.line}>{card.line}</Text>
            <Text style={styles.text}>{card.text}</Text>
          </Card>
        );
      })}
    </Screen>
  );
}

/**
 * The screen's test recognises the active card by its border width of 2, so the other cards must
 * not get the same width.
 */
const styles = StyleSheet.create({
  busy: { marginVertical: space.lg },
  error: { marginTop: 0, marginBottom: space.md },
  empty: { ...type.body, color: colors.inkMuted },
  activeCard: { borderColor: colors.accent, borderWidth: 2, backgroundColor: colors.accentSoft },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  line: { ...type.label, marginTop: space.xs },
  text: { ...type.caption, marginTop: space.xs },
});
