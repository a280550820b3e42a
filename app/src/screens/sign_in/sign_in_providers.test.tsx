/*
 * Exercises sign-in with Google and Apple through the rendered screen, against a scripted server
 * and a scripted device. The defaults set before each test describe a working backend; a test then
 * changes the reply or device result it is about, shows the screen and presses a button. Results
 * are read from three places: the message bar, the requests the server received and the onSignedIn
 * mock. The last group presses nothing, because there the attempt resumes from the address that
 * launched the app. One Apple test drives the screen's state object directly, to control when it
 * is detached.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api';
import { Config } from '../../config';
import { SignInScreen } from '../../main';
import { GoogleSignInFailure } from '../../platform';
import { _SignInScreenState } from './sign_in_state';
import { S } from '../../strings';
import { showMessage, shownMessage } from '../../ui/message_bar';
import { renderInApp } from '../../../test/render';
import { deferred, type Reply } from '../../../test/scripted_server';
import { withScriptedBackend } from '../../../test/scripted_backend';

/**
 * Replaced by a fresh mock before each test, so call counts start at zero.
 */
let signedIn: jest.Mock;

const SESSION = { access_token: 'acc', refresh_token: 'ref' };
/**
 * A marker put in the message bar before each test. Finding it there afterwards proves that no
 * other message replaced it, which an empty bar could not show as clearly.
 */
const NOTHING = '(nothing shown)';
const FAILED = 'Sign-in failed. Check your connection and try again.';

const backend = withScriptedBackend();

beforeEach(() => {
  backend.server
    .on('GET /app/auth/providers', { json: { google: true, email: true, apple: true } })
    .on('POST /app/auth/google', { json: SESSION })
    .on('POST /app/auth/apple/start', { json: { url: 'http://127.0.0.1:9/dev/apple/signin?s=1' } })
    .on('POST /app/auth/apple/complete', { json: SESSION });
  signedIn = jest.fn();
  showMessage(NOTHING);
  // The expected messages are written out in English, so the language has to be fixed before the
  // screen renders.
  S.lang = 'en';
});

async function show() {
  renderInApp(<SignInScreen onSignedIn={signedIn} />);
  await screen.findByTestId('signin.page');
}

/**
 * A missing disabled flag counts as enabled. The language chips rely on this, since they pass no
 * disabled state.
 */
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;

/** Presses a provider button and waits until the attempt is over (the buttons are enabled again). */
async function press(id: 'signin.google' | 'signin.apple') {
  fireEvent.press(screen.getByTestId(id));
  // Passes at once if an earlier press in the same test already signed in; the next wait, for both
  // buttons, is then what holds the test until the attempt ends.
  await waitFor(() => expect(signedIn.mock.calls.length > 0 || enabled(id)).toBe(true));
  await waitFor(() => expect(enabled('signin.google') && enabled('signin.apple')).toBe(true));
}

describe('Google', () => {
  // Two attempts run on one screen: the first is cancelled, the second succeeds. Two configure
  // calls but a single POST show that configuration is repeated per attempt and that a cancelled
  // attempt sends nothing.
  test('configures the service before every attempt, sends the ID token and signs in', async () => {
    backend.device.googleResult = new GoogleSignInFailure('SIGN_IN_CANCELLED', null, true);
    await show();
    await press('signin.google');
    backend.device.googleResult = { idToken: 'google-id-token' };
    await press('signin.google');
    expect(backend.device.googleConfigured).toEqual([
      Config.googleServerClientId,
      Config.googleServerClientId,
    ]);
    expect(backend.server.received('POST /app/auth/google').map((r) => r.json)).toEqual([
      { id_token: 'google-id-token' },
    ]);
    expect(signedIn).toHaveBeenCalledTimes(1);
    expect(backend.device.secureStore.entries.get('access')).toBe('acc');
  });

  // Each row pairs a failure with the full expected message. Null and blank descriptions both
  // leave just the bracketed code, while runs of spaces, tabs and line breaks shrink to one space
  // and the ends are trimmed. A plain Error carries no code, so the general text stands alone.
  test.each([
    ['a dismissed picker', new GoogleSignInFailure('SIGN_IN_CANCELLED', 'closed', true), NOTHING],
    [
      'a kind without description',
      new GoogleSignInFailure('DEVELOPER_ERROR', null, false),
      `${FAILED}\n[DEVELOPER_ERROR]`,
    ],
    [
      'a blank description',
      new GoogleSignInFailure('NETWORK_ERROR', ' \n\t ', false),
      `${FAILED}\n[NETWORK_ERROR]`,
    ],
    [
      'a description over several lines',
      new GoogleSignInFailure('10', '  A non-recoverable\n\n sign in failure\toccurred.  ', false),
      `${FAILED}\n[10] A non-recoverable sign in failure occurred.`,
    ],
    ['another failure of the service', new Error('boom'), FAILED],
  ])('%s', async (_name, failure, shown) => {
    // The cast is for the last row, which deliberately supplies an Error of another type.
    backend.device.googleResult = failure as GoogleSignInFailure;
    await show();
    await press('signin.google');
    expect(shownMessage()).toBe(shown);
    expect(backend.server.received('POST /app/auth/google')).toEqual([]);
    expect(signedIn).not.toHaveBeenCalled();
  });

  test("a token the backend refuses shows the backend's words", async () => {
    backend.device.googleResult = { idToken: 't' };
    backend.server.on('POST /app/auth/google', {
      status: 401,
      json: { detail: 'Invalid Google token' },
    });
    await show();
    await press('signin.google');
    expect(shownMessage()).toBe('Invalid Google token');
    expect(signedIn).not.toHaveBeenCalled();
  });
});

