const { RELEASE_SETTINGS, releaseSettingsProblem } = require('./scripts/release_settings');

// Expo's own preset, named here because jest-expo's platform presets (the Android tests) find
// no default of their own. Under jest (no ES modules), `import()` of the app's parts becomes a
// require behind a promise; the bundles keep it, so the browser build can split there. Each
// Paper component is imported from its own module: Paper's index would evaluate every
// component at start, drawn or not. An Android bundle built for release (not for development)
// stops at its first module when a setting it needs is missing.
module.exports = function (api) {
  const androidRelease = api.caller(
    (caller) => caller?.platform === 'android' && caller?.isDev === false,
  );
  api.cache.using(() => RELEASE_SETTINGS.map((name) => process.env[name] ?? '').join('\n'));
  if (androidRelease) {
    const problem = releaseSettingsProblem(process.env);
    if (problem) throw new Error(problem);
  }
  return {
    presets: ['babel-preset-expo'],
    plugins: ['react-native-paper/babel'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
