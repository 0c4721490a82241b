import { BeVietnamPro_400Regular } from '@expo-google-fonts/be-vietnam-pro/400Regular';
import { BeVietnamPro_400Regular_Italic } from '@expo-google-fonts/be-vietnam-pro/400Regular_Italic';
import { BeVietnamPro_500Medium } from '@expo-google-fonts/be-vietnam-pro/500Medium';
import { BeVietnamPro_600SemiBold } from '@expo-google-fonts/be-vietnam-pro/600SemiBold';
import { BeVietnamPro_700Bold } from '@expo-google-fonts/be-vietnam-pro/700Bold';
import { useEffect } from 'react';

// The app's text faces by the family names the theme uses (the imports also put the files in
// the export, where the page finds them).
export const APP_FONTS = {
  BeVietnamPro_400Regular,
  BeVietnamPro_400Regular_Italic,
  BeVietnamPro_500Medium,
  BeVietnamPro_600SemiBold,
  BeVietnamPro_700Bold,
};

// The element an exported page declares its faces in (scripts/webApp.js).
const PAGE_FACES_ID = 'expo-generated-fonts';

/**
 * Always true: an exported page declares and preloads the faces itself, so the first screen is
 * drawn at once, in its font, without the font loader in the main bundle. A page without them
 * (the development server's) gets them from the loader, fetched when needed.
 */
export function useAppFonts(): boolean {
  useEffect(() => {
    if (document.getElementById(PAGE_FACES_ID)) return;
    import('expo-font').then((font) => font.loadAsync(APP_FONTS)).catch(() => undefined);
  }, []);
  return true;
}
