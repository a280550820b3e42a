/*
 * Runs the Apple web sign-in against a scripted backend and a fake device, then checks its PKCE
 * helpers on their own. The shared setup scripts an attempt that succeeds, so a test overrides
 * just the step it is about and reads the outcome from the answer or from the kind of error. What
 * happened on the way is read from the requests the server received, the pages the device opened
 * and the entries of the secure store. The helper tests replace or wrap the random source and
 * compare the encoding with Node's own.
 */
import { createHash } from 'node:crypto';
import { Api, ApiError } from '../../api';
import { AppleSignIn, AppleSignInException, base64UrlNoPad } from './auth_apple';
import { unreachableBaseUrl } from '../../../test/scripted_server';
import { withScriptedBackend } from '../../../test/scripted_backend';

const SESSION = { access_token: 'acc-1', refresh_token: 'ref-1' };
const PAGE = 'http://127.0.0.1:9/dev/apple/signin?s=one';

const backend = withScriptedBackend();

// The tests count on a later on() for the same route, or a new authResult, replacing what is set
// here.
beforeEach(() => {
  backend.server
    .on('POST /app/auth/apple/start', {
      json: { url: PAGE, callback_scheme: 'ravelto' },
    })
    .on('POST /app/auth/apple/complete', { json: SESSION });
  backend.device.authResult = 'ravelto://apple-callback?c=handoff-1';
});

