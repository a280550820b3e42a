/*
 * Tests sign-in with Google and Apple over HTTP, with neither company's service involved. For
 * Google the tests sign ID tokens with a key pair of their own and inject its public half as the
 * answer to the key fetch, so a token can be good or wrong in one chosen way. The Apple suite
 * walks through the development sign-in: start, page, continue, then complete with the verifier.
 * Cases that need other settings or another key fetch start a server of their own and close it in
 * a finally block.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  call,
  PRODUCTION_ENV,
  startServer,
  suiteServer,
  type TestServer,
} from '../test_support.ts';

const CLIENT_ID = 'ravelto-dev.apps.googleusercontent.com';

/** A stand-in for one of Google's published keys, served through the injected key fetch. */
const google = generateKeyPairSync('rsa', { modulusLength: 2048 });
const jwks = {
  keys: [
    { ...google.publicKey.export({ format: 'jwk' }), kid: 'google-1', alg: 'RS256', use: 'sig' },
  ],
};
/**
 * A new Response per call, because a body can be read just once.
 */
const jwksAnswer = async () => Response.json(jwks);

/**
 * A compact JWT: header and claims, each as base64url JSON, joined by a dot and signed together.
 * The kid names the key in the set, so google-2 gives a sound signature under a key that the set
 * does not hold.
 */
