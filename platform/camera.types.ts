import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraFacing = 'front' | 'back';

export type BarcodeKind = 'qr' | 'datamatrix' | 'code128' | 'code39';

export interface ScannedCode {
  type: string;
  data: string;
}

export interface CameraHandle {
  /** Takes a JPEG; null when the camera gave no picture. */
  takePicture(options: { quality: number }): Promise<{ uri: string; width?: number; height?: number } | null>;
  pictureSizes(): Promise<string[]>;
}

export interface CameraPreviewProps {
  ref?: Ref<CameraHandle>;
  facing: CameraFacing;
  pictureSize?: string;
  /** Off while another screen covers this one, so the camera is released. */
  active: boolean;
  onReady?: () => void;
  barcodeTypes?: BarcodeKind[];
  onCodes?: (codes: ScannedCode[]) => void;
  style?: StyleProp<ViewStyle>;
}

export interface CameraPermission {
  /** null until the state is known. */
  granted: boolean | null;
  request(): Promise<boolean>;
}

export interface CameraService {
  CameraPreview: ComponentType<CameraPreviewProps>;
  useCameraPermission(): CameraPermission;
}
