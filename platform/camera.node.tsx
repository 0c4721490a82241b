/*
 * Stands in for the device camera with one script shared by the whole module. Tests change it
 * through scriptCamera, which wakes mounted previews and permission hooks to read it again. The
 * shutter consumes the scripted pictures, while showCodes plays barcodes into the preview that
 * registered last.
 */
import { useCallback, useEffect, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';
import type { CameraHandle, CameraPermission, CameraPreviewProps, CameraService, ScannedCode } from './camera.types';

// Scripted camera for screen tests: a permission state, picture sizes and the pictures the
// shutter returns, in order.
interface Script {
  permission: boolean | null;
  grantOnRequest: boolean;
  sizes: string[];
  /**
   * Used up from the front: ['a.jpg', null] gives a picture, then null, then null again once
   * empty; an Error is thrown.
   */
  pictures: (string | null | Error)[];
  pictureDelayMs: number;
  /** False holds the preview's ready signal back (a stream that has not shown a frame yet). */
  ready: boolean;
}

/**
 * A function, so each reset gets a new pictures array; takePicture shortens the array in place.
 */
const initial = (): Script => ({ permission: true, grantOnRequest: true, sizes: ['1920x1080', '640x480'], pictures: [], pictureDelayMs: 0, ready: true });
let script: Script = initial();
let taken = 0;
const listeners = new Set<() => void>();
let codeListener: ((codes: ScannedCode[]) => void) | null = null;

export function scriptCamera(next: Partial<Script>): void {
  script = { ...script, ...next };
  for (const l of listeners) l();
}

export function resetCamera(): void {
  // Listeners stay registered and are not called, so mounted components keep their state until the
  // next scriptCamera.
  script = initial();
  taken = 0;
  codeListener = null;
}

/** What a live preview that reads barcodes sees: false when no such preview is shown. */
export function showCodes(codes: (string | ScannedCode)[]): boolean {
  if (!codeListener) return false;
  codeListener(codes.map((c) => (typeof c === 'string' ? { type: 'qr', data: c } : c)));
  return true;
}

export function picturesTaken(): number {
  return taken;
}

const handle: CameraHandle = {
  async takePicture() {
    // Counted before the delay and the outcome, so failed and empty shots count too.
    taken += 1;
    if (script.pictureDelayMs) await new Promise((r) => setTimeout(r, script.pictureDelayMs));
    // Taken after the delay, so a script changed meanwhile decides this shot. It also removes the
    // entry from the array the test passed in.
    const next = script.pictures.shift();
    if (next instanceof Error) throw next;
    return next ? { uri: next } : null;
  },
  async pictureSizes() {
    return script.sizes;
  },
};

function CameraPreview({ ref, facing, pictureSize, active, onReady, barcodeTypes, onCodes, style }: CameraPreviewProps) {
  useImperativeHandle(ref, () => handle);
  const [streaming, setStreaming] = useState(script.ready);
  useEffect(() => {
    const l = () => setStreaming(script.ready);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  useEffect(() => {
    // Fires again when the preview is reactivated, streaming resumes or onReady changes identity.
    if (active && streaming) onReady?.();
  }, [active, streaming, onReady]);
  useEffect(() => {
    if (!active || !onCodes || !barcodeTypes?.length) return undefined;
    codeListener = onCodes;
    return () => {
      // Another preview may have registered since; its listener must survive this one's cleanup.
      if (codeListener === onCodes) codeListener = null;
    };
  }, [active, onCodes, barcodeTypes]);
  return <View testID="camera-preview" style={style} accessibilityHint={`${facing} ${pictureSize ?? ''} ${active ? 'on' : 'off'}`} />;
}

function useCameraPermission(): CameraPermission {
  const [granted, setGranted] = useState<boolean | null>(script.permission);
  useEffect(() => {
    const l = () => setGranted(script.permission);
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  }, []);
  const request = useCallback(async () => {
    // Written to the script as well, so permission hooks mounted later start with the answer.
    script.permission = script.grantOnRequest;
    setGranted(script.permission);
    return script.permission;
  }, []);
  return { granted, request };
}

export const camera = { CameraPreview, useCameraPermission } satisfies CameraService;
