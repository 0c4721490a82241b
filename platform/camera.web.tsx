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

export function PreviewFrameWeb({ children, style }: { children: ReactNode; style: CameraPreviewProps['style'] }) {
  const box = useRef<View>(null);
  const [mirrored, setMirrored] = useState(false);

  useEffect(() => {
    ensureStyles();
    // On the web a View's ref is its element.
    const node = box.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    // Media events do not bubble, but they pass this element on their way down.
    const check = () => setMirrored(isUserFacing(node.querySelector('video')));
    node.addEventListener('loadedmetadata', check, true);
    node.addEventListener('playing', check, true);
    check();
    return () => {
      node.removeEventListener('loadedmetadata', check, true);
      node.removeEventListener('playing', check, true);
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

// The browser reports the camera ready before the first frame has arrived; a picture asked
// for in that moment fails, so it is asked again for up to two seconds.
async function whenStreaming<T>(take: () => Promise<T>): Promise<T> {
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
