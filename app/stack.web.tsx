import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationEventMap, NativeStackNavigationOptions, NativeStackNavigatorProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { HEADER_BACK_LABEL, type RootStackParamList } from './routes';
import { colors, pressedStyle } from './theme';

// Browsers: a stack of our own over React Navigation's stack router. The phones' native stack
// brings its header kit and animation library into the page although a browser shows no
// transition, and they cost the first screen a noticeable part of its start; this keeps the
// same routes, actions and events (push, replace, goBack, focus, blur, beforeRemove) and draws
// the few header options the app uses: `headerShown`, `title`, `headerLeft`, `headerRight`,
// `headerStyle`, `headerTintColor`, `headerTitleStyle`, `contentStyle`. Every screen of the
// stack stays mounted (only the top one shown), as on phones, so nothing typed below is lost.

type Options = NativeStackNavigationOptions;

function WebStackNavigator({
  id,
  initialRouteName,
  UNSTABLE_routeNamesChangeBehavior,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: NativeStackNavigatorProps) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    Options,
    NativeStackNavigationEventMap
  >(StackRouter, { id, initialRouteName, UNSTABLE_routeNamesChangeBehavior, children, layout, screenListeners, screenOptions, screenLayout, UNSTABLE_router });
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, index) => {
          const { options, render } = descriptors[route.key];
          const shown = index === state.index;
          return (
            <View key={route.key} style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}>
              {options.headerShown ? <WebHeader options={options} title={options.title ?? route.name} canGoBack={index > 0} onBack={navigation.goBack} /> : null}
              <View style={[styles.content, options.contentStyle as StyleProp<ViewStyle>]}>{render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

function WebHeader({ options, title, canGoBack, onBack }: { options: Options; title: string; canGoBack: boolean; onBack: () => void }) {
  const tintColor = options.headerTintColor ?? colors.ink;
  const left = options.headerLeft ? options.headerLeft({ canGoBack, tintColor }) : canGoBack ? <HeaderBack onPress={onBack} tintColor={tintColor} /> : null;
  return (
    <View style={[styles.header, options.headerStyle as StyleProp<ViewStyle>]}>
      {left}
      <Text role="heading" aria-level={1} numberOfLines={1} style={[styles.title, { color: tintColor }, options.headerTitleStyle as StyleProp<TextStyle>]}>
        {title}
      </Text>
      {options.headerRight ? <View style={styles.right}>{options.headerRight({ canGoBack, tintColor })}</View> : null}
    </View>
  );
}

/** The back button of a header this app draws itself, for a screen that has one. */
export function HeaderBack({ onPress, tintColor = colors.ink }: { onPress: () => void; tintColor?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={HEADER_BACK_LABEL} hitSlop={8} onPress={onPress} style={({ pressed }) => [styles.back, pressed && pressedStyle]}>
      <Text style={[styles.arrow, { color: tintColor }]} aria-hidden>
        ←
      </Text>
    </Pressable>
  );
}

// Typed as the phones' stack, so that screens and options read the same on every platform.
export const Stack = createNavigatorFactory(WebStackNavigator)() as unknown as ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  shown: { display: 'flex' },
  hidden: { display: 'none' },
  content: { flex: 1 },
  header: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, backgroundColor: colors.bg },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  arrow: { fontSize: 24, lineHeight: 28 },
  title: { flex: 1, fontSize: 17, marginLeft: 4 },
  right: { paddingRight: 8 },
});
