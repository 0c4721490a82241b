import { StyleSheet, Text, View } from 'react-native';
import { useNavInsets } from './insets';
import { colors, space, type } from './theme';

/** Stands in for a screen that this build does not have yet: it only names its route. */
export function RoutePlaceholder({ route }: { route: { name: string } }) {
  const { navTopInset } = useNavInsets();
  return (
    <View style={[styles.root, { paddingTop: navTopInset }]} testID={`route-${route.name}`}>
      <Text style={type.display}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: space.lg },
});
