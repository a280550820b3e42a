import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { loadSettings, readSettings, SETTINGS, SettingsError } from './settings.ts';
import { PRODUCTION_ENV } from './test_support.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravelto-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const dev = (env: Record<string, string> = {}) => ({
  RAVELTO_ENV: 'development',
  DATA_DIR: dir,
  ...env,
});

describe('settings', () => {
  test('a value that is not what its setting takes stops the start with one line naming it', () => {
    const cases: [Record<string, string>, string][] = [
      [{ RAVELTO_ENV: 'staging' }, 'RAVELTO_ENV must be development or production'],
      [{ PORT: 'eighty' }, 'PORT must be an integer >= 0'],
      [{ PORT: '80.5' }, 'PORT must be an integer >= 0'],
      [{ PORT: '-1' }, 'PORT must be an integer >= 0'],
      [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be an integer >= 1'],
      [{ RENDER_WORKERS: '2x' }, 'RENDER_WORKERS must be an integer >= 1'],
      [{ WEB_BUILD: 'maybe' }, 'WEB_BUILD must be on or off'],
      [{ APPLE_SIGNIN: 'sometimes' }, 'APPLE_SIGNIN must be on or off'],
      [{ PUBLIC_BASE_URL: 'ravelto.sd' }, 'PUBLIC_BASE_URL must be an absolute URL'],
      [{ DATABASE_URL: 'mysql://db/ravelto' }, 'DATABASE_URL must be a postgres:// address'],
      [
        { CERT_SIGNING_KEY: 'not a key' },
        'CERT_SIGNING_KEY must be an Ed25519 private key in PEM form',
      ],
      [
        { TOKEN_SECRET: 'short' },
        'Missing or too short settings for production: TOKEN_SECRET (at least 32 characters)',
      ],
    ];
    for (const [env, line] of cases) {
      assert.throws(
        () => loadSettings(dev(env)),
        (err: unknown) => err instanceof SettingsError && err.message === line,
        JSON.stringify(env),
      );
    }
  });

  test('development mode starts only on loopback addresses; production anywhere', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ HOST: '::1', PUBLIC_BASE_URL: 'http://[::1]:8080' }, true],
      [{ HOST: 'localhost', PUBLIC_BASE_URL: 'http://127.0.0.2:9000' }, true],
      [{ PUBLIC_BASE_URL: 'http://ravelto.localhost:8080' }, true],
      [{ HOST: '0.0.0.0' }, false],
      [{ HOST: '::' }, false],
      [{ HOST: '192.168.1.20' }, false],
      [{ PUBLIC_BASE_URL: 'https://app.example.sd' }, false],
      [{ PUBLIC_BASE_URL: 'http://localhost.example.sd' }, false],
      [{ PUBLIC_BASE_URL: 'http://10.0.2.2:8080' }, false],
    ];
    for (const [env, starts] of cases) {
      const load = () => loadSettings(dev(env));
      if (starts) assert.doesNotThrow(load, JSON.stringify(env));
      else {
        assert.throws(
          load,
          (err: unknown) =>
            err instanceof SettingsError && /^development mode serves only this/.test(err.message),
          JSON.stringify(env),
        );
      }
    }
    assert.doesNotThrow(() =>
      loadSettings({
        ...PRODUCTION_ENV,
        DATA_DIR: dir,
        HOST: '0.0.0.0',
        PUBLIC_BASE_URL: 'https://app.example.sd',
      }),
    );
  });

  test('production offers a sign-in method only with its own settings, and refuses to start with none', () => {
    const production = (env: Record<string, string>) =>
      loadSettings({ ...PRODUCTION_ENV, DATA_DIR: dir, GOOGLE_CLIENT_ID: '', ...env });
    const cases: [Record<string, string>, string | null, string | null][] = [
      [
        { GOOGLE_CLIENT_ID: 'insurer.apps.googleusercontent.com' },
        'insurer.apps.googleusercontent.com',
        null,
      ],
      [{ SMTP_URL: 'smtp://mail.internal:587' }, null, 'smtp://mail.internal:587'],
    ];
    for (const [env, google, smtp] of cases) {
      const s = production(env);
      assert.deepEqual([s.googleClientId, s.smtpUrl, s.appleSignIn], [google, smtp, false]);
    }
    assert.throws(
      () => production({}),
      (err: unknown) =>
        err instanceof SettingsError &&
        err.message ===
          'no sign-in method is configured for production: set SMTP_URL (codes by e-mail) or GOOGLE_CLIENT_ID (Google); APPLE_SIGNIN has only its development page',
    );
    // Development keeps its own client id and outbox.
    assert.equal(loadSettings(dev()).googleClientId, 'ravelto-dev.apps.googleusercontent.com');
  });

  test('values are read from their text: numbers, on/off words, lists; empty means the default', () => {
    const s = loadSettings(
      dev({
        PORT: ' 9090 ',
        WEB_BUILD: 'No',
        APPLE_SIGNIN: 'yes',
        CORS_ORIGINS: 'https://a.example/, https://b.example,,',
        RENDER_WORKERS: '',
        TRUST_PROXY: '10.0.0.1, loopback',
      }),
    );
    assert.equal(s.port, 9090);
    assert.equal(s.publicBaseUrl, 'http://localhost:9090');
    assert.equal(s.webBuild, false);
    assert.equal(s.appleSignIn, true);
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.ok(s.issuance.renderWorkers >= 1);
    assert.deepEqual(s.trustProxy, ['10.0.0.1', 'loopback']);
  });

  test('each value says whether it came from the environment or the default, and secrets are marked', () => {
    const { sources } = readSettings(dev({ PORT: '9090', TOKEN_SECRET: 't'.repeat(32) }));
    assert.deepEqual(
      sources.map((s) => s.name),
      Object.keys(SETTINGS),
    );
    const of = (name: string) => sources.find((s) => s.name === name);
    assert.deepEqual(
      { source: of('PORT')?.source, value: of('PORT')?.value, secret: of('PORT')?.secret },
      { source: 'environment', value: '9090', secret: false },
    );
    assert.equal(of('HOST')?.source, 'default');
    assert.equal(of('HOST')?.value, '127.0.0.1');
    assert.equal(of('PUBLIC_BASE_URL')?.value, 'http://localhost:<PORT>');
    assert.equal(of('TOKEN_SECRET')?.source, 'environment');
    const secrets = sources.filter((s) => s.secret).map((s) => s.name);
    assert.deepEqual(secrets.sort(), [
      'BANK_FAISAL_SECRET',
      'BANK_ONB_SECRET',
      'CERT_SIGNING_KEY',
      'DATABASE_URL',
      'KEY_LIST_PREVIOUS_KEY',
      'KEY_LIST_SIGNING_KEY',
      'METRICS_TOKEN',
      'SMTP_URL',
      'TOKEN_SECRET',
    ]);
  });
});
