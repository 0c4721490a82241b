module.exports = function (api) {
  // Jest runs modules as CommonJS without the bundler: there `import()` (a screen or a store
  // loaded when first needed) becomes a require. The bundler keeps it as a separate chunk.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
