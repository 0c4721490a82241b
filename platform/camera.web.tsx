import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { base64ToBytes } from '../lib/base64';
import type { CameraPreviewProps, CameraService } from './camera.types';
import { makeExpoCamera } from './camera.expoCamera';
import { files } from './files';

// The browser camera module mirrors its preview whenever the camera reports no facing (most
// desktop webcams, the test browser's camera), and crops it to fill the screen, while the picture
// it takes is the whole frame, unmirrored. This frame makes the preview show what the picture
// will hold: the whole frame (letterboxed on the dark screen), mirrored only for a camera that
// says it faces the user.

const STYLE_ID = 'nivra-camera-preview';
const ATTRIBUTE = 'data-nivra-preview';

/** Rules that win over the module's own video styles. */
export const PREVIEW_CSS = `
[${ATTRIBUTE}] video { object-fit: contain !important; transform: none !important; }
[${ATTRIBUTE}="mirrored"] video { transform: scaleX(-1) !important; }
`;

function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PREVIEW_CSS;
  document.head.appendChild(style);
}

/** Only a camera that reports facing the user is the front one; no facing is not. */
export function isUserFacing(video: HTMLVideoElement | null): boolean {
  const stream = video?.srcObject;
  if (!stream || typeof (stream as MediaStream).getVideoTracks !== 'function') return false;
  const track = (stream as MediaStream).getVideoTracks()[0];
  return track?.getSettings?.().facingMode === 'user';
}

/**
 * The video holds a frame a picture can be drawn from: the module refuses a picture before the
 * video has enough data, and a frame without a size would give an empty picture.
 */
export function hasFrame(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return !!video && video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0;
}

export function PreviewFrameWeb({ children, style, onReady }: { children: ReactNode; style: CameraPreviewProps['style']; onReady?: () => void }) {
  const box = useRef<View>(null);
  const [mirrored, setMirrored] = useState(false);
  const readyCall = useRef(onReady);
  useEffect(() => {
    readyCall.current = onReady;
  }, [onReady]);

  useEffect(() => {
    ensureStyles();
    // On the web a View's ref is its element.
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    // The stream the ready signal was last given for: each new stream (another camera) says so once.
    let readyFor: MediaProvider | null = null;
    // Media events do not bubble, but they pass this element on their way down.
    const check = () => {
      const video = node.querySelector('video');
      setMirrored(isUserFacing(video));
      if (hasFrame(video) && video.srcObject !== readyFor) {
        readyFor = video.srcObject;
        readyCall.current?.();
      }
    };
    const events = ['loadedmetadata', 'loadeddata', 'canplay', 'playing', 'resize'];
    for (const name of events) node.addEventListener(name, check, true);
    check();
    return () => {
      for (const name of events) node.removeEventListener(name, check, true);
    };
  }, []);

  useEffect(() => {
    (box.current as unknown as HTMLElement | null)?.setAttribute(ATTRIBUTE, mirrored ? 'mirrored' : 'plain');
  }, [mirrored]);

  return (
    <View ref={box} style={style} testID="camera-preview">
      {children}
    </View>
  );
}

let shot = 0;

function notReadyYet(e: unknown): boolean {
  if ((e as { code?: unknown } | null)?.code === 'ERR_CAMERA_NOT_READY') return true;
  return /enough camera data|not ready yet/i.test(String((e as Error | null)?.message ?? e));
}

// The preview says it is ready only once its video has a frame, but the stream can still stall
// for a moment (another camera starting, a busy page): a picture refused as "not ready" is asked
// again for up to two seconds before the press is answered as failed.
async function whenStreaming<T>(take: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await take();
    } catch (e) {
      if (attempt >= 10 || !notReadyYet(e)) throw e;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// The browser camera answers with a data address; photos are kept as our own files instead,
// so a report still shows them after the page is reloaded.
export const camera = makeExpoCamera(
  { base64: true, imageType: 'jpg' },
  async (pic) => {
    // The browser module may hand back a whole data address in either member.
    const raw = pic.base64 || (pic.uri.startsWith('data:') ? pic.uri : '');
    const data = raw.startsWith('data:') ? raw.slice(raw.indexOf(',') + 1) : raw;
    if (!data) return null;
    shot += 1;
    const uri = await files.writeCacheFile(`photo_${Date.now()}_${shot}.jpg`, base64ToBytes(data));
    return { uri, width: pic.width, height: pic.height };
  },
  whenStreaming,
  PreviewFrameWeb,
) satisfies CameraService;
