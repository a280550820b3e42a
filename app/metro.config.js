const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Metro from the same install as Expo's CLI, whatever the hoisting.
const { FileStore } = require(
  require.resolve('@expo/metro/metro-cache', {
    paths: [path.dirname(require.resolve('expo/package.json'))],
  }),
);

/**
 * The EXPO_PUBLIC_* values of this build, as one short hash. A release bundle has them inlined
 * into the transformed modules, yet Metro's cache keys know nothing of them. Expo sets
 * EXPO_PUBLIC_PROJECT_ROOT itself, and the cache folder is per checkout already.
 */
function publicSettingsHash(env) {
  const entries = Object.keys(env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_') && key !== 'EXPO_PUBLIC_PROJECT_ROOT')
    .sort()
    .map((key) => [key, env[key]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

/** Where this checkout keeps its transforms for the current settings. */
function transformCacheDir() {
  return path.join(__dirname, 'node_modules', '.cache', 'metro', publicSettingsHash(process.env));
}

const config = getDefaultConfig(__dirname);
// Not the system's temporary folder that every build on the machine shares: a build for other
// settings, or another checkout, would reuse modules with other values inlined.
config.cacheStores = [new FileStore({ root: transformCacheDir() })];

module.exports = config;
