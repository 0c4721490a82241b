const { getDefaultConfig } = require('expo/metro-config');
const crypto = require('crypto');
const path = require('path');
const { extraFromEnv } = require('./platform/buildConfig');
const { copyScannerAssets } = require('./scripts/copyScannerAssets');
const { copyPdfFonts } = require('./scripts/copyPdfFonts');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite as a wasm asset.
config.resolver.assetExts.push('wasm');

// The web barcode scanner loads ZXing's wasm from public/zxing/ on our own origin.
copyScannerAssets();
copyPdfFonts();

// Our Node-only implementations, tests and test doubles never go into an app bundle
// (packages under node_modules keep their own files).
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\' + path.sep;
const own = (rest) => new RegExp(`^${root}(?!node_modules${'\\' + path.sep})${rest}`);
config.resolver.blockList = [own('.*\\.node\\.tsx?$'), own('.*\\.test\\.tsx?$'), own('(testing|e2e)\\/.*')];

// Leaflet's script and style sheet go into the bundle as text (see scripts/inlineBuildText.js).
config.transformer.babelTransformerPath = require.resolve('./scripts/metroTransformer.js');

// Build settings end up inside transformed modules, so builds with other settings (another
// edition, the test hook) must not reuse each other's cached transforms.
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(extraFromEnv(process.env))).digest('hex');

module.exports = config;
