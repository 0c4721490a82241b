import { BeVietnamPro_400Regular } from '@expo-google-fonts/be-vietnam-pro/400Regular';
import { BeVietnamPro_400Regular_Italic } from '@expo-google-fonts/be-vietnam-pro/400Regular_Italic';
import { BeVietnamPro_500Medium } from '@expo-google-fonts/be-vietnam-pro/500Medium';
import { BeVietnamPro_600SemiBold } from '@expo-google-fonts/be-vietnam-pro/600SemiBold';
import { BeVietnamPro_700Bold } from '@expo-google-fonts/be-vietnam-pro/700Bold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigation } from './app/navigation';
import { installTestHook } from './app/testHook';
import { colors } from './app/theme';
import { AlertDialog } from './app/AlertDialog';
import { UpdateBanner } from './app/UpdateBanner';
import { whenIdle } from './lib/idle';
import { files } from './platform/files';

SplashScreen.preventAutoHideAsync().catch(() => undefined);
// Browser journeys read saved reports back; nothing here can change them.
installTestHook({
  reports: (workspaceId: string, moduleId: string) => import('./store/reports').then((m) => m.getReports({ scope: { workspaceId, moduleId } })),
  displayUri: (uri: string) => files.displayUri(uri),
});

export default function App() {
  const [fontsLoaded, fontError] = useFonts({
    BeVietnamPro_400Regular,
    BeVietnamPro_400Regular_Italic,
    BeVietnamPro_500Medium,
    BeVietnamPro_600SemiBold,
    BeVietnamPro_700Bold,
  });
  // In a browser the page itself declares and preloads the fonts (see scripts/webApp.js), so
  // the first screen is drawn at once, in its font; phones wait for the font files.
  const ready = Platform.OS === 'web' || fontsLoaded || fontError != null;

  // The stores get ready in the background once the first screen is drawn; no screen waits
  // for this (each store prepares itself on first use). Its code (delivery, cloud packs) is
  // not needed for the first screen either, so it is fetched separately.
  useEffect(() => {
    whenIdle(() => {
      import('./app/startup').then((m) => m.startStartupOnce()).catch(() => undefined);
    }, 300);
  }, []);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return (
    <SafeAreaProvider>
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
