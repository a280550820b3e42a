// Expo's own preset, named here because jest-expo's platform presets (the Android tests) find
// no default of their own. Under jest (no ES modules), `import()` of the app's parts becomes a
// require behind a promise; the bundles keep it, so the browser build can split there. Each
// Paper component is imported from its own module: Paper's index would evaluate every
// component at start, drawn or not.
module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
