import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { getModule } from '../edition/modules';
import { logError } from '../lib/log';
import type { OpenDraft } from '../store/openDraft';
import type { StoredReport } from '../store/reports';
import { AppButton } from './AppButton';
import type { RootNavigationProp } from './routes';
import { colors, radius, shadow, space, type, zIndex } from './theme';

export const DRAFT_OFFER_TEXT = {
  title: 'Tiếp tục bản nháp đang làm?',
  resume: 'Tiếp tục',
  leave: 'Để trong sổ ghi',
  photos: (n: number) => `${n} ảnh`,
  saved: 'Lưu lúc ',
} as const;

/** What the offer says of the draft: what it is for, how many photos, and the start of its note. */
export function draftOfferLines(report: StoredReport): { head: string; saved: string; note: string } {
  const photos = Array.isArray(report.photos) ? report.photos.length : 0;
  const parts = [getModule(report.moduleId).label];
  const plate = typeof report.licensePlate === 'string' ? report.licensePlate : '';
  if (plate) parts.push(plate);
  if (typeof report.deviceId === 'string' && report.deviceId) parts.push(report.deviceId);
  parts.push(DRAFT_OFFER_TEXT.photos(photos));
  const saved = typeof report.date === 'string' && report.date ? `${DRAFT_OFFER_TEXT.saved}${report.date}` : '';
  const answers = report.answers as Record<string, unknown> | undefined;
  const raw = typeof answers?.ghi_chu === 'string' && answers.ghi_chu.trim() ? answers.ghi_chu : typeof report.ocrText === 'string' ? report.ocrText : '';
  const note = raw.trim().replace(/\s+/g, ' ');
  return { head: parts.join(' · '), saved, note: note.length > 120 ? `${note.slice(0, 119)}…` : note };
}

// Asked once per start of the app: going back to the first screen later does not ask again.
let asked = false;

/** Tests only. */
export function resetDraftOffer(): void {
  asked = false;
}

/**
 * On the first screen after a reload or a restart: the draft that was being filled in when the
 * app went away is offered again, to open on the report screen with its photos and note, or to
 * leave in the log book (where it stays a draft either way).
 */
export function DraftOffer({
  navigation,
  onChecked,
}: {
  navigation: Pick<RootNavigationProp, 'navigate'>;
  /** Told once the store has been asked: whether a draft is offered. */
  onChecked?: (offered: boolean) => void;
}) {
  const [offer, setOffer] = useState<{ draft: OpenDraft; report: StoredReport } | null>(null);

  useEffect(() => {
    if (asked) return;
    asked = true;
    let live = true;
    // The store's code is not part of the first screen's: it comes in once the screen is up.
    import('../store/openDraft')
      .then((m) => m.openDraftToOffer())
      .then(
        (found) => {
          if (!live) return;
          if (found) setOffer(found);
          onChecked?.(Boolean(found));
        },
        (e: unknown) => {
          logError('open draft not read', e);
          if (live) onChecked?.(false);
        },
      );
    return () => {
      live = false;
    };
    // Asked once per start of the app, with the callback of the screen that asked.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!offer) return null;
  const { draft, report } = offer;
  const lines = draftOfferLines(report);

  const resume = () => {
    setOffer(null);
    navigation.navigate('Report', {
      photos: [],
      moduleId: draft.moduleId,
      contractId: draft.contractId,
      licensePlate: draft.licensePlate,
      deviceId: draft.deviceId,
      draftId: report.id,
      resume: true,
    });
  };
  const leave = () => {
    setOffer(null);
    import('../store/openDraft')
      .then((m) => m.forgetOpenDraft(draft.id))
      .catch((e: unknown) => logError('open draft not forgotten', e));
  };

  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert" testID="draft-offer">
        <Text style={type.title}>{DRAFT_OFFER_TEXT.title}</Text>
        <Text style={styles.head}>{lines.head}</Text>
        {lines.saved ? <Text style={type.caption}>{lines.saved}</Text> : null}
        {lines.note ? (
          <Text style={styles.note} numberOfLines={3}>
            {lines.note}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <AppButton title={DRAFT_OFFER_TEXT.leave} variant="secondary" style={styles.button} onPress={leave} />
          <AppButton title={DRAFT_OFFER_TEXT.resume} style={styles.button} onPress={resume} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: zIndex.overlay,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.lg,
  },
  card: { width: '100%', maxWidth: 440, backgroundColor: colors.surface, borderRadius: radius.lg, padding: space.lg, gap: space.sm, ...shadow.card },
  head: { ...type.body, color: colors.ink },
  note: { ...type.body, color: colors.inkMuted },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  button: { flexGrow: 1, flexBasis: 140 },
});
