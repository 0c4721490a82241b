const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite as a wasm asset.
config.resolver.assetExts.push('wasm');
// Node-only implementations and tests never go into an app bundle.
config.resolver.blockList = [/\.node\.tsx?$/, /\.test\.tsx?$/, /\/testing\//, /\/e2e\//];

module.exports = config;
