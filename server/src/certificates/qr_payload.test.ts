import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  generateSigningKeyPem,
  keyIdOf,
  publicKeyFromPrivate,
  signingKey,
  signQrPayload,
  verifyQrPayload,
  type QrClaims,
} from './qr_payload.ts';

const claims: QrClaims = {
  serial: 'CVT-2025-000123',
  plate: 'خ ط 1234',
  chassis: 'JTDBT923771234567',
  validFrom: '2025-03-01',
  validTo: '2026-02-28',
};
const privateKey = generateSigningKeyPem();
const publicKey = publicKeyFromPrivate(privateKey);
const payload = signQrPayload(claims, privateKey);
const keyId = keyIdOf(createPublicKey(publicKey));

const b64 = (value: unknown): string =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

// Signs any body with the real key, to show that a valid signature alone does not make claims.
function signedBody(body: string, head = `RVC2.${keyId}`): string {
  const signed = `${head}.${b64(body)}`;
  return `${signed}.${sign(null, Buffer.from(signed), privateKey).toString('base64url')}`;
}

// The last character of a 64-byte signature carries 4 unused bits; flipping one still decodes
// to the same bytes, so only the canonical-form check can catch it.
function withStrayBits(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(text.slice(-1));
  return text.slice(0, -1) + alphabet[last ^ 1];
}

