import { NativeModules } from 'react-native';
import { devHost } from './devHost';
import type { RecognizedText, TextRecognizer, TextRecognizerService } from './textRecognizer.types';

// ML Kit on-device text recognition. Its native module is absent inside the development host
// and in builds made without it; then the recognizer has no recognition call and the caller
// falls back to manual entry.
interface MlKitTextRecognition {
  recognize(imageUrl: string): Promise<{ text?: string; blocks?: { text?: string; lines?: { text?: string }[] }[] }>;
}

function loadMlKit(): MlKitTextRecognition | null {
  if (devHost.isDevelopmentHost() || !NativeModules.TextRecognition) return null;
  try {
    // Required here, not imported at the top, so a package that fails to load costs only OCR.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-ml-kit/text-recognition') as { default?: Partial<MlKitTextRecognition> };
    const api = mod.default;
    return api && typeof api.recognize === 'function' ? (api as MlKitTextRecognition) : null;
  } catch {
    return null;
  }
}

function toRecognizedText(raw: Awaited<ReturnType<MlKitTextRecognition['recognize']>>): RecognizedText {
  return {
    text: raw.text ?? '',
    blocks: (raw.blocks ?? []).map((b) => ({ text: b.text ?? '', lines: (b.lines ?? []).map((l) => ({ text: l.text ?? '' })) })),
  };
}

let loaded: TextRecognizer | null = null;

export const textRecognizer = {
  async load() {
    if (!loaded) {
      const mlkit = loadMlKit();
      loaded = mlkit ? { recognize: async (uri: string) => toRecognizedText(await mlkit.recognize(uri)) } : {};
    }
    return loaded;
  },
} satisfies TextRecognizerService;
