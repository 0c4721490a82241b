// Expo's Babel transformer plus the build-time inliner of scripts/inlineBuildText.js.
const upstream = require('@expo/metro-config/build/babel-transformer');
const { inlineBuildTextPlugin, inlinedFilesKey } = require('./inlineBuildText');

module.exports = {
  ...upstream,
  transform(props) {
    return upstream.transform({ ...props, plugins: [...(props.plugins ?? []), inlineBuildTextPlugin] });
  },
  getCacheKey(options) {
    return `${upstream.getCacheKey ? upstream.getCacheKey(options) : ''}|${inlinedFilesKey()}`;
  },
};
