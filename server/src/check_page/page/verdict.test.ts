/*
 * Checks the way from a signed payload to the verdict, along with the reading of the key list and
 * the choice of language. The setup signs with two key pairs made afresh on each run, so expected
 * key ids are taken from the payload or the published list and never written out. The public
 * halves go through JSON and the page's own parser before judge sees them, as they would on a
 * phone. One table of payloads is then run against both signature engines, and the remaining tests
 * use small stand-alone inputs.
 */
import assert from 'node:assert/strict';
import { createPrivateKey, sign } from 'node:crypto';
import { describe, it } from 'node:test';
import { CertificateKeys } from '../../certificates/key_ring.ts';
import { asciiBytes, encodeClaims, type QrClaims } from '../../certificates/qr_format.ts';
import { generateSigningKeyPem, signQrPayload } from '../../certificates/qr_payload.ts';
import { loadKeyList, parseKeyList } from './key_list.ts';
import { phoneLanguage } from './texts.ts';
import { judge, trustedKeys, type Verdict } from './verdict.ts';

/**
 * The start date matters: 20 March falls before the previous key's last day, 31 March, so a
 * payload signed with either key counts as genuine. The plate is in Arabic letters so that text
 * outside ASCII makes the round trip too.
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
 * The ring needs the private PEM of the current key only. A previous key is given by its public x
 * and last day, and a throwaway ring around its PEM is used to work out that x.
 */
const ring = new CertificateKeys(current, [
  {
    x: new CertificateKeys(previous).published()[0]!.x,
    retired: '2026-03-31',
  },
]);
// What the server publishes, as the page receives it.
const published = JSON.parse(
  JSON.stringify({ published_at: '2026-09-02T09:00:00.000Z', keys: ring.published() }),
) as unknown;

/**
 * Builds the older payload by hand: prefix, claims and signature, with no key id between them. The
 * signature covers the prefix as well as the claims. The digest argument is null because Ed25519
 * does its own hashing.
 */
function firstForm(c: QrClaims, pem: string): string {
  const signed = `RVC1.${encodeClaims(c)}`;
  return `${signed}.${sign(null, asciiBytes(signed), createPrivateKey(pem)).toString('base64url')}`;
}

const genuine = signQrPayload(claims, current);
/**
 * Starts two days after the previous key's last day. The signature on it is still correct, so the
 * date alone has to turn the verdict.
 */
const later = { ...claims, validFrom: '2026-04-02', validTo: '2027-04-02' };
// One character of the claims changed, to a character that keeps them readable.
const [head, kid, , signature] = genuine.split('.');
/**
 * The plate's last digit goes from 5 to 6 while the key id and signature stay, so the claims still
 * decode and the signature check has to catch the change.
 */
const altered = `${head}.${kid}.${encodeClaims({ ...claims, plate: 'خ ط 12346' })}.${signature}`;

/**
 * Each row is a name, a payload, the verdict and, where it matters, the reason. An outsider's key
 * gives two different verdicts: the newer form names its key, so the page can say it is unknown,
 * while the first form has no id and can only fail as not genuine.
 */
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
  // Null makes trustedKeys use the library even though Node has WebCrypto, so both engines must
  // agree on every row.
  for (const subtle of [globalThis.crypto.subtle, null]) {
    const engine = subtle ? 'webcrypto' : 'library';
    it(`check_page.verdict.${engine}: every payload gets its verdict`, async () => {
      const list = parseKeyList(published);
      assert.ok(list);
      const { keys, engine: used } = await trustedKeys(list, subtle);
      // Without this, a quiet fallback to the library would let the webcrypto run pass without
      // testing WebCrypto.
      assert.equal(used, engine);
      for (const [name, payload, verdict, reason] of cases) {
        const result = await judge(payload, keys);
        assert.equal(result.verdict, verdict, name);
        // A result with no reason yields false here, which never equals the expected string, so a
        // missing reason fails too.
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
    // The id has to be the payload's own, or judge would stop at an unknown key and never call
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

  it('check_page.key_list: a published list is read strictly, a bad one is no list', async () => {
    const doc = published as { published_at: string; keys: Record<string, unknown>[] };
    const list = parseKeyList(doc);
    assert.equal(list?.publishedAt.toISOString(), '2026-09-02T09:00:00.000Z');
    // The length shows that x was decoded to the 32 raw bytes of an Ed25519 public key and not
    // left as text.
    assert.deepEqual(
      list?.keys.map((k) => [k.kid, k.retired, k.publicKey.length]),
      doc.keys.map((k) => [k.kid, k.retired, 32]),
    );
    // The rows below spread a good entry or document and spoil one part, so a refusal can be
    // traced to that part. The last row shows that one bad key rejects the whole list instead of
    // being dropped from it.
    const entry = doc.keys[0]!;
    const bad: [string, unknown][] = [
      ['not an object', 'keys'],
      ['no time', { keys: doc.keys }],
      ['bad time', { ...doc, published_at: 'yesterday' }],
      ['no keys', { ...doc, keys: [] }],
      ['keys not a list', { ...doc, keys: entry }],
      ['wrong curve', { ...doc, keys: [{ ...entry, crv: 'P-256' }] }],
      ['short key', { ...doc, keys: [{ ...entry, x: 'AAAA' }] }],
      ['no kid', { ...doc, keys: [{ ...entry, kid: undefined }] }],
      ['bad retired', { ...doc, keys: [{ ...entry, retired: 'soon' }] }],
      ['one bad among good', { ...doc, keys: [...doc.keys, { ...entry, x: 7 }] }],
    ];
    for (const [name, value] of bad) assert.equal(parseKeyList(value), null, name);

    // The loader takes fetch as an argument, so no network is touched. A lost connection, an error
    // status and a 200 that is not JSON all have to end as null, not as an exception.
    const offline = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    assert.equal(await loadKeyList(offline), null);
    const answers = (status: number, body: string) =>
      (async () => new Response(body, { status })) as typeof fetch;
    assert.equal(await loadKeyList(answers(503, '{}')), null);
    assert.equal(await loadKeyList(answers(200, '<html>')), null);
    // A good answer must still load, or a loader that returned null for everything would pass the
    // checks above. Two keys are the current one and the previous one.
    assert.equal((await loadKeyList(answers(200, JSON.stringify(doc))))?.keys.length, 2);
  });

  it("check_page.language: follows the phone's first Arabic or English language, else Arabic", () => {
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
