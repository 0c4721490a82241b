import { TurboModuleRegistry } from 'react-native';
import type { DocScannerService, DocumentScanner } from './docScanner.types';

// The document-scanner plugin: ML Kit's scanner on Android, VisionKit on iOS. Builds made
// without its native module (and the development host) have none; loading then fails.
interface PluginApi {
  scanDocument(options: { croppedImageQuality?: number; maxNumDocuments?: number; responseType?: string }): Promise<{
    scannedImages?: string[];
    status?: string;
  }>;
}

function requirePlugin(): PluginApi {
  // The package looks its native module up as it loads and throws when it is missing, so it is
  // asked first and required only when there.
  if (!TurboModuleRegistry.get('DocumentScanner')) throw new Error('document scanner missing');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-document-scanner-plugin') as { default?: Partial<PluginApi> };
  const api = mod.default;
  if (!api || typeof api.scanDocument !== 'function') throw new Error('document scanner missing');
  return api as PluginApi;
}

/** iOS answers bare paths; everything else in the app works with file addresses. */
function asFileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

let loaded: DocumentScanner | null = null;

export const docScanner = {
  async load() {
    if (!loaded) {
      const plugin = requirePlugin();
      loaded = {
        async scan({ quality, pageLimit }) {
          // The plugin makes no PDF, so none is asked of it.
          const answer = await plugin.scanDocument({
            croppedImageQuality: Math.round(quality * 100),
            maxNumDocuments: pageLimit,
            responseType: 'imageFilePath',
          });
          if (answer.status === 'cancel') throw new Error('cancelled by the user');
          return { pages: (answer.scannedImages ?? []).filter(Boolean).map((p) => ({ uri: asFileUri(p) })) };
        },
      };
    }
    return loaded;
  },
} satisfies DocScannerService;
