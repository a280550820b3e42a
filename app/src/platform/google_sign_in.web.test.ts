/*
 * Tests the web sign-in's popup route with a fake window host, which records opened popups and
 * delivers messages by hand. The base address is a loopback one, so signIn takes this route and
 * never loads Google's script. A test starts the sign-in without awaiting it, then posts a message
 * or closes the popup, and only then looks at the outcome.
 */
import { FakePopupHost, settled } from '../../test/fake_popup_host';
import { webGoogleSignIn } from './google_sign_in.web';
import { GoogleSignInFailure } from './types';

const BASE = 'http://127.0.0.1:8080';
/**
 * The space is there to show the encoding: it must arrive as %20 in ACCOUNT_PAGE.
 */
const CLIENT_ID = 'ravelto dev.apps.googleusercontent.com';
const ACCOUNT_PAGE = `${BASE}/dev/google/account?client_id=ravelto%20dev.apps.googleusercontent.com`;

describe('google_sign_in.web development popup', () => {
  let host: FakePopupHost;
  beforeEach(() => {
    // A popup closed by the user is noticed through a timer, which the test of that case moves
    // forward itself.
    jest.useFakeTimers();
    host = new FakePopupHost();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Returns the pending promise, since the popup has to be open before a test can post to it or
  // close it.
  function signIn() {
    const google = webGoogleSignIn(
      () => host,
      () => BASE,
    );
    google.configure(CLIENT_ID);
    return google.signIn();
  }

  it("opens the backend's account page with the client ID and gives the posted ID token", async () => {
    const result = signIn();
    // Nothing is awaited before this check, so it also holds signIn to opening the popup within
    // the call itself. Browsers tend to block popups opened later than the user's click.
    expect(host.opened.map((o) => [o.url, o.features])).toEqual([
      [ACCOUNT_PAGE, 'popup,width=480,height=640,left=500,top=130'],
    ]);
    host.post(BASE, { type: 'ravelto-google', id_token: 'eyJ.token' });
    await expect(result).resolves.toEqual({ idToken: 'eyJ.token' });
    expect(host.popups[0].closed).toBe(true);
  });

  it.each([
    ['another origin', 'http://localhost:8080', { type: 'ravelto-google', id_token: 'x' }],
    ['another type', BASE, { type: 'ravelto-auth-redirect', id_token: 'x' }],
    ['an empty token', BASE, { type: 'ravelto-google', id_token: '' }],
    ['a token that is no text', BASE, { type: 'ravelto-google', id_token: 7 }],
  ])('ignores a message of %s', async (_case, origin, data) => {
    const result = signIn();
    host.post(origin, data);
    // Still pending means the message neither completed nor failed the sign-in. The valid message
    // that follows shows that the listener is still in place.
    expect(await settled(result)).toBe(false);
    host.post(BASE, { type: 'ravelto-google', id_token: 'right' });
    await expect(result).resolves.toEqual({ idToken: 'right' });
  });

  // Turns a rejection into a value and a success into null. The handlers are attached at once, so
  // a rejection that comes before the await is not reported as unhandled.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => error as GoogleSignInFailure,
    );

  it.each([
    ['a cancel message', { type: 'ravelto-google', error: 'canceled' }, 'SIGN_IN_CANCELLED', true],
    ['another error', { type: 'ravelto-google', error: 'access_denied' }, 'access_denied', false],
  ])('maps %s to a failure', async (_case, data, kind, canceled) => {
    const outcome = failureOf(signIn());
    host.post(BASE, data);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(GoogleSignInFailure);
    expect([failure?.kind, failure?.canceled]).toEqual([kind, canceled]);
  });

  it('counts a popup closed without a message as a cancel', async () => {
    const outcome = failureOf(signIn());
    host.popups[0].close();
    jest.advanceTimersByTime(500);
    const failure = await outcome;
    expect([failure?.kind, failure?.canceled]).toEqual(['SIGN_IN_CANCELLED', true]);
  });

  it('reports a blocked popup as POPUP_BLOCKED, not as a cancel', async () => {
    host.blockPopups = true;
    const failure = await failureOf(signIn());
    expect([failure?.kind, failure?.canceled]).toEqual(['POPUP_BLOCKED', false]);
    expect(failure?.description).toBeTruthy();
  });

  it('fails without a configured client ID, opening nothing', async () => {
    const google = webGoogleSignIn(
      () => host,
      () => BASE,
    );
    // configure was not called on this instance, so signIn has to fail before it asks for the
    // host.
    const failure = await failureOf(google.signIn());
    expect(failure?.kind).toBe('NOT_CONFIGURED');
    expect(host.opened).toEqual([]);
  });
});
