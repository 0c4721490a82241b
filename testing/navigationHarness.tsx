/*
 * Builds a real native stack with a screen for each name in ALL, so a screen under test can
 * navigate to those routes without their real components. makeHarness returns an element for the
 * test to render and the ref bound to its container. The two readers query that ref when called,
 * so they show the state after the latest navigation.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { RootStackParamList, RouteName } from '../app/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A route that shows its name and parameters, so tests can read where navigation led. */
function Probe({ route }: { route: { name: string; params?: unknown } }) {
  // A route without parameters shows the text "null", since undefined would leave nothing to read.
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/**
 * The type rejects a misspelt name but not an absent one, so a new route has to be added here by
 * hand.
 */
const ALL: RouteName[] = ['ModeSelect', 'WorkspaceSelect', 'LocalWorkspace', 'Login', 'Camera', 'QrScan', 'List', 'Report', 'Map', 'Enroll', 'CloudPackSelect', 'Settings'];

/** A navigation stack starting at `initial`, with the given screens and probes for the rest. */
export function makeHarness(initial: RouteName, screens: Partial<Record<RouteName, ComponentType<any>>>, initialParams?: object) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  const element = (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          {ALL.map((name) => (
            <Stack.Screen key={name} name={name} component={screens[name] ?? Probe} initialParams={name === initial ? (initialParams as never) : undefined} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
  return {
    element,
    ref,
    // Names run from the bottom of the stack to the top; the list is empty while there is no root
    // state.
    routeNames: () => ref.getRootState()?.routes.map((r) => r.name) ?? [],
    current: () => ref.getCurrentRoute(),
  };
}
