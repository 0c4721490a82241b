// Expo's Babel transformer plus the build-time inliners of scripts/inlineBuildText.js and
// scripts/deviceCatalog.js.
const upstream = require('@expo/metro-config/build/babel-transformer');
const { deviceCatalogKey, deviceCatalogPlugin } = require('./deviceCatalog');
const { inlineBuildTextPlugin, inlinedFilesKey } = require('./inlineBuildText');

module.exports = {
  ...upstream,
  // Keeps any plugins the caller passed and appends both inliners after them.
  transform(props) {
    return upstream.transform({ ...props, plugins: [...(props.plugins ?? []), inlineBuildTextPlugin, deviceCatalogPlugin] });
  },
  // Joins the inliners' keys to upstream's, so a changed Leaflet file misses the cache instead of
  // leaving old text in the bundle.
  getCacheKey(options) {
    return `${upstream.getCacheKey ? upstream.getCacheKey(options) : ''}|${inlinedFilesKey()}|${deviceCatalogKey()}`;
  },
};
