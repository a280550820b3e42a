/*
 * Checks which access tokens the server accepts, by building them by hand with plain HMAC and
 * sending them to a signed-in route. One real sign-in supplies the claims, and each refused token
 * departs from a valid one in a single respect or is no token at all.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { before, describe, test } from 'node:test';
import { call, signIn, suiteServer } from '../test_support.ts';

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An access token as the server made them before jose: HS256 over the two parts, by hand. */
function handMade(secret: string, header: object, claims: object, alg = 'sha256'): string {
  const body = `${part(header)}.${part(claims)}`;
  return `${body}.${createHmac(alg, secret).update(body).digest('base64url')}`;
}

const HEADER = { alg: 'HS256', typ: 'JWT' };

describe('tokens.access', () => {
  const t = suiteServer();
  let session: { sub: string; sid: string; iat: number; exp: number };
  let accessToken: string;
  before(async () => {
    const tokens = await signIn(t, 'tokens@example.com');
    accessToken = String(tokens.access_token);
    // The middle of the three dot-separated parts holds the claims; they are read without checking
    // the signature.
    session = JSON.parse(Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString());
  });

  const me = (token: string) => call(t.app, 'GET', '/app/me', { token });

  test('a token of the old format verifies, and new tokens are byte for byte that format', async () => {
    const { sub, sid, iat, exp } = session;
    // JSON keeps the order in which keys are written, so sub, sid, iat, exp must stay in this
    // order for the two strings to match.
    const old = handMade(t.settings.tokenSecret, HEADER, { sub, sid, iat, exp });
    assert.equal(accessToken, old);
    const res = await me(old);
    assert.equal(res.status, 200);
    assert.equal(res.json.user.email, 'tokens@example.com');
  });

  const secret = () => t.settings.tokenSecret;
  // A function, because `session` is filled only in the `before` hook, after the table below is
  // built. Overriding a claim with undefined removes it, since JSON.stringify leaves such keys
  // out.
  const claims = (over: object = {}) => ({ ...session, ...over });
  for (const [name, token] of [
    ['another secret', () => handMade('y'.repeat(32), HEADER, claims())],
    ['no signature ("none")', () => `${part({ alg: 'none', typ: 'JWT' })}.${part(claims())}.`],
    [
      'an algorithm not ours',
      () => handMade(secret(), { alg: 'HS512', typ: 'JWT' }, claims(), 'sha512'),
    ],
    ['expired', () => handMade(secret(), HEADER, claims({ exp: session.iat - 1 }))],
    ['no session id', () => handMade(secret(), HEADER, claims({ sid: undefined }))],
    ['a session id of another type', () => handMade(secret(), HEADER, claims({ sid: 7 }))],
    [
      'claims changed after signing',
      () => {
        const [h, , s] = handMade(secret(), HEADER, claims()).split('.');
        // Keeps the valid header and signature but swaps the claims between them, so the signature
        // no longer matches.
        return `${h}.${part(claims({ sub: 'someone-else' }))}.${s}`;
      },
    ],
    ['not a token', () => 'abc.def'],
  ] as const) {
    test(`refused: ${name}`, async () => {
      const res = await me(token());
      assert.equal(res.status, 401);
    });
  }
});
