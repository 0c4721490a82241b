import { useEffect } from 'react';
import { APP_FONTS } from './appFonts';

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
