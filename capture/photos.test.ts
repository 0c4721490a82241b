/*
 * Runs the capture helpers against the Node platform modules and a real JPEG on disk, so previews
 * and thumbnails are decoded and measured instead of mocked. Positions are scripted, and alerts
 * are read back from a queue. Those two, like the thumbnail cache, are module state shared between
 * tests, which is why they are reset before each one. The shutter tests follow a press in two
 * stages: the photo enters the list first, then `refined` resolves once the preview and fresh
 * position have been merged in.
 */
import jpeg from 'jpeg-js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pendingAlerts, resetAlerts } from '../platform/alertQueue';
import { files } from '../platform/files.node';
import { imageTools } from '../platform/imageManipulator.node';
import { locationCalls, position, resetLocation, scriptLocation } from '../platform/location.node';
import { writeTestJpeg } from '../testing/images';
import { coordsText, makeMapThumbDataUri, makePreviewUri, makeShutter, photoDisplayUri, pickPictureSize, resetThumbCache, type Photo } from './photos';

const dir = mkdtempSync(join(tmpdir(), 'nivra-photos-'));
const picture = writeTestJpeg(dir, 'shot.jpg', 960, 720);

// Every test uses the same picture path, so a thumbnail cached by one test would be answered to
// the next without any resize. Restoring mocks also puts back the spied resizer and
// `console.error`.
beforeEach(() => {
  resetLocation();
  resetAlerts();
  resetThumbCache();
  jest.restoreAllMocks();
});

describe('pickPictureSize', () => {
  // Distance is measured from 1920 on the long side. In the second row 640 is nearer (1280 away
  // against 2080), but 4000 wins because it reaches 1280. 1600 and 2240 are both 320 away, so the
  // earlier entry wins. "auto" and "x" measure 0 and are dropped.
  test.each([
    [['4000x3000', '1920x1080', '1280x720', '640x480'], '1920x1080'],
    [['4000x3000', '640x480'], '4000x3000'],
    [['800x600', '640x480'], '800x600'],
    [['1080x1920'], '1080x1920'],
    [['2560X1440', '1280x960'], '2560X1440'],
    [['1600x1200', '2240x1680'], '1600x1200'],
    [[], undefined],
    [['auto', 'x'], undefined],
    [null, undefined],
  ])('%j → %p', (sizes, expected) => {
    expect(pickPictureSize(sizes as string[] | null)).toBe(expected);
  });
});

