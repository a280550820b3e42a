import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildServer } from './app.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { call, startServer, testSettings, type TestServer } from './test_support.ts';

describe('app.errors', () => {
  let t: TestServer;
  before(async () => {
    t = await startServer();
  });
  after(() => t.close());

  test('malformed JSON, unknown routes and wrong media types answer JSON details', async () => {
    const bad = await t.app.inject({
      method: 'POST',
      url: '/app/auth/email/request',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    assert.deepEqual([bad.statusCode, bad.json()], [400, { detail: 'body: not valid JSON' }]);
    const missing = await call(t.app, 'GET', '/app/nothing-here');
    assert.deepEqual([missing.status, missing.json], [404, { detail: 'Not found' }]);
    const text = await t.app.inject({
      method: 'POST',
      url: '/app/auth/email/request',
      headers: { 'content-type': 'application/xml' },
      payload: 'email',
    });
    assert.equal(text.statusCode, 415);
    assert.equal(typeof text.json().detail, 'string');
  });

  test('security headers and CORS only for configured origins', async () => {
    const allowed = await t.app.inject({
      url: '/app/auth/providers',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(allowed.headers['content-security-policy']), /script-src 'self'/);
    assert.equal(allowed.headers['x-content-type-options'], 'nosniff');
    const foreign = await t.app.inject({
      url: '/app/auth/providers',
      headers: { origin: 'https://evil.example' },
    });
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  test('the privacy policy is published in both languages, Arabic first, escaped', async () => {
    const res = await t.app.inject({ url: '/privacy' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /<html lang="ar" dir="rtl">/);
    const ar = res.body.indexOf('من نحن');
    const en = res.body.indexOf('Who we are');
    assert.ok(ar > 0 && en > ar);
    assert.equal(res.body.match(/class="card"/g)?.length, 14);
    assert.match(res.body, /care@corvanta\.sd · corvanta\.sd/);
    assert.match(res.body, /Security &amp; retention/);
  });

  test('without a browser build "/" says the build is missing', async () => {
    const res = await t.app.inject({ url: '/' });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /browser build of the app is missing/);
  });
});

describe('app.web_build', () => {
  test('the browser build is served at "/" with index.html for unknown page paths', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-web-'));
    mkdirSync(join(dir, 'web', '_expo'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'web', '_expo', 'bundle.js'), 'console.log(1)');
    const app = await buildServer(testSettings(dir), { print: () => {} });
    try {
      assert.match((await app.inject({ url: '/' })).body, /<title>app<\/title>/);
      assert.match((await app.inject({ url: '/garage/anything' })).body, /<title>app<\/title>/);
      assert.equal((await app.inject({ url: '/_expo/bundle.js' })).body, 'console.log(1)');
      const api = await app.inject({ url: '/app/unknown' });
      assert.deepEqual([api.statusCode, api.json()], [404, { detail: 'Not found' }]);
      assert.equal((await app.inject({ url: '/missing.js' })).statusCode, 404);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app.failures', () => {
  test('a crash answers 500 without internals', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-500-'));
    const app = await buildServer(testSettings(dir), { print: () => {} });
    app.get('/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    try {
      const res = await app.inject({ url: '/boom' });
      assert.deepEqual([res.statusCode, res.json()], [500, { detail: 'Internal server error' }]);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('sign-in routes are rate limited per client address', async () => {
    const t = await startServer({ env: { SIGNIN_PER_CLIENT_PER_MINUTE: '3' } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await call(t.app, 'POST', '/app/auth/refresh', {
          body: { refresh_token: 'x' },
        });
        statuses.push(res.status);
        if (res.status === 429) assert.match(res.json.detail, /Too many attempts/);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('app.production', () => {
  test('production refuses to start without its secrets and names them', () => {
    assert.throws(
      () => loadSettings({ RAVELTO_ENV: 'production', DATA_DIR: tmpdir() }),
      (err: unknown) =>
        err instanceof SettingsError &&
        ['TOKEN_SECRET', 'BANK_ONB_SECRET', 'BANK_FAISAL_SECRET', 'CERT_SIGNING_KEY'].every((n) =>
          err.message.includes(n),
        ),
    );
    assert.throws(
      () =>
        loadSettings({ RAVELTO_ENV: 'production', TOKEN_SECRET: 'short', CERT_SIGNING_KEY: 'x' }),
      SettingsError,
    );
  });
});
