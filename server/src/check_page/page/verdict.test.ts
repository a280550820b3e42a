/*
 * Judges sample certificate codes, good, altered, out of period, foreign and of a newer form, and
 * checks the verdict for each. Two signing keys, one current and one retired, go into a signed key
 * list; the list is parsed back and turned into verifiers, and the samples are judged against
 * those. The same table runs once per signature engine, so both must agree. Two smaller tests
 * cover a verifier that fails and the choice of page language.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { CertificateKeys } from '../../certificates/key_ring.ts';
import { asciiBytes, encodeClaims, type QrClaims } from '../../certificates/qr_format.ts';
import { generateSigningKeyPem, signQrPayload } from '../../certificates/qr_payload.ts';
import { parseKeyList } from '../../certificates/key_list_format.ts';
import { signKeyList } from '../../services/key_list.ts';
import { phoneLanguage } from './texts.ts';
import { judge, trustedKeys, type Verdict } from './verdict.ts';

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
 * Only the public x of the previous key goes in, with its retirement date; its private PEM stays
 * here to sign payloads.
 */
const ring = new CertificateKeys(current, [
  {
    x: new CertificateKeys(previous).published()[0]!.x,
    retired: '2026-03-31',
  },
]);
const listKey = generateSigningKeyPem();
const listKeyJwk = new CertificateKeys(listKey).published()[0]!;
// What the server publishes, as the page receives it.
const published = signKeyList(
  {
    seq: 1,
    issued_at: '2026-09-02T09:00:00.000Z',
    keys: ring.published(),
    cancelled: [],
    list_keys: [{ kid: listKeyJwk.kid, kty: 'OKP', crv: 'Ed25519', x: listKeyJwk.x }],
  },
  [listKey],
);

/**
 * RVC1 carries no key id, so a check cannot tell that the signer is a stranger: another key ends
 * as not_genuine here, but as unknown_key when the payload names its key.
 */
function firstForm(c: QrClaims, pem: string): string {
  const signed = `RVC1.${encodeClaims(c)}`;
  return `${signed}.${sign(null, asciiBytes(signed), createPrivateKey(pem)).toString('base64url')}`;
}

const genuine = signQrPayload(claims, current);
/**
 * Starts two days after the previous key's retirement on 2026-03-31, whereas claims starts eleven
 * days before it.
 */
const later = { ...claims, validFrom: '2026-04-02', validTo: '2027-04-02' };
// One character of the claims changed, to a character that keeps them readable.
const [head, kid, , signature] = genuine.split('.');
const altered = `${head}.${kid}.${encodeClaims({ ...claims, plate: 'خ ط 12346' })}.${signature}`;

const cases: [string, string, Verdict['verdict'], string?][] = [
  ['current key', genuine, 'genuine'],
  ['previous key', signQrPayload(claims, previous), 'genuine'],
  ['previous key, first form', firstForm(claims, previous), 'genuine'],
  ['claims altered', altered, 'not_genuine', 'signature'],
  ['first form, altered', firstForm(claims, current).replace(/\.eyJ/, '.eyI'), 'not_genuine'],
  ['retired key, issued later', signQrPayload(later, previous), 'not_genuine', 'retired_key'],
  ['another key', signQrPayload(claims, generateSigningKeyPem()), 'unknown_key'],
  ['another key, first form', firstForm(claims, generateSigningKeyPem()), 'not_genuine'],
  ['web address', 'https://example.com/', 'foreign'],
  ['newer form', `RVC3.${genuine.slice(5)}`, 'unsupported'],
];

describe('check_page.verdict', () => {
  for (const subtle of [globalThis.crypto.subtle, null]) {
    const engine = subtle ? 'webcrypto' : 'library';
    it(`check_page.verdict.${engine}: every payload gets its verdict`, async () => {
      const list = parseKeyList(published);
      assert.ok(list);
      const { keys, engine: used } = await trustedKeys(list.content, subtle);
      // trustedKeys reports library if even one key needed it, so this fails when the WebCrypto
      // run used the library for some key.
      assert.equal(used, engine);
      for (const [name, payload, verdict, reason] of cases) {
        const result = await judge(payload, keys);
        assert.equal(result.verdict, verdict, name);
        // A verdict without a reason field gives false here, which fails the comparison.
        if (reason) assert.equal('reason' in result && result.reason, reason, name);
      }
      assert.deepEqual(await judge(genuine, keys), {
        verdict: 'genuine',
        claims,
        keyId: kid,
      });
    });
  }

  it('check_page.verdict.cannot_check: a check that fails says so instead of "not genuine"', async () => {
    // The key must bear the payload's own kid, or judge would answer unknown_key before calling
    // verify.
    const keys = [
      {
        kid: kid!,
        retired: null,
        verify: () => Promise.reject(new Error('crypto.subtle must be defined')),
      },
    ];
    assert.deepEqual(await judge(genuine, keys), { verdict: 'cannot_check' });
  });

  it("check_page.language: follows the phone's first Arabic or English language, else Arabic", () => {
    // Case is ignored and other languages are skipped: fr-FR then en-US gives en, while fr-FR
    // alone or an empty list falls to ar.
    const cases: [string[], string][] = [
      [['ar-SD', 'en-US'], 'ar'],
      [['en-GB', 'ar'], 'en'],
      [['fr-FR', 'en-US'], 'en'],
      [['EN'], 'en'],
      [['fr-FR'], 'ar'],
      [[], 'ar'],
    ];
    for (const [languages, lang] of cases) {
      assert.equal(phoneLanguage(languages), lang, languages.join());
    }
  });
});
