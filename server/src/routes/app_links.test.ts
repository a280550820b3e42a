/*
 * Checks the path from the ANDROID_CERT_SHA256 setting to the statement served at
 * /.well-known/assetlinks.json. One server starts with certificates and must serve them cleaned
 * up, one starts without and must answer 404, and malformed values must fail while the settings
 * are read.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { SettingsError } from '../settings.ts';
import { suiteServer, testSettings } from '../test_support.ts';

/**
 * Pairs 00, 07, 0e up to d9 (31 * 7 = 217): distinct bytes, with lower-case letters among them so
 * that the upper-casing is put to the test.
 */
const RELEASE = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(
  ':',
);
const UPLOAD = Array.from({ length: 32 }, () => 'AB').join(':');

describe('app links: with the release certificate set', () => {
  // As an operator may paste them: lower case, spaced, one twice.
  const t = suiteServer({
    env: { ANDROID_CERT_SHA256: ` ${RELEASE} , ${UPLOAD},${RELEASE.toUpperCase()}` },
  });

  test('the statement vouches for the app package signed with those certificates', async () => {
    const res = await t.app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    assert.equal(res.headers.location, undefined);
    // Three entries go in and two come out: the upper-case repeat counts as the same fingerprint,
    // and the order of first appearance is kept.
    assert.deepEqual(res.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'sd.ravelto.app',
          sha256_cert_fingerprints: [RELEASE.toUpperCase(), UPLOAD],
        },
      },
    ]);
  });
});

describe('app links: without a certificate', () => {
  const t = suiteServer();

  test('nothing is vouched for: the file is not found, and links stay with the browser build', async () => {
    const res = await t.app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(res.statusCode, 404);
    assert.ok(typeof res.json().detail === 'string');
  });
});

test('a fingerprint that is not a SHA-256 one stops the start with a clear error', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-app-links-'));
  try {
    // In the last case a good fingerprint comes first: one bad entry must fail the whole list, not
    // just be dropped from it.
    for (const bad of [
      RELEASE.slice(3), // 31 pairs: a SHA-1 pasted by mistake is shorter still
      RELEASE.replaceAll(':', ''),
      `${RELEASE.slice(0, -2)}zz`,
      `${RELEASE},nope`,
    ]) {
      assert.throws(
        () => testSettings(dir, { ANDROID_CERT_SHA256: bad }),
        (error: unknown) =>
          error instanceof SettingsError &&
          /ANDROID_CERT_SHA256 must be SHA-256/.test(error.message),
        bad,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
