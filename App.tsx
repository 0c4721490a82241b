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
import { startStartupOnce } from './app/startup';
import { installTestHook } from './app/testHook';
import { colors } from './app/theme';
import { AlertDialog } from './app/AlertDialog';
import { UpdateBanner } from './app/UpdateBanner';
import { files } from './platform/files';
import { getReports } from './store/reports';

SplashScreen.preventAutoHideAsync().catch(() => undefined);
// Browser journeys read saved reports back; nothing here can change them.
installTestHook({
  reports: (workspaceId: string, moduleId: string) => getReports({ scope: { workspaceId, moduleId } }),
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
  const ready = fontsLoaded || fontError != null;

  // The stores get ready in the background; no screen waits for this.
  useEffect(() => {
    void startStartupOnce();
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