describe('Apple', () => {
  // The middle entry is a function because the table is built while tests are being collected,
  // before beforeEach installs the default routes. Running it inside the test lets it override
  // them.
  const rows: [string, () => void, string][] = [
    [
      'the user closes the page: nothing',
      () => (backend.device.authResult = new Error('closed')),
      NOTHING,
    ],
    [
      'the page reports a cancellation: nothing',
      () => (backend.device.authResult = 'ravelto://apple-callback?e=canceled'),
      NOTHING,
    ],
    [
      'the page timed out',
      () => (backend.device.authResult = 'ravelto://apple-callback?e=expired'),
      'The sign-in timed out. Please try again.',
    ],
    [
      'the page reports another error',
      () => (backend.device.authResult = 'ravelto://apple-callback?e=denied'),
      FAILED,
    ],
    ['no handoff code', () => (backend.device.authResult = 'ravelto://apple-callback?x=1'), FAILED],
    [
      'the start answer has no page',
      () => backend.server.on('POST /app/auth/apple/start', { json: {} }),
      FAILED,
    ],
    [
      'the start is answered 503',
      () =>
        backend.server.on('POST /app/auth/apple/start', { status: 503, json: { detail: 'off' } }),
      'Apple sign-in is coming soon. Use your email for now.',
    ],
    [
      'the start is refused otherwise',
      () =>
        backend.server.on('POST /app/auth/apple/start', {
          status: 429,
          json: { detail: 'Slow down' },
        }),
      'Slow down',
    ],
    [
      'the start has no network',
      () => backend.server.on('POST /app/auth/apple/start', () => 'drop'),
      'Could not reach the server — check your connection and try again.',
    ],
    ['the store cannot be written', () => (backend.device.secureStore.failWrites = true), FAILED],
    [
      'the handoff is refused',
      () =>
        backend.server.on('POST /app/auth/apple/complete', {
          status: 400,
          json: { detail: 'used' },
        }),
      'The sign-in timed out. Please try again.',
    ],
  ];

  test.each(rows)('%s', async (_name, arrange, shown) => {
    // Starts from a handoff that would succeed, so a row changes just the step it names. With
    // e=denied, for example, _finish finds an unknown `e` value and raises `failed` before it
    // looks for a handoff code.
    backend.device.authResult = 'ravelto://apple-callback?c=handoff';
    arrange();
    await show();
    await press('signin.apple');
    expect(shownMessage()).toBe(shown);
    expect(signedIn).not.toHaveBeenCalled();
  });

  test('a handoff traded for a session signs in', async () => {
    backend.device.authResult = 'ravelto://apple-callback?c=handoff';
    await show();
    await press('signin.apple');
    expect(signedIn).toHaveBeenCalledTimes(1);
    // Matches part of the body because the verifier sent along with the handoff is random in this
    // path.
    expect(backend.server.received('POST /app/auth/apple/complete')[0].json).toMatchObject({
      handoff: 'handoff',
    });
    expect(shownMessage()).toBe(NOTHING);
  });

  test('"apple" flagged off: only the coming-soon message, nothing sent, no busy state', async () => {
    backend.server.on('GET /app/auth/providers', {
      json: { google: true, email: true, apple: false },
    });
    // The spy must be in place before the screen renders, or the call whose result is awaited
    // below would not be recorded. It still calls the real method.
    const providers = jest.spyOn(Api.instance, 'providers');
    await show();
    // The screen awaited the flags before the test did, so it has taken them in by then.
    await act(async () => {
      await providers.mock.results[0].value;
    });
    fireEvent.press(screen.getByTestId('signin.apple'));
    expect(shownMessage()).toBe('Apple sign-in is coming soon. Use your email for now.');
    expect(backend.server.received('POST /app/auth/apple/start')).toEqual([]);
    expect(enabled('signin.google')).toBe(true);
  });

  // Unknown flags must not block Apple sign-in: just an explicit false does. The second row's
  // promise never settles, so the press happens while the flags are still pending.
  test.each<[string, Reply | (() => Promise<Reply>)]>([
    ['fails', { status: 500, json: { detail: 'x' } }],
    ['is not answered yet', () => deferred<Reply>().promise],
  ])('with the providers request that %s the Apple button proceeds', async (_name, reply) => {
    backend.server.on('GET /app/auth/providers', reply);
    backend.device.authResult = 'ravelto://apple-callback?c=h';
    await show();
    await press('signin.apple');
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  test('both buttons are disabled during an attempt and enabled again after a cancel', async () => {
    // Keeps the browser page open until the test resolves it, which leaves time to inspect the
    // buttons in the middle of the attempt.
    const page = deferred<string>();
    backend.device.webAuthSession.authenticate = () => page.promise;
    await show();
    fireEvent.press(screen.getByTestId('signin.apple'));
    await waitFor(() => expect(enabled('signin.apple')).toBe(false));
    expect(enabled('signin.google')).toBe(false);
    expect(enabled('signin.lang.ar')).toBe(true);
    page.resolve('ravelto://apple-callback?e=canceled');
    await waitFor(() => expect(enabled('signin.apple')).toBe(true));
    expect(enabled('signin.google')).toBe(true);
    expect(shownMessage()).toBe(NOTHING);
  });

  test.each([
    ['a failure', 'ravelto://apple-callback?e=expired'],
    ['a success', 'ravelto://apple-callback?c=h'],
  ])('%s arriving after the screen has gone shows nothing and signs nobody in', async (_n, url) => {
    const page = deferred<string>();
    backend.device.webAuthSession.authenticate = () => page.promise;
    const state = new _SignInScreenState(signedIn);
    state.attach();
    // Not awaited here, since it cannot finish until `page` resolves. Waiting for the start
    // request first makes sure the attempt is really under way when the state is detached.
    const attempt = state._signInApple();
    await waitFor(() =>
      expect(backend.server.received('POST /app/auth/apple/start')).toHaveLength(1),
    );
    // Detaching has to come before the page resolves; the other order would test an ordinary
    // attempt on a live screen.
    state.detach();
    page.resolve(url);
    await attempt;
    expect(shownMessage()).toBe(NOTHING);
    expect(signedIn).not.toHaveBeenCalled();
  });
});

describe('an attempt whose redirect started the app again', () => {
  const REDIRECT = 'ravelto://apple-callback?c=handoff-9';

  // Call this before show(), so the launch address and verifier are in place when the screen looks
  // for them. A null verifier leaves the store without an entry.
  function startedBy(address: string | null, verifier: string | null): void {
    backend.device.launchUrl = address;
    if (verifier !== null) backend.device.secureStore.entries.set('apple_verifier', verifier);
  }

  test('is finished with the stored verifier and signs in', async () => {
    startedBy(REDIRECT, 'stored-verifier');
    await show();
    await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
    // The whole body can be compared here because the verifier is known. resume passes no
    // fallback, so this value can have come just from the store.
    expect(backend.server.received('POST /app/auth/apple/complete')[0].json).toEqual({
      handoff: 'handoff-9',
      verifier: 'stored-verifier',
    });
    expect(backend.device.secureStore.entries.get('refresh')).toBe('ref');
    // The verifier is taken out of the store when used, so it cannot serve a second redirect.
    expect(backend.device.secureStore.entries.has('apple_verifier')).toBe(false);
  });

  // Each row removes one condition for resuming: the stored verifier, the app's own callback
  // scheme, or the launch address itself.
  test.each([
    ['no attempt of its own (no stored verifier)', REDIRECT, null],
    ['another scheme', 'https://apple-callback.example/?c=handoff-9', 'stored-verifier'],
    ['no address at all', null, 'stored-verifier'],
  ])('with %s sends nothing and stays on the sign-in screen', async (_name, address, verifier) => {
    startedBy(address, verifier);
    await show();
    // Lets pending promise callbacks run first; without it the checks for absence could pass
    // before the screen had handled the launch address.
    await act(async () => {});
    expect(backend.server.received('POST /app/auth/apple/complete')).toEqual([]);
    expect(signedIn).not.toHaveBeenCalled();
  });

  // Both rows expect the same message, although in the second the backend never answers.
  test.each([
    ['a refused handoff', { status: 400, json: { detail: 'used' } }],
    ['a handoff lost to the network', 'drop'],
  ] as [string, Reply][])('%s says the sign-in expired', async (_name, reply) => {
    backend.server.on('POST /app/auth/apple/complete', reply);
    startedBy(REDIRECT, 'stored-verifier');
    await show();
    await waitFor(() => expect(shownMessage()).toBe(S.t('apple_expired')));
    expect(signedIn).not.toHaveBeenCalled();
  });
});
