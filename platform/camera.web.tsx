import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useImperativeHandle, useRef } from 'react';
import { base64ToBytes } from './base64';
import type { CameraPermission, CameraPreviewProps, CameraService } from './camera.types';
import { files } from './files';

let shot = 0;

// The browser reports the camera ready before the first frame has arrived; a picture asked
// for in that moment fails, so it is asked again for up to two seconds.
async function snapWhenStreaming<T>(take: () => Promise<T> | undefined): Promise<T | undefined> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await take();
    } catch (e) {
      if (attempt >= 10 || !/enough camera data/i.test(String((e as Error)?.message ?? e))) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// The browser camera answers with a data address; photos are kept as our own files instead,
// so a report still shows them after the page is reloaded.
function CameraPreview({ ref, facing, pictureSize, active, onReady, barcodeTypes, onCodes, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture({ quality }) {
      const pic = await snapWhenStreaming(() => view.current?.takePictureAsync({ quality, base64: true, imageType: 'jpg' }));
      if (!pic) return null;
      // The browser module may hand back a whole data address in either member.
      const raw = pic.base64 || (pic.uri.startsWith('data:') ? pic.uri : '');
      const data = raw.startsWith('data:') ? raw.slice(raw.indexOf(',') + 1) : raw;
      if (!data) return null;
      shot += 1;
      const uri = await files.writeCacheFile(`photo_${Date.now()}_${shot}.jpg`, base64ToBytes(data));
      return { uri, width: pic.width, height: pic.height };
    },
    async pictureSizes() {
      try {
        return (await view.current?.getAvailablePictureSizesAsync()) ?? [];
      } catch {
        return [];
      }
    },
  }));
  if (!active) return null;
  return (
    <CameraView
      ref={view}
      style={style}
      facing={facing}
      pictureSize={pictureSize}
      active={active}
      onCameraReady={onReady}
      barcodeScannerSettings={barcodeTypes ? { barcodeTypes } : undefined}
      onBarcodeScanned={onCodes ? (r) => onCodes([{ type: String(r.type), data: r.data }]) : undefined}
    />
  );
}

function useCameraPermission(): CameraPermission {
  const [permission, request] = useCameraPermissions();
  const ask = useCallback(async () => (await request()).granted, [request]);
  return { granted: permission ? permission.granted : null, request: ask };
}

export const camera = { CameraPreview, useCameraPermission } satisfies CameraService;
