/*
 * Builds the Expo configuration from fixed app settings plus the environment. The environment is
 * read once through extraFromEnv; the result picks the application id and is also passed on whole
 * as extra, where the running app can read it.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { applicationIdFor, chooseFlavorKey, extraFromEnv } from './platform/buildConfig';

// Build settings come from NIVRA_* environment variables; see the README. Tokens set this
// way are compiled into the bundle, so only narrow, read/write-one-table tokens belong here.
const CAMERA_TEXT = 'NIVRA Reporter dùng camera để chụp ảnh hiện trường, selfie chấm công và quét tem QR.';
const LOCATION_TEXT = 'NIVRA Reporter gắn vị trí vào từng ảnh để xác minh nơi chụp.';

/**
 * The incoming config is spread first, so a key written out after it replaces the incoming value
 * and the others pass through.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const extra = extraFromEnv(process.env);
  // One id serves as both the iOS bundle identifier and the Android package, so the flavor decides
  // which app a build installs as.
  const appId = applicationIdFor(chooseFlavorKey(extra.flavor));
  return {
    ...config,
    name: 'NIVRA Reporter',
    slug: 'nivra-reporter',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    backgroundColor: '#F2EFE8',
    scheme: 'nivra',
    ios: { supportsTablet: false, bundleIdentifier: appId },
    android: { package: appId },
    web: { bundler: 'metro', output: 'single', name: 'NIVRA Reporter', themeColor: '#F2EFE8', backgroundColor: '#F2EFE8' },
    plugins: [
      ['expo-splash-screen', { backgroundColor: '#F2EFE8', imageWidth: 160 }],
      'expo-font',
      'expo-sqlite',
      'expo-secure-store',
      ['expo-camera', { cameraPermission: CAMERA_TEXT, recordAudioAndroid: false }],
      ['expo-location', { locationWhenInUsePermission: LOCATION_TEXT }],
      ['react-native-document-scanner-plugin', { cameraPermission: CAMERA_TEXT }],
    ],
    extra,
  };
};
