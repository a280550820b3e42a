/*
 * Checks the ring of signing keys: which payloads it accepts, what it publishes, and how strictly
 * the setting for previous keys is read. Two fresh key pairs play the current and the previous
 * key, and payloads are signed with them or with a throwaway third key. The cases cover payloads
 * that name their key and the older form that does not. One test verifies a signature through Web
 * Crypto with nothing but the published entry.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { CertificateKeys, parsePreviousKeys } from './key_ring.ts';
import { asciiBytes, base64urlDecode, encodeClaims, type QrClaims } from './qr_format.ts';
import { generateSigningKeyPem, keyIdOf, signQrPayload } from './qr_payload.ts';

/**
 * validFrom lies before the previous key's last day, 2026-03-31, so either key may have signed
 * these claims. validTo lies after it and must not matter.
 */
const claims: QrClaims = {
  serial: 'CV-2026-000001',
  plate: 'خ ط 12345',
  chassis: 'MR0FX22G0J1234567',
  validFrom: '2026-03-20',
  validTo: '2027-03-20',
};
const current = generateSigningKeyPem();
const previous = generateSigningKeyPem();
/**
 * The raw public key in base64url, the form in which the setting and the published list hold it.
 */
const xOf = (pem: string) => createPublicKey(createPrivateKey(pem)).export({ format: 'jwk' }).x!;
const kidOf = (pem: string) => keyIdOf(createPublicKey(createPrivateKey(pem)));

// A certificate stored before keys had names: the first form, signed by the previous key.
function firstForm(c: QrClaims, pem: string): string {
  // Three parts, with no key name between the prefix and the claims, so a checker cannot tell from
  // the text which key signed it.
  const signed = `RVC1.${encodeClaims(c)}`;
  // The algorithm is null because Ed25519 does its own hashing and Node takes no digest name for
  // it.
  return `${signed}.${sign(null, asciiBytes(signed), createPrivateKey(pem)).toString('base64url')}`;
}

describe('certificates.key_ring', () => {
  // Shared by the tests below, which only read it. The current key comes first in the ring and the
  // previous one second.
  const ring = new CertificateKeys(current, [{ x: xOf(previous), retired: '2026-03-31' }]);

  it('certificates.key_ring.check: current and previous keys verify, in both forms', () => {
    // The same foreign signature gives two verdicts: with a key name the ring can report
    // 'unknown_key', while the first form names no key and is just 'not_genuine'.
    const cases: [string, string, string][] = [
      ['current key', signQrPayload(claims, current), 'genuine'],
      ['previous key', signQrPayload(claims, previous), 'genuine'],
      ['previous key, first form', firstForm(claims, previous), 'genuine'],
      ['current key, first form', firstForm(claims, current), 'genuine'],
      ['another key', signQrPayload(claims, generateSigningKeyPem()), 'unknown_key'],
      ['another key, first form', firstForm(claims, generateSigningKeyPem()), 'not_genuine'],
      ['not ours', 'hello', 'foreign'],
    ];
    for (const [name, payload, verdict] of cases) {
      assert.equal(ring.check(payload).verdict, verdict, name);
    }
    assert.deepEqual(ring.check(signQrPayload(claims, previous)), {
      verdict: 'genuine',
      claims,
      keyId: kidOf(previous),
    });
  });

  it('certificates.key_ring.retired: a previous key is not trusted for certificates issued after its last day', () => {
    // The new validFrom is one day after the previous key's last day, the closest date that must
    // be refused.
    const later = { ...claims, validFrom: '2026-04-01', validTo: '2027-04-01' };
    for (const payload of [signQrPayload(later, previous), firstForm(later, previous)]) {
      assert.deepEqual(ring.check(payload), { verdict: 'not_genuine', reason: 'retired_key' });
    }
    // The same later claims signed by the current key pass, so the refusal above comes from the
    // key and not from the dates.
    assert.equal(ring.check(signQrPayload(later, current)).verdict, 'genuine');
  });

  it('certificates.key_ring.published: JWKs a browser imports and verifies with', async () => {
    const published = ring.published();
    assert.deepEqual(
      published.map((k) => [k.kid, k.retired]),
      [
        [kidOf(current), null],
        [kidOf(previous), '2026-03-31'],
      ],
    );
    const payload = signQrPayload(claims, previous);
    // A payload has four parts joined by dots; none of them contains a dot itself, so split is
    // enough.
    const [head, kid, body, signature = ''] = payload.split('.');
    const entry = published.find((k) => k.kid === kid)!;
    const key = await crypto.subtle.importKey(
      'jwk',
      { kty: entry.kty, crv: entry.crv, x: entry.x },
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    // The signature covers the first three parts with their dots, exactly as they stand in the
    // text, so the claims must not be decoded and encoded again before checking.
    const genuine = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      base64urlDecode(signature)!,
      asciiBytes(`${head}.${kid}.${body}`),
    );
    assert.equal(genuine, true);
  });

  it('certificates.key_ring.setting: the previous keys setting is read strictly', () => {
    const x = xOf(previous);
    // Index 1 is the previous key, because the current one is published first.
    const published = ring.published()[1]!;
    // A published entry is fed back whole, with kid, kty, crv and use, and the parser keeps just x
    // and retired. An operator can therefore paste it unchanged.
    assert.deepEqual(parsePreviousKeys(JSON.stringify([published]), current), [
      { x, retired: '2026-03-31' },
    ]);
    assert.deepEqual(parsePreviousKeys(undefined, current), []);
    assert.deepEqual(parsePreviousKeys(' ', current), []);
    // Each entry pairs a broken setting with the part of the message that must name the fault. The
    // short x has 40 characters, which decode to 30 bytes instead of 32. The repeated key has two
    // different dates and is still refused, since x alone identifies a key.
    const bad: [string, string, RegExp][] = [
      ['not JSON', `{x: ${x}}`, /JSON list/],
      ['not a list', JSON.stringify({ x, retired: '2026-03-31' }), /JSON list/],
      ['not an object', '["abc"]', /entry 1 is not an object/],
      ['no x', '[{"retired":"2026-03-31"}]', /"x"/],
      ['short x', JSON.stringify([{ x: x.slice(0, 40), retired: '2026-03-31' }]), /"x"/],
      ['no retired', JSON.stringify([{ x }]), /"retired"/],
      ['bad retired', JSON.stringify([{ x, retired: '31/03/2026' }]), /"retired"/],
      ['stray member', JSON.stringify([{ x, retired: '2026-03-31', from: 'x' }]), /"from"/],
      ['other curve', JSON.stringify([{ x, retired: '2026-03-31', crv: 'X25519' }]), /Ed25519/],
      ['wrong kid', JSON.stringify([{ x, retired: '2026-03-31', kid: 'AAAAAAAA' }]), /"kid"/],
      [
        'repeated',
        JSON.stringify([
          { x, retired: '2026-03-31' },
          { x, retired: '2026-04-30' },
        ]),
        /entry 2 repeats/,
      ],
      [
        'the current key',
        JSON.stringify([{ x: xOf(current), retired: '2026-03-31' }]),
        /in service/,
      ],
    ];
    for (const [name, raw, message] of bad) {
      assert.throws(() => parsePreviousKeys(raw, current), message, name);
    }
  });
});
