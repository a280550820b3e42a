/*
 * Exercises the QR payload code from base64url up to the final verdict, using one set of claims
 * wrapped in both payload forms. The signature is a well-formed filler, since nothing here
 * verifies signatures: the tests name the signer themselves when they call concludeCheck. The
 * malformed cases are run through both parseQrPayload and planCheck, so the parser's problem and
 * the resulting verdict are checked on the same texts.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  base64urlDecode,
  base64urlEncode,
  concludeCheck,
  coverOn,
  parseQrPayload,
  planCheck,
  type QrClaims,
  type QrProblem,
} from './qr_format.ts';

const claims: QrClaims = {
  serial: 'CV-2026-000001',
  plate: 'خ ط 12345',
  chassis: 'MR0FX22G0J1234567',
  validFrom: '2026-09-02',
  validTo: '2027-09-02',
};
/**
 * The same claims under the short keys used inside the payload. Written out by hand rather than
 * through encodeClaims, so a changed key name there cannot go unnoticed by the parser tests.
 */
const wire = {
  s: claims.serial,
  p: claims.plate,
  c: claims.chassis,
  f: '2026-09-02',
  t: '2027-09-02',
};
/**
 * Strings are encoded as they stand, so 'hello' gives bytes that are not JSON and 'null' gives a
 * JSON null. Other values go through JSON.stringify, which drops undefined properties; that is how
 * the "claim missing" case loses its t.
 */
const b64 = (value: unknown): string =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
/**
 * 86 characters carry 516 bits: the 64 bytes required and 4 spare bits. "A" is digit zero, so the
 * spare bits are zero and the text is canonical.
 */
const SIG = 'A'.repeat(86);
/**
 * JSON opening with {" encodes to a text starting with "e". The "one character changed" case
 * relies on this: turning it into "f" changes the first byte from 0x7B to 0x7F, which JSON.parse
 * rejects.
 */
const body = b64(wire);
const v1 = `RVC1.${body}.${SIG}`;
const v2 = `RVC2.Kx9_a-0Q.${body}.${SIG}`;

