/*
 * Exercises the popup sign-in against a fake window host, with fake timers in place of the wait
 * between polls. A test starts `authenticate`, posts messages or closes the fake popup, then looks
 * at the promise and at what is left behind, such as listeners and timers.
 */
import { FakePopupHost, settled } from '../../test/fake_popup_host';
import { popupWebAuthSession } from './web_auth_session.web';
import { PopupBlockedError } from './web_popup';

const PAGE = 'https://auth.ravelto.test/app/auth/apple/page?s=abc';
const ORIGIN = 'https://auth.ravelto.test';
const REDIRECT = 'ravelto://auth?c=handoff-1';

describe('web_auth_session.web', () => {
  let host: FakePopupHost;
  beforeEach(() => {
    jest.useFakeTimers();
    host = new FakePopupHost();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // `authenticate` runs as far as its first await before it returns, so the popup is open and the
  // listener in place as soon as this call comes back.
  const start = () => popupWebAuthSession(() => host).authenticate(PAGE, 'ravelto');

  it('opens the page in a centred popup and gives the redirect it posts', async () => {
    const session = start();
    // The position comes from the fake host's geometry: the popup's 480 by 640 is taken from the
    // outer size, halved and added to the screen offset, giving 500 and 130.
    expect(host.opened).toEqual([
      { url: PAGE, target: '_blank', features: 'popup,width=480,height=640,left=500,top=130' },
    ]);
    host.post(ORIGIN, { type: 'ravelto-auth-redirect', url: REDIRECT });
    await expect(session).resolves.toBe(REDIRECT);
    expect(host.popups[0].closed).toBe(true);
    expect(host.listenerCount).toBe(0);
  });

  it.each([
    [
      'a message from another origin',
      'https://evil.test',
      { type: 'ravelto-auth-redirect', url: REDIRECT },
    ],
    [
      'a message from a look-alike origin',
      'https://auth.ravelto.test.evil.test',
      { type: 'ravelto-auth-redirect', url: REDIRECT },
    ],
    ['a message of another type', ORIGIN, { type: 'ravelto-google', url: REDIRECT }],
    [
      'a redirect of another scheme',
      ORIGIN,
      { type: 'ravelto-auth-redirect', url: 'https://x.test/?c=1' },
    ],
    [
      'a scheme that only starts alike',
      ORIGIN,
      { type: 'ravelto-auth-redirect', url: 'ravelto2://a?c=1' },
    ],
    ['a redirect that is no text', ORIGIN, { type: 'ravelto-auth-redirect', url: 42 }],
    ['a bare text message', ORIGIN, REDIRECT],
    ['a message without data', ORIGIN, null],
  ])('ignores %s and still takes the right one', async (_case, origin, data) => {
    const session = start();
    host.post(origin, data);
    // A refused message must leave the session pending with its listener on; settling here would
    // lose the real redirect that follows.
    expect(await settled(session)).toBe(false);
    host.post(ORIGIN, { type: 'ravelto-auth-redirect', url: REDIRECT });
    await expect(session).resolves.toBe(REDIRECT);
  });

  it('ignores a message of the right origin from a window other than the popup', async () => {
    const session = start();
    // The last argument replaces the sender. Origin, type and scheme all match, so it is the
    // comparison of `event.source` with the popup that turns the message away.
    host.post(ORIGIN, { type: 'ravelto-auth-redirect', url: 'ravelto://auth?c=forged' }, {});
    expect(await settled(session)).toBe(false);
    host.post(ORIGIN, { type: 'ravelto-auth-redirect', url: REDIRECT });
    await expect(session).resolves.toBe(REDIRECT);
  });

  it('rejects once the user closes the popup, noticed within half a second', async () => {
    const session = start();
    // The handler is attached before the popup closes, so the rejection does not go unhandled and
    // the error can be compared as a value.
    const outcome = session.catch((error: unknown) => error);
    host.popups[0].closed = true;
    // The poll runs every 500 ms: at 499 it has not looked yet, and one more millisecond triggers
    // it.
    jest.advanceTimersByTime(499);
    expect(await settled(session)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await outcome).toEqual(new Error('The sign-in window was closed.'));
    expect(host.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rejects when the popup cannot be opened', async () => {
    host.blockPopups = true;
    await expect(start()).rejects.toBeInstanceOf(PopupBlockedError);
    expect(host.listenerCount).toBe(0);
  });

  it('rejects a page address that is no URL, opening nothing', async () => {
    // `new URL` throws inside the async method before the host is asked to open anything, so the
    // caller gets a rejection, not a synchronous throw.
    await expect(
      popupWebAuthSession(() => host).authenticate('not a url', 'ravelto'),
    ).rejects.toThrow();
    expect(host.opened).toEqual([]);
  });
});
