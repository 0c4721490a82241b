import { CameraView, useCameraPermissions } from 'expo-camera';
import { useCallback, useImperativeHandle, useRef } from 'react';
import type { CameraPermission, CameraPreviewProps, CameraService } from './camera.types';

function CameraPreview({ ref, facing, pictureSize, active, onReady, barcodeTypes, onCodes, style }: CameraPreviewProps) {
  const view = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    async takePicture({ quality }) {
      const pic = await view.current?.takePictureAsync({ quality });
      return pic?.uri ? { uri: pic.uri, width: pic.width, height: pic.height } : null;
    },
    async pictureSizes() {
      return (await view.current?.getAvailablePictureSizesAsync()) ?? [];
    },
  }));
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
