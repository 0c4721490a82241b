import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useAppFonts } from './app/fonts';
import { firstWindowMetrics } from './app/insets';
import { AppNavigation } from './shell/navigation';
import { installTestHook } from './shell/testHook';
import { colors } from './app/theme';
import { AlertDialog } from './app/AlertDialog';
import { UpdateBanner } from './shell/UpdateBanner';
import { whenIdle } from './lib/idle';
import { files } from './platform/files';

SplashScreen.preventAutoHideAsync().catch(() => undefined);
// Browser journeys read saved reports back; nothing here can change them.
installTestHook({
  reports: (workspaceId: string, moduleId: string) => import('./store/reports').then((m) => m.getReports({ scope: { workspaceId, moduleId } })),
  displayUri: (uri: string) => files.displayUri(uri),
});

export default function App() {
  // Phones wait for the font files; a browser draws at once (the page declares the fonts).
  const ready = useAppFonts();

  // The stores get ready in the background once the first screen is drawn; no screen waits
  // for this (each store prepares itself on first use). Its code (delivery, cloud packs) is
  // not needed for the first screen either, so it is fetched separately.
  useEffect(() => {
    whenIdle(() => {
      import('./shell/startup').then((m) => m.startStartupOnce()).catch(() => undefined);
    }, 300);
  }, []);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return (
    <SafeAreaProvider initialMetrics={firstWindowMetrics()}>
      <View style={styles.root}>
        <StatusBar style="dark" />
        <AppNavigation />
        {Platform.OS === 'web' ? <UpdateBanner /> : null}
        {Platform.OS === 'web' ? <AlertDialog /> : null}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
