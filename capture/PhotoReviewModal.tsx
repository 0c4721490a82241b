/*
 * Shows one photo full screen and hands the user's choice back through callbacks, leaving the
 * parent to close it. The stored address passes through `useDisplayUri`, and the picture area
 * stays empty until that gives something to show.
 */
import { Image, Modal, StyleSheet, Text, View } from 'react-native';
import { AppButton } from '../app/AppButton';
import { colors, space, type } from '../app/theme';
import { useDisplayUri } from '../app/useDisplayUri';

export const VIEWER_TEXT = { a11y: 'Xem ảnh vừa chụp', delete: 'Xóa ảnh', keep: 'Giữ' } as const;

export interface PhotoReviewModalProps {
  uri: string | null | undefined;
  visible: boolean;
  caption?: string;
  /**
   * Also runs on the system's close request, such as the Android back button, so backing out
   * counts as keeping.
   */
  onKeep: () => void;
  /**
   * Left out, the delete button disappears and the keep button fills the row by itself.
   */
  onDelete?: () => void;
}

/** The full-screen photo viewer: the whole picture, its caption, and keep / delete. */
export function PhotoReviewModal({ uri, visible, caption, onKeep, onDelete }: PhotoReviewModalProps) {
  const shown = useDisplayUri(uri);
  // A null or empty `uri` keeps the modal shut even with `visible` true. The raw address decides
  // this, not `shown`, so the viewer can open before the display address is ready.
  const open = visible && !!uri;
  return (
    <Modal visible={open} animationType="fade" transparent={false} onRequestClose={onKeep} statusBarTranslucent>
      <View style={styles.root} testID="photo-viewer">
        <View style={styles.picture}>
          {shown ? (
            <Image source={{ uri: shown }} resizeMode="contain" style={styles.image} accessibilityLabel={VIEWER_TEXT.a11y} />
          ) : null}
        </View>
        {caption ? <Text style={styles.caption}>{caption}</Text> : null}
        <View style={styles.buttons}>
          {onDelete ? <AppButton title={VIEWER_TEXT.delete} variant="secondary" style={styles.button} onPress={onDelete} /> : null}
          <AppButton title={VIEWER_TEXT.keep} style={styles.button} onPress={onKeep} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.ink, paddingTop: space.xl, paddingBottom: space.lg },
  picture: { flex: 1 },
  image: { width: '100%', height: '100%' },
  caption: { ...type.caption, color: colors.surfaceMuted, textAlign: 'center', marginTop: space.sm },
  buttons: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.lg, marginTop: space.md },
  button: { flex: 1 },
});
