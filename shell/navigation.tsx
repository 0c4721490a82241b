import {
  createNavigationContainerRef,
  DefaultTheme,
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { useEffect, useRef, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';
import { ModeSelectScreen } from '../cloud/ModeSelectScreen';
import { WorkspaceSelectScreen } from '../session/WorkspaceSelectScreen';
import { hasCap } from '../edition/flavor';
import { backAction } from '../platform/backAction';
import { DraftOffer } from '../app/DraftOffer';
import { OtherTabScreen } from '../app/OtherTabScreen';
import { lazyScreen } from '../app/lazyScreen';
import { loadDeviceCatalog } from '../devices/catalogLoad';
import { loadCamera } from '../platform/cameraService';
import { preloadScreensWhenIdle } from '../app/screenPreload';
import { confirmRootExit } from '../app/rootExit';
import { noteForReload, sessionNotes, stateForReload } from '../app/reopen';
import { RoutePlaceholder } from '../app/RoutePlaceholder';
import { StoreProblemScreen } from './StoreProblemScreen';
import { cloudKeyPresent, startChoiceTarget, type StartChoiceTarget } from './startChoice';
import { HeaderBack, Stack } from '../app/stack';
import { HEADER_BACK_LABEL, initialRouteFor, listParamsFromReport, registeredRoutes, ROUTE_PATHS, type RootNavigationProp, type RootStackParamList, type RouteName, type ScreenProps } from '../app/routes';
import { colors, fonts, noTextSelection } from '../app/theme';

export { confirmRootExit };
export type { RootNavigationProp, RootStackParamList, RouteName, ScreenProps } from '../app/routes';

export const REPORT_TITLE = 'Ghi sổ';
export const REPORT_LIST_BUTTON = 'Sổ ghi';
export { HEADER_BACK_LABEL };

/** A screen's module once the parts it uses synchronously (camera, device catalog) are loaded too, fetched side by side. */
function withParts<M>(screen: Promise<M>, ...parts: Promise<unknown>[]): Promise<M> {
  return Promise.all([screen, ...parts]).then(([m]) => m);
}

// Screens by route, each typed with its own route's parameters. A route whose screen has not
// been built yet shows its name only. The first screens of the editions are part of the main
// bundle; every other one is loaded when first needed (and ahead of time once the first screen
// is up), so that starting the app does not wait for the code of the camera, the map or the
// device catalogue.
type ScreenTable = { [R in RouteName]?: ComponentType<ScreenProps<R>> };
export const SCREENS: ScreenTable = {
  ModeSelect: ModeSelectScreen,
  WorkspaceSelect: WorkspaceSelectScreen,
  Login: lazyScreen(() => import('../session/LoginScreen').then((m) => m.LoginScreen)),
  LocalWorkspace: lazyScreen(() => import('../forms/LocalWorkspaceScreen').then((m) => m.LocalWorkspaceScreen)),
  Camera: lazyScreen(() => withParts(import('../capture/CameraScreen'), loadCamera(), loadDeviceCatalog()).then((m) => m.CameraScreen)),
  Report: lazyScreen(() => withParts(import('../capture/ReportScreen'), loadDeviceCatalog()).then((m) => m.ReportScreen)),
  List: lazyScreen(() => import('../records/ListScreen').then((m) => m.ListScreen)),
  QrScan: lazyScreen(() => withParts(import('../devices/QrScanScreen'), loadCamera()).then((m) => m.QrScanScreen)),
  Map: lazyScreen(() => import('../map/MapScreen').then((m) => m.MapScreen)),
  CloudPackSelect: lazyScreen(() => import('../cloud/CloudPackSelectScreen').then((m) => m.CloudPackSelectScreen)),
  Enroll: lazyScreen(() => import('../cloud/EnrollScreen').then((m) => m.EnrollScreen)),
  Settings: lazyScreen(() => import('../cloud/SettingsScreen').then((m) => m.SettingsScreen)),
};

/** Once the first screen is up, the other screens are made ready as the platform does it. */
function preloadWhenIdle(): void {
  preloadScreensWhenIdle(Object.values(SCREENS));
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The mode selection is the first screen of the editions that have it: leaving it by a back
// action asks first. The guard sits on the route, so the screen itself need not know. At a
// start it goes on to where the last choice led, unless a draft is offered first or another
// screen is already on top (a reload on the log book).
function ModeSelectRoute(props: ScreenProps<'ModeSelect'>) {
  const { navigation } = props;
  useEffect(() => confirmRootExit(navigation), [navigation]);
  const target = useRef<Promise<StartChoiceTarget | null> | null>(null);
  target.current ??= startChoiceTarget(cloudKeyPresent);
  const onDraftChecked = (offered: boolean) => {
    if (offered) return;
    target.current?.then(
      (next) => {
        if (next && navigation.isFocused()) navigation.navigate(next);
      },
      () => undefined,
    );
  };
  const Screen = SCREENS.ModeSelect ?? RoutePlaceholder;
  return (
    <>
      <Screen {...props} />
      <DraftOffer navigation={navigation} onChecked={onDraftChecked} />
    </>
  );
}

// Where the workspace selection is the first screen (editions without mode selection), leaving
// it by a back action asks in the same way.
function FirstWorkspaceSelectRoute(props: ScreenProps<'WorkspaceSelect'>) {
  const { navigation } = props;
  useEffect(() => confirmRootExit(navigation), [navigation]);
  const Screen = SCREENS.WorkspaceSelect ?? RoutePlaceholder;
  return (
    <>
      <Screen {...props} />
      <DraftOffer navigation={navigation} />
    </>
  );
}

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.bg,
    card: colors.bg,
    text: colors.ink,
    border: colors.line,
    primary: colors.accent,
  },
};

export function ReportListButton({ navigation, params }: { navigation: RootNavigationProp; params: RootStackParamList['Report'] | undefined }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={REPORT_LIST_BUTTON}
      hitSlop={8}
      onPress={() => navigation.navigate('List', listParamsFromReport(params))}
    >
      <Text style={styles.headerButton}>{REPORT_LIST_BUTTON}</Text>
    </Pressable>
  );
}

