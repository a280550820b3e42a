// Expo's own preset, named here because jest-expo's platform presets (the Android tests) find
// no default of their own.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
