import { HeaderBackButton } from '@react-navigation/elements';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { HEADER_BACK_LABEL, type RootStackParamList } from './routes';

// Phones: the platform's own stack, header and back button.
export const Stack = createNativeStackNavigator<RootStackParamList>();

/** The back button of a header this app draws itself, for a screen that has one. */
export function HeaderBack({ onPress, tintColor }: { onPress: () => void; tintColor?: string }) {
  return <HeaderBackButton tintColor={tintColor} accessibilityLabel={HEADER_BACK_LABEL} onPress={onPress} />;
}
