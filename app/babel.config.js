// Expo's own preset, named here because jest-expo's platform presets (the Android tests) find
// no default of their own. Under jest (no ES modules), `import()` of the app's parts becomes a
// require behind a promise; the bundles keep it, so the browser build can split there.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
