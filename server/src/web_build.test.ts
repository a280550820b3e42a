/*
 * Checks when a browser build counts as current, which settings go into it and which folder it
 * belongs in. No real build is run: the tests lay out small app and build folders in a temporary
 * directory and set file times and the stamp by hand. Each test has its own directory and removes
 * it even when an assertion fails. Environments are passed in explicitly, so variables set on the
 * machine do not change the results.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { PRODUCTION_ENV, testSettings } from './test_support.ts';
import { webBuildDir, webBuildReason, webBuildSettings } from './web_build.ts';

test('web_build.reason: missing, older than the app, built for other settings, current', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-webbuild-'));
  try {
    const settings = { ...testSettings(dir), appDir: join(dir, 'app'), webDir: join(dir, 'dist') };
    const env = { EXPO_PUBLIC_CONTACT_EMAIL: 'help@example.test', PATH: '/usr/bin' };
    mkdirSync(join(settings.appDir, 'src'), { recursive: true });
    const source = join(settings.appDir, 'src', 'main.tsx');
    writeFileSync(source, 'export {};');
    assert.equal(webBuildReason(settings, env), 'no browser build yet');

    mkdirSync(settings.webDir);
    const index = join(settings.webDir, 'index.html');
    writeFileSync(index, '<!doctype html>');
    const stamp = join(settings.webDir, '.ravelto-build.json');
    const stampWith = (built: object) => writeFileSync(stamp, JSON.stringify({ settings: built }));
    const current = webBuildSettings(settings, env);
    stampWith(current);
    // The time of index.html stands for the time of the build. Set an hour back, it is older than
    // the source file written just now, so the build is out of date although its stamp matches.
    const old = new Date(Date.now() - 3600_000);
    utimesSync(index, old, old);
    assert.equal(webBuildReason(settings, env), 'the app changed since the last build');

    const older = new Date(Date.now() - 7200_000);
    // A folder's own modification time counts as well as those of its files, so setting back
    // main.tsx alone would leave src newer than the build.
    for (const p of [source, join(settings.appDir, 'src'), settings.appDir])
      utimesSync(p, older, older);
    assert.equal(webBuildReason(settings, env), null);
    // The page and its fonts are copied from public/ as they are: a change there counts too.
    mkdirSync(join(settings.appDir, 'public'));
    writeFileSync(join(settings.appDir, 'public', 'index.html'), '<!doctype html>');
    assert.equal(webBuildReason(settings, env), 'the app changed since the last build');
    // A source folder that does not exist counts as time 0, so removing public/ makes the build
    // current again.
    rmSync(join(settings.appDir, 'public'), { recursive: true });
    utimesSync(settings.appDir, older, older);
    assert.equal(webBuildReason(settings, env), null);

    const cases: [string, () => void, NodeJS.ProcessEnv, string][] = [
      [
        'another address',
        () => stampWith({ ...current, EXPO_PUBLIC_API_BASE_URL: 'https://elsewhere.example' }),
        env,
        'the public address changed',
      ],
      [
        'a setting now given',
        () => stampWith(current),
        { ...env, EXPO_PUBLIC_WEBSITE: 'example.test' },
        'the build settings changed (EXPO_PUBLIC_WEBSITE)',
      ],
      [
        'a setting no longer given',
        () => stampWith(current),
        { PATH: '/usr/bin' },
        'the build settings changed (EXPO_PUBLIC_CONTACT_EMAIL)',
      ],
      [
        'an older stamp that names only the address',
        () => writeFileSync(stamp, JSON.stringify({ api: settings.publicBaseUrl })),
        env,
        'the build does not say which settings it has',
      ],
      ['no stamp', () => rmSync(stamp), env, 'the build does not say which settings it has'],
    ];
    for (const [name, arrange, withEnv, reason] of cases) {
      arrange();
      assert.equal(webBuildReason(settings, withEnv), reason, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('web_build.settings: the backend address wins; unset settings are empty', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-webbuild-'));
  try {
    const settings = testSettings(dir, { PUBLIC_BASE_URL: 'http://localhost:47090' });
    // The comparison covers the exact set of keys, so it also shows that EXPO_PUBLIC_OTHER is left
    // out.
    assert.deepEqual(
      webBuildSettings(settings, {
        EXPO_PUBLIC_API_BASE_URL: 'https://ignored.example',
        EXPO_PUBLIC_APPLE_CALLBACK_SCHEME: 'ravelto-test',
        EXPO_PUBLIC_OTHER: 'not a build setting',
      }),
      {
        EXPO_PUBLIC_API_BASE_URL: 'http://localhost:47090',
        EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID: '',
        EXPO_PUBLIC_APPLE_CALLBACK_SCHEME: 'ravelto-test',
        EXPO_PUBLIC_CONTACT_EMAIL: '',
        EXPO_PUBLIC_WEBSITE: '',
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('web_build.dir: a folder per set of build settings, unless WEB_DIR names one', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-webbuild-'));
  try {
    const at = (port: number) => testSettings(dir, { PORT: String(port) });
    const first = webBuildDir(at(20700), {});
    // The folder for a set of settings lies directly inside webDir, named by a key derived from
    // those settings.
    assert.equal(dirname(first), at(20700).webDir);
    assert.equal(webBuildDir(at(20700), {}), first, 'the same settings, the same folder');
    // Each differs from the first in a build setting: another port and another public URL both
    // change the API address, and the second sets the website.
    const others = [
      webBuildDir(at(20701), {}),
      webBuildDir(at(20700), { EXPO_PUBLIC_WEBSITE: 'example.test' }),
      webBuildDir(
        testSettings(dir, { ...PRODUCTION_ENV, PUBLIC_BASE_URL: 'https://app.example.sd' }),
        {},
      ),
    ];
    // Four distinct paths means that no two of these share a folder, not merely that each differs
    // from the first.
    assert.equal(new Set([first, ...others]).size, 4, 'other settings, another folder');
    // Production builds the same bundle as development for the same address.
    const production = testSettings(dir, { ...PRODUCTION_ENV, PORT: '20700' });
    assert.equal(webBuildDir(production, {}), first);
    // An operator's own folder is used as it is.
    assert.equal(webBuildDir(at(20700), { WEB_DIR: '/srv/ravelto/web' }), at(20700).webDir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
