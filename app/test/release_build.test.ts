/*
 * Loads the app's Babel options under chosen settings and checks when that throws: a
 * non-development Android build needs both settings, while the Android development build and the
 * browser build load without them. Each case changes process.env through `bundle`, and the hook
 * restores it.
 */
import { loadOptions } from '@babel/core';
import path from 'node:path';

// The app's own Babel config, loaded as Metro's transformer loads it for each module.
const APP = path.join(__dirname, '..');
const SETTINGS = ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'] as const;
const saved = SETTINGS.map((name) => process.env[name]);

afterEach(() => {
  SETTINGS.forEach((name, i) => {
    // Assigning undefined to process.env would store the text "undefined", so an absent setting is
    // deleted.
    if (saved[i] === undefined) delete process.env[name];
    else process.env[name] = saved[i];
  });
});

/**
 * Sets the environment at once but returns the load as a function, so that expect can catch its
 * throw.
 */
function bundle(platform: 'android' | 'web', isDev: boolean, env: Record<string, string>) {
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  return () =>
    loadOptions({
      cwd: APP,
      root: APP,
      filename: path.join(APP, 'src/config.ts'),
      caller: { name: 'metro', platform, isDev } as never,
    });
}

const BASE = { EXPO_PUBLIC_API_BASE_URL: 'https://api.ravelto.sd' };
const CLIENT = { EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: 'x.apps.googleusercontent.com' };

test.each([
  ['neither setting', {}, 'EXPO_PUBLIC_API_BASE_URL and EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'],
  ['no backend address', CLIENT, 'EXPO_PUBLIC_API_BASE_URL'],
  [
    'an empty Google client',
    { ...BASE, EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: ' ' },
    'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID',
  ],
])('an Android release with %s stops in one line naming what to set', (_name, env, named) => {
  // The bracket straight after the names makes them exact: with CLIENT alone, a message naming
  // both settings does not match.
  expect(bundle('android', false, env)).toThrow(
    new RegExp(`^[^\\n]*Release build stopped: set ${named} \\(`),
  );
});

test.each([
  ['an Android release with both settings', 'android', false, { ...BASE, ...CLIENT }],
  ['an Android development build without them', 'android', true, {}],
  ['the browser build without them', 'web', false, {}],
] as const)('%s builds', (_name, platform, isDev, env) => {
  expect(bundle(platform, isDev, env)).not.toThrow();
});