describe('certificates.qr_payload', () => {
  it('certificates.qr_payload.round_trip: verifies its own payload, Arabic plate included', () => {
    assert.match(payload, /^RVC2\.[A-Za-z0-9_-]{8}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/);
    assert.equal(payload.split('.')[1], keyId);
    assert.deepEqual(verifyQrPayload(payload, publicKey), claims);
    // Scanners often hand over a trailing newline.
    assert.deepEqual(verifyQrPayload(`${payload}\n`, publicKey), claims);
    assert.ok(payload.length < 300, `payload of ${payload.length} characters is too long for a QR`);
    // The key parsed once signs exactly as the PEM does (Ed25519 signatures are deterministic).
    assert.equal(signQrPayload(claims, signingKey(privateKey)), payload);
  });

  it('certificates.qr_payload.first_form: payloads of the first form, without a key name, still verify', () => {
    const wire = {
      s: claims.serial,
      p: claims.plate,
      c: claims.chassis,
      f: claims.validFrom,
      t: claims.validTo,
    };
    const stored = signedBody(JSON.stringify(wire), 'RVC1');
    assert.deepEqual(verifyQrPayload(stored, publicKey), claims);
    const [, body, signature] = stored.split('.');
    // The same claims and signature under the second form's header are not what was signed.
    assert.equal(verifyQrPayload(`RVC2.${keyId}.${body}.${signature}`, publicKey), null);
    assert.equal(verifyQrPayload(stored, publicKeyFromPrivate(generateSigningKeyPem())), null);
  });

  it('certificates.qr_payload.tampered_claims: any changed claim fails the signature', () => {
    const [, , , signature] = payload.split('.');
    const wire = {
      s: claims.serial,
      p: claims.plate,
      c: claims.chassis,
      f: claims.validFrom,
      t: claims.validTo,
    };
    for (const change of [{ p: 'خ ط 1235' }, { t: '2027-02-28' }, { s: 'CVT-2025-000124' }]) {
      const forged = `RVC2.${keyId}.${b64({ ...wire, ...change })}.${signature}`;
      assert.equal(verifyQrPayload(forged, publicKey), null, JSON.stringify(change));
    }
  });

  it('certificates.qr_payload.tampered_signature: a flipped or truncated signature fails', () => {
    const [prefix, kid, body, signature = ''] = payload.split('.');
    const flipped = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    assert.equal(verifyQrPayload(`${prefix}.${kid}.${body}.${flipped}`, publicKey), null);
    assert.equal(
      verifyQrPayload(`${prefix}.${kid}.${body}.${signature.slice(0, -2)}`, publicKey),
      null,
    );
  });

  it('certificates.qr_payload.other_key: a payload signed by another key fails', () => {
    const otherKey = generateSigningKeyPem();
    assert.equal(verifyQrPayload(signQrPayload(claims, otherKey), publicKey), null);
    assert.equal(verifyQrPayload(payload, publicKeyFromPrivate(otherKey)), null);
  });

  it('certificates.qr_payload.garbage: malformed input gives null, never an exception', () => {
    const rsaPublic = generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString();
    const cases: [string, string, string][] = [
      ['empty', '', publicKey],
      ['prefix only', 'RVC1', publicKey],
      ['empty parts', 'RVC1..', publicKey],
      ['other version', payload.replace(/^RVC2/, 'RVC3'), publicKey],
      ['first form header', payload.replace(/^RVC2/, 'RVC1'), publicKey],
      ['other key name', payload.replace(keyId, 'AAAAAAAA'), publicKey],
      ['extra part', `${payload}.AAAA`, publicKey],
      ['not base64url', payload.replace(/\.(.)/, '.+'), publicKey],
      ['non-canonical base64url', withStrayBits(payload), publicKey],
      ['huge', `RVC1.${'A'.repeat(100_000)}.${'A'.repeat(86)}`, publicKey],
      ['url instead', 'https://example.com/cert/123', publicKey],
      ['unreadable key', payload, 'not a key'],
      ['RSA key', payload, rsaPublic],
      ['signed non-JSON', signedBody('hello'), publicKey],
      ['signed array', signedBody('["CVT"]'), publicKey],
      [
        'signed claims, key missing',
        signedBody(JSON.stringify({ s: 'X', p: 'P', c: 'C', f: '2025-03-01' })),
        publicKey,
      ],
      [
        'signed claims, extra key',
        signedBody(
          JSON.stringify({ s: 'X', p: 'P', c: 'C', f: '2025-03-01', t: '2025-03-02', x: 1 }),
        ),
        publicKey,
      ],
      [
        'signed claims, bad date',
        signedBody(JSON.stringify({ s: 'X', p: 'P', c: 'C', f: '2025-02-30', t: '2026-02-28' })),
        publicKey,
      ],
      [
        'signed claims, number serial',
        signedBody(JSON.stringify({ s: 7, p: 'P', c: 'C', f: '2025-03-01', t: '2025-03-02' })),
        publicKey,
      ],
    ];
    for (const [name, text, key] of cases) {
      assert.equal(verifyQrPayload(text, key), null, name);
    }
    // The key holder's own well-formed body does verify, so the cases above fail on their content.
    const good = { s: 'X', p: 'P', c: 'C', f: '2025-03-01', t: '2025-03-02' };
    assert.equal(verifyQrPayload(signedBody(JSON.stringify(good)), publicKey)?.serial, 'X');
  });

  it('certificates.qr_payload.sign_rejects: refuses claims a verifier would reject, and non-Ed25519 keys', () => {
    const bad: [string, Partial<QrClaims>][] = [
      ['empty serial', { serial: ' ' }],
      ['bad date', { validFrom: '01/03/2025' }],
      ['impossible date', { validTo: '2026-02-29' }],
      ['ends before start', { validTo: '2025-02-28' }],
      ['overlong chassis', { chassis: 'X'.repeat(65) }],
    ];
    for (const [name, change] of bad) {
      assert.throws(() => signQrPayload({ ...claims, ...change }, privateKey), TypeError, name);
    }
    const rsaPrivate = generateKeyPairSync('rsa', { modulusLength: 1024 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
    assert.throws(() => signQrPayload(claims, rsaPrivate), /Ed25519/);
    assert.throws(() => publicKeyFromPrivate(rsaPrivate), /Ed25519/);
  });

  it('certificates.qr_payload.keys: generated keys are PKCS#8 PEM, the public half SPKI PEM', () => {
    assert.match(privateKey, /^-----BEGIN PRIVATE KEY-----\n/);
    assert.match(publicKey, /^-----BEGIN PUBLIC KEY-----\n/);
    assert.notEqual(generateSigningKeyPem(), privateKey);
  });
});