export function RootStack() {
  const cloudMode = hasCap('cloudMode');
  return (
    <Stack.Navigator
      initialRouteName={initialRouteFor(cloudMode)}
      screenOptions={{
        headerShown: false,
        headerStyle: { backgroundColor: colors.bg },
        headerTintColor: colors.ink,
        headerTitleStyle: { fontFamily: fonts.semiBold, fontSize: 17 },
        headerShadowVisible: false,
        contentStyle: { backgroundColor: colors.bg },
        statusBarTranslucent: true,
        gestureEnabled: true,
        fullScreenGestureEnabled: true,
      }}
    >
      {registeredRoutes(cloudMode).map((name) =>
        name === 'Report' ? (
          <Stack.Screen
            key={name}
            name="Report"
            component={SCREENS.Report ?? RoutePlaceholder}
            options={({ navigation, route }) => ({
              headerShown: true,
              title: REPORT_TITLE,
              headerLeft: (props: { canGoBack?: boolean; tintColor?: string }) =>
                props.canGoBack ? <HeaderBack tintColor={props.tintColor} onPress={navigation.goBack} /> : null,
              headerRight: () => <ReportListButton navigation={navigation} params={route.params} />,
            })}
          />
        ) : name === 'ModeSelect' ? (
          <Stack.Screen key={name} name="ModeSelect" component={ModeSelectRoute} />
        ) : name === 'WorkspaceSelect' && !cloudMode ? (
          <Stack.Screen key={name} name="WorkspaceSelect" component={FirstWorkspaceSelectRoute} />
        ) : (
          // Each entry of the table is checked against its own route above; the stack's own
          // type for a route picked at run time is the union of all, hence the widening here.
          <Stack.Screen key={name} name={name} component={(SCREENS[name] ?? RoutePlaceholder) as ComponentType<object>} />
        ),
      )}
    </Stack.Navigator>
  );
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The state with every route's parameters left out, nested stacks included. */
function withoutParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: undefined,
      state: route.state ? withoutParams(route.state) : undefined,
    })),
  } as AnyState;
}

/**
 * The browser's history follows the stack: each screen has its own address, so Back and
 * Forward step through the screens as "Quay lại" does. Parameters stay out of the address
 * (photos, drafts, journeys are no address bar matter; the history keeps them in memory). An
 * address opened afresh starts at the first screen, except a reload on the log book, the map or
 * the settings, which opens that screen again (reopen.ts).
 */
export function linkingFor(cloudMode: boolean): LinkingOptions<RootStackParamList> {
  const initial = initialRouteFor(cloudMode);
  const screens = Object.fromEntries(registeredRoutes(cloudMode).map((r) => [r, r === initial ? '' : ROUTE_PATHS[r]]));
  return {
    prefixes: [],
    config: { screens },
    getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
    getStateFromPath: (path) => stateForReload(sessionNotes(), path, initial) as ReturnType<NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>>,
  };
}

/** The tab keeps the app's name whatever screen is shown. */
const DOCUMENT_TITLE = { formatter: () => 'NIVRA Reporter' };

export function AppNavigation() {
  const linking = Platform.OS === 'web' ? linkingFor(hasCap('cloudMode')) : undefined;
  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        linking={linking}
        documentTitle={DOCUMENT_TITLE}
        onStateChange={Platform.OS === 'web' ? (state) => noteForReload(sessionNotes(), state) : undefined}
        onReady={() => {
          backAction.navigationReady();
          preloadWhenIdle();
        }}
      >
        <RootStack />
      </NavigationContainer>
      <OtherTabScreen />
      <StoreProblemScreen />
    </>
  );
}

const styles = StyleSheet.create({
  headerButton: { color: colors.accentText, fontFamily: fonts.semiBold, fontSize: 16, paddingHorizontal: 8, ...noTextSelection },
});
