import type { LazyScreen } from '../app/lazyScreen';

// The camera and the device catalog are not part of the first screen's code: the routes whose
// screens use them synchronously load them with the screen. Each case starts from a fresh
// registry (nothing loaded yet), which the loaders' own later imports then share.
test.each<[string, { camera: boolean; catalog: boolean }]>([
  ['Camera', { camera: true, catalog: true }],
  ['Report', { camera: false, catalog: true }],
  ['QrScan', { camera: true, catalog: false }],
])('the %s route loads the parts its screen uses at once', async (route, parts) => {
  jest.resetModules();
  const { SCREENS } = require('./navigation') as typeof import('./navigation');
  const cameraService = require('../platform/cameraService') as typeof import('../platform/cameraService');
  const devices = require('../devices/devices') as typeof import('../devices/devices');
  expect(() => cameraService.loadedCamera()).toThrow(cameraService.CAMERA_NOT_LOADED);
  expect(() => devices.catalogDevice('SVK-DH-0001')).toThrow(devices.CATALOG_NOT_LOADED);

  await (SCREENS[route as keyof typeof SCREENS] as LazyScreen<object>).preload();

  if (parts.camera) expect(typeof cameraService.loadedCamera().useCameraPermission).toBe('function');
  if (parts.catalog) expect(devices.catalogDevice('svk dh 0001')?.id).toBe('SVK-DH-0001');
});