function googleToken(claims: Record<string, unknown>, kid = 'google-1'): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${sign('RSA-SHA256', Buffer.from(body), google.privateKey).toString('base64url')}`;
}

describe('auth.google', () => {
  let t: TestServer;
  let fetches = 0;
  before(async () => {
    t = await startServer({
      deps: {
        fetchJwks: async () => {
          fetches++;
          return jwksAnswer();
        },
      },
    });
  });
  after(() => t.close());

  // JWT times are in seconds while the clock counts milliseconds. The server's clock is used, not
  // the machine's, so that iat and exp fit what the server takes as now.
  const nowS = () => Math.floor(t.clock.now() / 1000);
  // The overrides are spread last and win. An undefined one, such as sub, disappears in
  // JSON.stringify, so the token then lacks the claim altogether.
  const claims = (over: Record<string, unknown> = {}) => ({
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '1234567890',
    email: 'g.user@gmail.com',
    email_verified: true,
    name: 'G User',
    iat: nowS(),
    exp: nowS() + 3600,
    ...over,
  });
  const login = (idToken: string) =>
    call(t.app, 'POST', '/app/auth/google', { body: { id_token: idToken } });
  const devToken = async (clientId: string, email: string) =>
    (
      await call(t.app, 'POST', '/dev/google/token', {
        body: { client_id: clientId, email, name: 'Dev' },
      })
    ).json.id_token as string;

  test('a token signed with a published Google key signs in, and again into the same account', async () => {
    // This test has to stay first in the suite: fetches counts from the server's start, and the
    // fetches of an earlier test would be counted below.
    const first = await login(googleToken(claims()));
    assert.equal(first.status, 200);
    const second = await login(googleToken(claims()));
    const me1 = await call(t.app, 'GET', '/app/me', { token: first.json.access_token });
    const me2 = await call(t.app, 'GET', '/app/me', { token: second.json.access_token });
    assert.equal(me1.json.user.id, me2.json.user.id);
    assert.equal(me1.json.user.name, 'G User');
    // Google's keys are fetched once and cached.
    assert.equal(fetches, 1);
  });

  // The tokens are functions because this table is built before the before hook has set t, and
  // claims() reads its clock.
  for (const [name, token] of [
    [
      'wrong audience',
      () => googleToken(claims({ aud: 'someone-else.apps.googleusercontent.com' })),
    ],
    ['wrong issuer', () => googleToken(claims({ iss: 'https://evil.example.com' }))],
    ['expired', () => googleToken(claims({ exp: nowS() - 3600 }))],
    ['unverified e-mail', () => googleToken(claims({ email_verified: false }))],
    ['unknown key', () => googleToken(claims(), 'google-2')],
    [
      'tampered claims',
      () => {
        // Header and signature stay those of a good token; just the claims between them are
        // swapped, so the signature no longer fits.
        const [h, , s] = googleToken(claims()).split('.');
        const forged = Buffer.from(JSON.stringify(claims({ email: 'victim@gmail.com' }))).toString(
          'base64url',
        );
        return `${h}.${forged}.${s}`;
      },
    ],
    ['issued in the future', () => googleToken(claims({ iat: nowS() + 3600 }))],
    ['no subject', () => googleToken(claims({ sub: undefined }))],
    [
      // The published public key used as an HMAC secret: the classic algorithm confusion.
      'HS256 signed with the public key',
      () => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        const body = `${part({ alg: 'HS256', kid: 'google-1', typ: 'JWT' })}.${part(claims())}`;
        const pem = google.publicKey.export({ format: 'pem', type: 'spki' });
        // A server that let the token's header choose the algorithm would check this HMAC with a
        // key that is public, and accept it.
        return `${body}.${createHmac('sha256', pem).update(body).digest('base64url')}`;
      },
    ],
    ['not a token', () => 'abc'],
  ] as const) {
    test(`refused: ${name}`, async () => {
      const res = await login(token());
      assert.equal(res.status, 401);
      assert.match(res.json.detail, /Google sign-in refused/);
    });
  }

  test('Google keys out of reach: 503, and the next sign-in fetches them again', async () => {
    let down = true;
    const flaky = await startServer({
      deps: {
        fetchJwks: async () => (down ? new Response('busy', { status: 502 }) : jwksAnswer()),
      },
    });
    try {
      // The times come from t's clock although flaky checks the token: this works as long as no
      // test of this suite moves t's clock.
      const token = googleToken(claims());
      assert.equal(
        (await call(flaky.app, 'POST', '/app/auth/google', { body: { id_token: token } })).status,
        503,
      );
      // The same token is sent again: a failed fetch must not be remembered as the answer.
      down = false;
      assert.equal(
        (await call(flaky.app, 'POST', '/app/auth/google', { body: { id_token: token } })).status,
        200,
      );
    } finally {
      await flaky.close();
    }
  });

  test('the development account page signs tokens the development server accepts, for its own client id only', async () => {
    const page = await t.app.inject({ url: `/dev/google/account?client_id=${CLIENT_ID}` });
    assert.equal(page.statusCode, 200);
    for (const id of [
      'dev-google-name',
      'dev-google-email',
      'dev-google-continue',
      'dev-google-cancel',
    ]) {
      assert.match(page.body, new RegExp(`id="${id}"`));
    }
    // With unsafe-none the page keeps its link to the window that opened it.
    assert.equal(page.headers['cross-origin-opener-policy'], 'unsafe-none');
    assert.equal((await login(await devToken(CLIENT_ID, 'dev@example.com'))).status, 200);
    // The development key signs for whichever client id it is asked for; it is the audience that
    // gets this token refused.
    assert.equal((await login(await devToken('other-client', 'dev@example.com'))).status, 401);
  });

  test('production trusts no development key and serves no development routes', async () => {
    const prod = await startServer({
      env: PRODUCTION_ENV,
      deps: { fetchJwks: jwksAnswer },
    });
    try {
      // The token comes from the development server t and is shown to prod, whose key fetch
      // returns just the google-1 key.
      const token = await devToken(CLIENT_ID, 'dev@example.com');
      const res = await call(prod.app, 'POST', '/app/auth/google', { body: { id_token: token } });
      assert.equal(res.status, 401);
      assert.equal(
        (await call(prod.app, 'GET', `/dev/google/account?client_id=${CLIENT_ID}`)).status,
        404,
      );
      assert.equal((await call(prod.app, 'GET', '/dev/outbox')).status, 404);
      // Without SMTP there is no way to deliver a code outside development.
      const flags = await call(prod.app, 'GET', '/app/auth/providers');
      assert.deepEqual(flags.json, { google: true, email: false, apple: false });
      const code = await call(prod.app, 'POST', '/app/auth/email/request', {
        body: { email: 'a@example.com' },
      });
      assert.equal(code.status, 503);
    } finally {
      await prod.close();
    }
  });

  test('production without GOOGLE_CLIENT_ID offers no Google sign-in and refuses one', async () => {
    // The later keys replace those of PRODUCTION_ENV. No code is requested in this test: having
    // SMTP_URL set is enough for the e-mail flag.
    const prod = await startServer({
      env: { ...PRODUCTION_ENV, GOOGLE_CLIENT_ID: '', SMTP_URL: 'smtp://127.0.0.1:1' },
      deps: { fetchJwks: jwksAnswer },
    });
    try {
      const flags = await call(prod.app, 'GET', '/app/auth/providers');
      assert.deepEqual(flags.json, { google: false, email: true, apple: false });
      // The token itself is well formed and signed with a published key, so the refusal is about
      // the missing client id. The language header is there because the detail is compared word
      // for word.
      const refused = await call(prod.app, 'POST', '/app/auth/google', {
        body: { id_token: googleToken(claims()) },
        headers: { 'accept-language': 'en' },
      });
      assert.deepEqual(
        [refused.status, refused.json.detail],
        [503, 'Google sign-in is not available'],
      );
    } finally {
      await prod.close();
    }
  });
});

/**
 * 32 bytes give 43 base64url characters without padding (256 bits / 6, rounded up). The SHA-256
 * digest is 32 bytes too, so the challenge has the 43 characters that the start route demands.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

describe('auth.apple', () => {
  const t = suiteServer();

  // Plays the browser's part: takes the state from the start URL, opens the page, continues as the
  // given user and reads the handoff from the redirect to the app. The state is returned as well
  // so that a test can try it a second time.
  async function handoffFor(challenge: string, email = 'apple.user@example.com') {
    const start = await call(t.app, 'POST', '/app/auth/apple/start', { body: { challenge } });
    assert.equal(start.status, 200);
    assert.equal(start.json.callback_scheme, 'ravelto');
    const url = new URL(start.json.url);
    assert.equal(url.pathname, '/dev/apple/signin');
    const page = await t.app.inject({ url: url.pathname + url.search });
    for (const id of [
      'dev-apple-name',
      'dev-apple-email',
      'dev-apple-continue',
      'dev-apple-cancel',
    ]) {
      assert.match(page.body, new RegExp(`id="${id}"`));
    }
    const done = await call(t.app, 'POST', '/dev/apple/continue', {
      body: { s: url.searchParams.get('s'), email, name: 'Apple User' },
    });
    const redirect = new URL(done.json.url);
    assert.equal(redirect.protocol, 'ravelto:');
    return {
      handoff: redirect.searchParams.get('c') ?? '',
      state: url.searchParams.get('s') ?? '',
    };
  }
  const complete = (handoff: string, verifier: string) =>
    call(t.app, 'POST', '/app/auth/apple/complete', { body: { handoff, verifier } });

  test('the web sign-in ends in a handoff that the verifier trades for a session, once', async () => {
    const { verifier, challenge } = pkce();
    const { handoff, state } = await handoffFor(challenge);
    const res = await complete(handoff, verifier);
    assert.equal(res.status, 200);
    const me = await call(t.app, 'GET', '/app/me', { token: res.json.access_token });
    assert.equal(me.json.user.email, 'apple.user@example.com');
    const twice = await complete(handoff, verifier);
    assert.equal(twice.status, 400);
    assert.equal(typeof twice.json.detail, 'string');
    // The page's state is spent too.
    const again = await call(t.app, 'POST', '/dev/apple/continue', {
      body: { s: state, email: 'x@example.com' },
    });
    assert.equal(again.json.url, 'ravelto://apple-callback?e=expired');
  });

  test('a wrong verifier is refused and spends the handoff', async () => {
    const { verifier, challenge } = pkce();
    const { handoff } = await handoffFor(challenge);
    // Another verifier of the right form, so it fails on the match with the challenge. The right
    // one comes too late afterwards: a handoff allows a single try.
    assert.equal((await complete(handoff, pkce().verifier)).status, 400);
    assert.equal((await complete(handoff, verifier)).status, 400);
  });

  test('a handoff older than five minutes is refused', async () => {
    const { verifier, challenge } = pkce();
    const { handoff } = await handoffFor(challenge);
    t.clock.advance(5 * 60_000 + 1);
    assert.equal((await complete(handoff, verifier)).status, 400);
  });

  test('a challenge that is not 43 base64url characters is refused', async () => {
    const res = await call(t.app, 'POST', '/app/auth/apple/start', {
      body: { challenge: 'short' },
    });
    assert.equal(res.status, 400);
    assert.match(res.json.detail, /^challenge: /);
  });

  test('with Apple sign-in off, start answers 503 and the providers flag is false', async () => {
    const off = await startServer({ env: { APPLE_SIGNIN: 'off' } });
    try {
      const flags = await call(off.app, 'GET', '/app/auth/providers');
      // Switching Apple off leaves the other two ways as they were.
      assert.deepEqual(flags.json, { google: true, email: true, apple: false });
      const start = await call(off.app, 'POST', '/app/auth/apple/start', {
        body: { challenge: pkce().challenge },
      });
      assert.equal(start.status, 503);
    } finally {
      await off.close();
    }
  });
});