/**
 * Computed with Node's hash and encoder, so the app's challenge is checked against a separate
 * implementation.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

/**
 * Reduces any outcome to one string for the tables below. The two app exceptions are tested first
 * because they carry more than a name: the failure kind and the HTTP status. Everything else falls
 * back to its class name, such as 'URIError'.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'succeeded';
  } catch (error) {
    if (error instanceof AppleSignInException) return error.error;
    if (error instanceof ApiError) return `ApiError ${error.statusCode}`;
    return (error as Error).name;
  }
}

describe('AppleSignIn.run', () => {
  test('stashes the verifier, sends its challenge, opens the page and trades the handoff', async () => {
    let stashedDuringPage: string | undefined;
    backend.device.webAuthSession.authenticate = async (url, scheme) => {
      // The replacement has to record the opening itself, since the assertion on authOpened below
      // still needs it.
      backend.device.authOpened.push({ url, scheme });
      // The stash can be seen only while the page is open: run takes it out of the store before
      // the exchange.
      stashedDuringPage = backend.device.secureStore.entries.get('apple_verifier');
      return 'ravelto://apple-callback?c=handoff-1';
    };
    const answer = await AppleSignIn.run();

    expect(answer).toEqual(SESSION);
    const verifier = stashedDuringPage!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(backend.server.received('POST /app/auth/apple/start')[0].json).toEqual({
      challenge: s256(verifier),
    });
    expect(backend.device.authOpened).toEqual([{ url: PAGE, scheme: 'ravelto' }]);
    expect(backend.server.received('POST /app/auth/apple/complete')[0].json).toEqual({
      handoff: 'handoff-1',
      verifier,
    });
    // Taken from the store, and the session stored from the answer.
    expect(backend.device.secureStore.entries.has('apple_verifier')).toBe(false);
    expect(backend.device.secureStore.entries.get('access')).toBe('acc-1');
    expect(backend.device.secureStore.entries.get('refresh')).toBe('ref-1');
  });

  // Missing and null both fall through the || in run to the configured scheme; a non-empty name
  // from the backend wins.
  test.each([
    ['missing', { url: PAGE }, 'ravelto'],
    ['null', { url: PAGE, callback_scheme: null }, 'ravelto'],
    ['named by the backend', { url: PAGE, callback_scheme: 'other' }, 'other'],
  ])('a callback scheme %s opens the session with "%s"', async (_name, json, scheme) => {
    backend.server.on('POST /app/auth/apple/start', { json });
    backend.device.authResult = `${scheme}://apple-callback?c=h`;
    await AppleSignIn.run();
    expect(backend.device.authOpened[0].scheme).toBe(scheme);
  });

  test('a verifier lost from the store between stash and take: the one in memory is sent', async () => {
    let verifier = '';
    backend.device.webAuthSession.authenticate = async () => {
      verifier = backend.device.secureStore.entries.get('apple_verifier')!;
      // With the entry gone, run has to use its own copy through `stashed ?? verifier`.
      backend.device.secureStore.entries.delete('apple_verifier');
      return 'ravelto://apple-callback?c=h';
    };
    await AppleSignIn.run();
    expect(backend.server.received('POST /app/auth/apple/complete')[0].json).toEqual({
      handoff: 'h',
      verifier,
    });
  });

  test('the stashed verifier is preferred over the one in memory', async () => {
    backend.device.webAuthSession.authenticate = async () => {
      // Store and memory normally hold the same value, so the entry is overwritten to make the two
      // distinguishable.
      backend.device.secureStore.entries.set('apple_verifier', 'from-the-store');
      return 'ravelto://apple-callback?c=h';
    };
    await AppleSignIn.run();
    expect(backend.server.received('POST /app/auth/apple/complete')[0].json).toMatchObject({
      verifier: 'from-the-store',
    });
  });

  // An empty e still counts as an error because run compares with undefined, while an empty c is
  // rejected as falsy. 'no scheme at all' lacks the leading "name:" that queryOf demands.
  // '%E0%A4%A' ends in an incomplete escape, on which decodeURIComponent throws.
  test.each([
    ['e=canceled', 'ravelto://apple-callback?e=canceled', 'canceled'],
    ['e=expired', 'ravelto://apple-callback?e=expired', 'expired'],
    ['another e', 'ravelto://apple-callback?e=denied', 'failed'],
    ['an empty e', 'ravelto://apple-callback?e=', 'failed'],
    ['e and c together: e alone counts', 'ravelto://apple-callback?c=h&e=expired', 'expired'],
    ['neither e nor c', 'ravelto://apple-callback', 'failed'],
    ['an empty c', 'ravelto://apple-callback?c=', 'failed'],
    ['an address that cannot be parsed', 'no scheme at all', 'TypeError'],
    ['broken percent-encoding', 'ravelto://apple-callback?c=%E0%A4%A', 'URIError'],
  ])('a redirect with %s fails with %s', async (_name, redirect, kind) => {
    backend.device.authResult = redirect;
    expect(await kindOf(AppleSignIn.run())).toBe(kind);
    expect(backend.server.received('POST /app/auth/apple/complete')).toHaveLength(0);
  });

  // The attempt ends before takeAppleVerifier is reached, which is why the entry is still there.
  test('a session that fails in any way is a cancellation; the verifier stays stashed', async () => {
    backend.device.authResult = new Error('popup blocked');
    expect(await kindOf(AppleSignIn.run())).toBe('canceled');
    expect(backend.device.secureStore.entries.get('apple_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // A missing or empty address is caught by run's own check. The values 42 and true are truthy and
  // would pass it, and an error from the session would read 'canceled', so these TypeErrors have
  // to arise while the start answer is being handled.
  test.each([
    ['no page address', { callback_scheme: 'ravelto' }, 'failed'],
    ['an empty page address', { url: '' }, 'failed'],
    ['a page address of another type', { url: 42 }, 'TypeError'],
    ['a scheme of another type', { url: PAGE, callback_scheme: true }, 'TypeError'],
  ])('a start answer with %s fails with %s and opens nothing', async (_name, json, kind) => {
    backend.server.on('POST /app/auth/apple/start', { json });
    expect(await kindOf(AppleSignIn.run())).toBe(kind);
    expect(backend.device.authOpened).toEqual([]);
  });

  // appleStart is awaited outside any try block, so its status reaches the caller, which can tell
  // 503 from other refusals.
  test('a refused start passes through as the ApiError (503 means not available yet)', async () => {
    backend.server.on('POST /app/auth/apple/start', {
      status: 503,
      json: { detail: 'off' },
    });
    expect(await kindOf(AppleSignIn.run())).toBe('ApiError 503');
  });

  test('a refused handoff is expired', async () => {
    backend.server.on('POST /app/auth/apple/complete', {
      status: 400,
      json: { detail: 'used' },
    });
    expect(await kindOf(AppleSignIn.run())).toBe('expired');
    expect(backend.device.secureStore.entries.has('access')).toBe(false);
  });

  test('a completion without a network is expired too', async () => {
    // The dropped connection surfaces as an ApiError, so it takes the same branch as the refused
    // handoff.
    backend.server.on('POST /app/auth/apple/complete', () => 'drop');
    expect(await kindOf(AppleSignIn.run())).toBe('expired');
  });

  // Stashing comes before the start request, so a failed write leaves the backend untouched.
  test('a store that cannot be written fails before anything is sent', async () => {
    backend.device.secureStore.failWrites = true;
    expect(await kindOf(AppleSignIn.run())).toBe('Error');
    expect(backend.server.requests).toEqual([]);
  });

  test('a start request without a network passes through with status 0', async () => {
    // run reads Api.instance on each call, so the replacement takes effect without rebuilding
    // anything.
    Api.replaceInstance(new Api({ baseUrl: await unreachableBaseUrl() }));
    expect(await kindOf(AppleSignIn.run())).toBe('ApiError 0');
  });

  test('its text form names the kind', () => {
    expect(String(new AppleSignInException('expired'))).toBe('AppleSignInException(expired)');
  });
});

describe('PKCE pair', () => {
  test('over many draws: 43 characters of the base64url alphabet from the secure source', () => {
    const asked: number[] = [];
    const secure = backend.device.crypto.randomInt;
    // Wraps the real source to log the bound of each draw; the last assertion then proves one draw
    // below 64 per character.
    backend.device.crypto.randomInt = (max) => {
      asked.push(max);
      return secure(max);
    };
    const seen = new Set<string>();
    const used = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const verifier = AppleSignIn._randomVerifier();
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      seen.add(verifier);
      for (const ch of verifier) used.add(ch);
    }
    expect(seen.size).toBe(500);
    // 500 verifiers give 21,500 characters, so a letter of the alphabet that never turns up means
    // it cannot be drawn.
    expect(used.size).toBe(64);
    expect(asked).toEqual(Array(500 * 43).fill(64));
  });

  test('the drawn positions map onto the alphabet in order', () => {
    // The counter yields 0 to 42: 0–25 give A–Z and 26–42 give a–q.
    let n = 0;
    backend.device.crypto.randomInt = () => n++ % 64;
    expect(AppleSignIn._randomVerifier()).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopq');
  });

  test('over many draws the challenge is the unpadded base64url SHA-256 of the verifier', async () => {
    for (let i = 0; i < 200; i++) {
      const verifier = AppleSignIn._randomVerifier();
      const challenge = await AppleSignIn._challengeFor(verifier);
      // A digest of 32 bytes is 256 bits, and 256 / 6 rounded up is 43.
      expect(challenge).toHaveLength(43);
      expect(challenge).not.toMatch(/[=+/]/);
      expect(challenge).toBe(s256(verifier));
    }
  });

  // The lengths cover all three remainders modulo 3 and the neighbourhood of a 32-byte digest. The
  // first byte is 251, whose top six bits are 62, so '-' is exercised as well.
  test.each([0, 1, 2, 3, 4, 5, 31, 32, 33])('base64url of %i bytes matches the standard', (n) => {
    const bytes = new Uint8Array(Array.from({ length: n }, (_, i) => (i * 97 + 251) % 256));
    expect(base64UrlNoPad(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});
