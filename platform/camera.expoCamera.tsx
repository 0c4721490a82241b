import { CameraView, useCameraPermissions, type CameraPictureOptions } from 'expo-camera';
import { useCallback, useImperativeHandle, useRef, type ComponentType, type ReactNode } from 'react';
import type { CameraPermission, CameraPreviewProps, CameraService } from './camera.types';

type Picture = { uri: string; width?: number; height?: number; base64?: string };

/**
 * Wraps the live preview where the module's own signals are not enough: the browser frames and
 * mirrors it itself, and says it is ready only once its video has a frame to take (the module
 * says so as soon as it has asked for the stream, before the video shows anything).
 */
export type PreviewFrame = ComponentType<{ children: ReactNode; style: CameraPreviewProps['style']; onReady?: () => void }>;

const FILL = { flex: 1 } as const;

/**
 * The camera as expo-camera serves it on phones and in the browser. `keep` turns the module's
 * picture into the one the app holds (the browser keeps it as a file of ours).
 */
export function makeExpoCamera(
  options: CameraPictureOptions,
  keep: (pic: Picture) => Promise<{ uri: string; width?: number; height?: number } | null>,
  /** Wraps each picture request (the browser retries while the stream starts). */
  snap: (take: () => Promise<Picture | undefined>) => Promise<Picture | undefined> = (take) => take(),
  Frame?: PreviewFrame,
): CameraService {
  function CameraPreview({ ref, facing, pictureSize, active, onReady, barcodeTypes, onCodes, style }: CameraPreviewProps) {
    const view = useRef<CameraView>(null);
    useImperativeHandle(ref, () => ({
      async takePicture({ quality }) {
        const pic = await snap(async () => view.current?.takePictureAsync({ ...options, quality }));
        return pic ? keep(pic) : null;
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
    const preview = (
      <CameraView
        ref={view}
        style={Frame ? FILL : style}
        facing={facing}
        pictureSize={pictureSize}
        active={active}
        onCameraReady={Frame ? undefined : onReady}
        barcodeScannerSettings={barcodeTypes ? { barcodeTypes } : undefined}
        onBarcodeScanned={onCodes ? (r) => onCodes([{ type: String(r.type), data: r.data }]) : undefined}
      />
    );
    return Frame ? (
      <Frame style={style} onReady={onReady}>
        {preview}
      </Frame>
    ) : (
      preview
    );
  }

  function useCameraPermission(): CameraPermission {
    const [permission, request] = useCameraPermissions();
    const ask = useCallback(async () => (await request()).granted, [request]);
    return { granted: permission ? permission.granted : null, request: ask };
  }

  return { CameraPreview, useCameraPermission };
}