describe('previews and thumbnails', () => {
  test('a preview is a 480-wide JPEG file; the display address prefers it', async () => {
    const uri = await makePreviewUri(picture);
    const decoded = jpeg.decode(await files.readBytes(uri));
    expect([decoded.width, decoded.height]).toEqual([480, 360]);
    expect(photoDisplayUri({ uri: picture, previewUri: uri })).toBe(uri);
    expect(photoDisplayUri({ uri: picture })).toBe(picture);
  });

  test('a thumbnail is a 72-wide data address, cached after a success only', async () => {
    // The spy still calls the real resizer, apart from the one rejection queued next. The failed
    // call and the successful one make two; the third request must come from the cache.
    const spy = jest.spyOn(imageTools, 'resizeToJpeg');
    spy.mockRejectedValueOnce(new Error('decode'));
    await expect(makeMapThumbDataUri(picture)).resolves.toBeUndefined();
    const first = await makeMapThumbDataUri(picture);
    expect(first).toMatch(/^data:image\/jpeg;base64,/);
    const decoded = jpeg.decode(Buffer.from(first!.split(',')[1], 'base64'));
    expect(decoded.width).toBe(72);
    await expect(makeMapThumbDataUri(picture)).resolves.toBe(first);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('the shutter', () => {
  // `take` left out means a working camera, while null means one that is not ready, so the default
  // is chosen on undefined alone.
  function setup(opts: { allowed?: boolean; take?: (() => Promise<{ uri: string } | null>) | null } = {}) {
    let photos: Photo[] = [];
    const shown: Photo[] = [];
    const shutter = makeShutter(() => ({
      takePicture: opts.take === undefined ? async () => ({ uri: picture }) : opts.take,
      positionAllowed: () => opts.allowed ?? true,
      update: (change) => {
        photos = change(photos);
      },
      onCaptured: (p) => shown.push(p),
    }));
    // `list` is a function because each update replaces the array; a plain property would keep
    // showing the first, empty one.
    return { shutter, list: () => photos, shown, remove: (id: string) => (photos = photos.filter((p) => p.clientId !== id)) };
  }

  test('the photo appears with the last known position, then gets its preview and the fresh position', async () => {
    scriptLocation({ lastKnown: position(10.1, 106.1, 80), current: position(10.2, 106.2, 500) });
    const s = setup();
    const r = await s.shutter.press();
    expect(s.list()).toHaveLength(1);
    expect(s.list()[0]).toMatchObject({ uri: picture, location: { coords: { latitude: 10.1 } } });
    // Checked before `refined` is awaited: the press must not wait for the resize.
    expect(s.list()[0].previewUri).toBeUndefined();
    expect(s.shown).toHaveLength(1);
    // The third group starts with 7, the version digit of a time-ordered UUID.
    expect(s.list()[0].clientId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    await r!.refined;
    expect(s.list()[0].previewUri).toMatch(/^file:/);
    // A fresh position wins even when it is less accurate.
    expect(s.list()[0].location?.coords.latitude).toBe(10.2);
    expect(locationCalls()).toEqual(['lastKnown 120000 100', 'current']);
  });

  test('with position refused the photo has no position and none is asked for', async () => {
    const s = setup({ allowed: false });
    await (await s.shutter.press())!.refined;
    expect(s.list()[0].location).toBeNull();
    expect(locationCalls()).toEqual([]);
  });

  test('a failing preview leaves only the picture', async () => {
    // The rejection is turned into an undefined preview inside the refinement, so `refined` still
    // resolves.
    jest.spyOn(imageTools, 'resizeToJpeg').mockRejectedValueOnce(new Error('no memory'));
    const s = setup({ allowed: false });
    await (await s.shutter.press())!.refined;
    expect(s.list()[0].previewUri).toBeUndefined();
    expect(photoDisplayUri(s.list()[0])).toBe(picture);
  });

  test('a photo removed before its refinement ends stays removed', async () => {
    const s = setup();
    const r = await s.shutter.press();
    // Refinement maps over the list as it is by then and matches on the client id, so a removed
    // photo finds no match and is not added back.
    s.remove(r!.photo.clientId);
    await r!.refined;
    expect(s.list()).toEqual([]);
  });

  test('two quick presses give one photo', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate keeps the first capture pending, so the second press meets the running flag and
    // gets null.
    const s = setup({ allowed: false, take: async () => (await gate, { uri: picture }) });
    const first = s.shutter.press();
    await expect(s.shutter.press()).resolves.toBeNull();
    release();
    await (await first)!.refined;
    expect(s.list()).toHaveLength(1);
    expect(s.shutter.isRunning()).toBe(false);
  });

  test('a failed capture is logged and answered with the "Lỗi" alert; the next press works', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const s = setup({ allowed: false, take: async () => { if (fail) throw new Error('camera busy'); return { uri: picture }; } });
    await expect(s.shutter.press()).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'camera busy' }));
    expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([['Lỗi', 'Không thể chụp ảnh. Thử lại.']]);
    fail = false;
    await s.shutter.press();
    expect(s.list()).toHaveLength(1);
  });

  // A press that takes nothing says so: a shutter that silently does nothing looks broken.
  test.each([
    ['the camera is not ready', null],
    ['the camera gives no picture', async () => null],
    ['the picture has no address', async () => ({ uri: '' })],
  ])('%s: nothing is added, the "Lỗi" alert answers the press', async (_, take) => {
    // A null camera returns before the running flag is set; the other two cases go through the
    // `finally` that clears it.
    const s = setup({ allowed: false, take });
    await expect(s.shutter.press()).resolves.toBeNull();
    expect(s.list()).toEqual([]);
    expect(s.shown).toEqual([]);
    expect(pendingAlerts().map((a) => [a.title, a.message])).toEqual([['Lỗi', 'Không thể chụp ảnh. Thử lại.']]);
    expect(s.shutter.isRunning()).toBe(false);
  });
});

// Trailing zeros stay: 106.700981 at 4 decimals gives 106.7010. NaN is of type number, so only the
// finite check turns it into null.
test.each([
  [position(10.776543, 106.700981), 4, ', ', '10.7765, 106.7010'],
  [position(10.776543, 106.700981), 6, ',', '10.776543,106.700981'],
  [null, 4, ', ', null],
  [{ coords: { latitude: NaN, longitude: 1 }, timestamp: 0 }, 4, ', ', null],
])('coordsText(%j, %d)', (loc, decimals, sep, expected) => {
  expect(coordsText(loc, decimals, sep)).toBe(expected);
});
