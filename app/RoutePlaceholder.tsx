import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { useNavInsets } from './insets';
import { colors, space, type } from './theme';
import { BackLink } from './ui';

/** Stands in for a screen that this build does not have yet: it names its route and can go back. */
export function RoutePlaceholder({ route }: { route: { name: string } }) {
  const { navTopInset } = useNavInsets();
  const navigation = useNavigation();
  return (
    <View style={[styles.root, { paddingTop: navTopInset }]} testID={`route-${route.name}`}>
      {navigation.canGoBack() ? <BackLink title="Quay lại" onPress={() => navigation.goBack()} /> : null}
      <Text style={type.display}>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: space.lg },
});