describe('certificates.qr_format', () => {
  it('certificates.qr_format.base64url: agrees with Node for every length, refuses stray bits', () => {
    // Lengths 0 to 69 include the empty input and each remainder modulo 3, which decides how many
    // characters the last group gets.
    for (let n = 0; n < 70; n++) {
      const bytes = randomBytes(n);
      const text = Buffer.from(bytes).toString('base64url');
      assert.equal(base64urlEncode(bytes), text, `length ${n}`);
      // A null from the decoder becomes an empty buffer, so a refusal shows up as a mismatch at
      // each length above zero.
      assert.deepEqual(Buffer.from(base64urlDecode(text) ?? []), bytes, `length ${n}`);
    }
    // "QQ" is "A"; "QR" decodes to "A" too in lenient decoders.
    assert.deepEqual(base64urlDecode('QQ'), new Uint8Array([65]));
    // "QR" leaves the bits 0001 over, "Q" has an impossible length, and "QQ==" and "Q+Q/" use
    // characters outside the URL alphabet.
    for (const bad of ['QR', 'Q', 'QQ==', 'Q+Q/', 'QQ QQ', 'ä']) {
      assert.equal(base64urlDecode(bad), null, bad);
    }
  });

  it('certificates.qr_format.parse: both forms give their parts and claims', () => {
    // The line ending stands for scanner output; it must be trimmed before the signature part is
    // decoded.
    const one = parseQrPayload(`${v1}\r\n`);
    assert.ok(one.ok);
    assert.equal(one.payload.version, 1);
    assert.equal(one.payload.keyId, null);
    // The signed text stops before the last dot, so the prefix is covered by the signature too.
    assert.equal(one.payload.signedText, `RVC1.${body}`);
    assert.deepEqual(one.payload.claims, claims);
    assert.equal(one.payload.signature.length, 64);
    const two = parseQrPayload(v2);
    assert.ok(two.ok);
    assert.equal(two.payload.keyId, 'Kx9_a-0Q');
    assert.equal(two.payload.signedText, `RVC2.Kx9_a-0Q.${body}`);
  });

  it('certificates.qr_format.malformed: every broken payload gets a clear problem, never an exception', () => {
    // Inputs are typed unknown because the parser accepts non-strings. The prefix is tested before
    // the length, so the "huge" text counts as malformed, not foreign.
    const cases: [string, unknown, QrProblem][] = [
      ['not a string', 42, 'foreign'],
      ['null', null, 'foreign'],
      ['empty', '', 'foreign'],
      ['spaces', '   ', 'foreign'],
      ['web address', 'https://example.com/cert/123', 'foreign'],
      ['another QR', 'WIFI:S:cafe;T:WPA;P:secret;;', 'foreign'],
      ['lower-case prefix', v1.toLowerCase(), 'foreign'],
      ['prefix only', 'RVC1', 'foreign'],
      ['newer form', `RVC3.x.${body}.${SIG}`, 'unsupported'],
      ['empty parts', 'RVC1..', 'malformed'],
      ['second form, three parts', `RVC2.${body}.${SIG}`, 'malformed'],
      ['first form, four parts', `RVC1.abcd.${body}.${SIG}`, 'malformed'],
      ['extra part', `${v2}.AAAA`, 'malformed'],
      ['key name too short', `RVC2.ab.${body}.${SIG}`, 'malformed'],
      ['key name with a slash', `RVC2.ab/cdefg.${body}.${SIG}`, 'malformed'],
      ['padding', `RVC1.${body}.${SIG}==`, 'malformed'],
      ['short signature', `RVC1.${body}.${SIG.slice(2)}`, 'malformed'],
      ['long signature', `RVC1.${body}.${SIG}AAAA`, 'malformed'],
      ['stray bits in the signature', `RVC1.${body}.${SIG.slice(0, -1)}B`, 'malformed'],
      ['claims not base64url', `RVC1.${body.replace(/^./, '+')}.${SIG}`, 'malformed'],
      [
        'claims not UTF-8',
        `RVC1.${Buffer.from([0xff, 0xfe]).toString('base64url')}.${SIG}`,
        'malformed',
      ],
      ['claims not JSON', `RVC1.${b64('hello')}.${SIG}`, 'malformed'],
      ['claims an array', `RVC1.${b64(['CV'])}.${SIG}`, 'malformed'],
      ['claims null', `RVC1.${b64('null')}.${SIG}`, 'malformed'],
      ['claim missing', `RVC1.${b64({ ...wire, t: undefined })}.${SIG}`, 'malformed'],
      ['claim extra', `RVC1.${b64({ ...wire, x: '1' })}.${SIG}`, 'malformed'],
      ['serial a number', `RVC1.${b64({ ...wire, s: 7 })}.${SIG}`, 'malformed'],
      ['serial blank', `RVC1.${b64({ ...wire, s: ' ' })}.${SIG}`, 'malformed'],
      ['chassis too long', `RVC1.${b64({ ...wire, c: 'X'.repeat(65) })}.${SIG}`, 'malformed'],
      ['impossible date', `RVC1.${b64({ ...wire, f: '2026-02-30' })}.${SIG}`, 'malformed'],
      ['date with time', `RVC1.${b64({ ...wire, t: '2027-09-02T00:00' })}.${SIG}`, 'malformed'],
      ['ends before it starts', `RVC1.${b64({ ...wire, t: '2026-09-01' })}.${SIG}`, 'malformed'],
      ['huge', `RVC1.${'A'.repeat(100_000)}.${SIG}`, 'malformed'],
      ['one character changed', v1.replace(/\.e/, '.f'), 'malformed'],
    ];
    for (const [name, text, problem] of cases) {
      assert.deepEqual(parseQrPayload(text), { ok: false, problem }, name);
      // The same texts, judged as a check would: a verdict each, never a genuine one.
      const plan = planCheck(text, [{ kid: 'Kx9_a-0Q', retired: null }]);
      // A judgement means the text alone settled the matter, with no signature left to try.
      assert.ok('judgement' in plan && plan.judgement.verdict !== 'genuine', name);
    }
  });

  it('certificates.qr_format.plan: the key a payload names, every key for the first form', () => {
    // The second key's last day lies before the claims' validFrom of 2026-09-02, which the
    // retired_key case below needs.
    const keys = [
      { kid: 'Kx9_a-0Q', retired: null },
      { kid: 'Old0Key1', retired: '2026-03-31' },
    ];
    const named = planCheck(v2, keys);
    assert.ok('candidates' in named);
    assert.deepEqual(named.candidates, [keys[0]]);
    const first = planCheck(v1, keys);
    assert.ok('candidates' in first);
    assert.deepEqual(first.candidates, keys);
    // A well-formed but unlisted key name is reported as such, instead of falling back to the
    // other keys.
    assert.deepEqual(planCheck(v2.replace('Kx9_a-0Q', 'New0Key9'), keys), {
      judgement: { verdict: 'unknown_key', keyId: 'New0Key9' },
    });

    // An undefined signer means that no candidate's signature held.
    assert.equal(concludeCheck(named.payload, undefined).verdict, 'not_genuine');
    assert.deepEqual(concludeCheck(named.payload, keys[0]), {
      verdict: 'genuine',
      claims,
      keyId: 'Kx9_a-0Q',
    });
    // Issued after the key's last day: not something that key signed in service.
    assert.deepEqual(concludeCheck(first.payload, keys[1]), {
      verdict: 'not_genuine',
      reason: 'retired_key',
    });
    // Retirement on the very day the cover starts still counts as in service, because only a later
    // validFrom is refused.
    assert.equal(
      concludeCheck(first.payload, { kid: 'x', retired: '2026-09-02' }).verdict,
      'genuine',
    );
  });

  it('certificates.qr_format.cover: valid on both end days, expired after, not started before', () => {
    // The days sit on and just outside both ends of the period, where a strict comparison swapped
    // for an inclusive one would show.
    const cases: [string, ReturnType<typeof coverOn>][] = [
      ['2026-09-01', 'not_started'],
      ['2026-09-02', 'valid'],
      ['2027-03-15', 'valid'],
      ['2027-09-02', 'valid'],
      ['2027-09-03', 'expired'],
    ];
    for (const [today, state] of cases) assert.equal(coverOn(claims, today), state, today);
  });
});
