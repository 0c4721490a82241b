import { useFonts } from 'expo-font';
import { APP_FONTS } from './appFonts';

/** True once the first screen can be drawn: phones wait for the font files (or their failure). */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error != null;
}
