const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite as a wasm asset.
config.resolver.assetExts.push('wasm');

// Our Node-only implementations, tests and test doubles never go into an app bundle
// (packages under node_modules keep their own files).
const root = __dirname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\' + path.sep;
const own = (rest) => new RegExp(`^${root}(?!node_modules${'\\' + path.sep})${rest}`);
config.resolver.blockList = [own('.*\\.node\\.tsx?$'), own('.*\\.test\\.tsx?$'), own('(testing|e2e)\\/.*')];

module.exports = config;
