/*
 * Draws a photo as a rounded, clipped tile, taking its address from `photoDisplayUri` and then
 * `useDisplayUri`; with a press handler the same tile becomes an image button.
 */
import { Image, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, pressedStyle, radius } from '../app/theme';
import { useDisplayUri } from '../app/useDisplayUri';
import { photoDisplayUri, type Photo } from './photos';

/** A photo at its display address; pressable when `onPress` is given. */
export function PhotoThumb({
  photo,
  onPress,
  label,
  style,
  resizeMode = 'cover',
}: {
  photo: Photo;
  onPress?: () => void;
  label: string;
  style?: StyleProp<ViewStyle>;
  resizeMode?: 'cover' | 'contain';
}) {
  // Stays above the early return because hooks must run in the same order on every render, and
  // `onPress` may come and go.
  const uri = useDisplayUri(photoDisplayUri(photo));
  // An empty view holds the same space while there is no address, so the box's background shows
  // instead.
  const image = uri ? <Image source={{ uri }} style={styles.fill} resizeMode={resizeMode} /> : <View style={styles.fill} />;
  if (!onPress) return <View style={[styles.box, style]}>{image}</View>;
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.box, style, pressed && pressedStyle]}
    >
      {image}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', borderRadius: radius.sm, backgroundColor: colors.surfaceMuted },
  fill: { width: '100%', height: '100%' },
});
