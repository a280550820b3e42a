/*
 * Drives the sign-in screen through its two steps, address then code, against a scripted backend,
 * and checks what is shown, what is sent and when the sign-in callback fires. Most tests render
 * the whole screen and act on it by test ID, while a few build the state object directly to reach
 * values the screen doesn't display. They share the backend, the `signedIn` mock and the message
 * bar, which are set up again before each test. The countdown tests also swap in fake timers, so
 * seconds pass only when a test advances them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { SignInScreen } from '../../main';
import { _SignInScreenState } from './sign_in_state';
import { S } from '../../strings';
import { showMessage, shownMessage } from '../../ui/message_bar';
import { renderInApp } from '../../../test/render';
import { deferred } from '../../../test/scripted_server';
import { withScriptedBackend } from '../../../test/scripted_backend';
import { eventually } from '../../../test/real_clock';

/**
 * Replaced by a fresh mock before each test, so call counts start from zero.
 */
let signedIn: jest.Mock;

/**
 * The access token here is what a successful verify must leave in the device's secure store, so
 * the code step test can look for 'acc' there.
 */
const SESSION = { access_token: 'acc', refresh_token: 'ref' };
// A message no screen shows: seeing it still there means nothing was shown.
const NOTHING = '(nothing shown)';

/**
 * One handle serves the whole file: tests script replies through `server`, read back what was
 * received, and inspect the fake device's storage.
 */
const backend = withScriptedBackend();

// Default answers under which each request of the e-mail path succeeds. A test that needs another
// outcome registers the same route again, and the later registration takes over, even halfway
// through a test.
beforeEach(() => {
  backend.server
    .on('GET /app/auth/providers', { json: { google: true, email: true, apple: true } })
    .on('POST /app/auth/email/request', { json: { sent: true } })
    .on('POST /app/auth/email/verify', { json: SESSION });
  signedIn = jest.fn();
  // The bar starts with a known text so that two outcomes can be told apart: still NOTHING means
  // no message was shown, while null means one was shown and then withdrawn.
  showMessage(NOTHING);
});

// Only the countdown tests install fake timers, but restoring here keeps them from leaking into
// whatever runs next, also when a test fails midway.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Waits for the page and also for the provider flags request that the state makes on start, so a
 * test doesn't begin acting while that request is still on its way out.
 */
async function show() {
  const view = renderInApp(<SignInScreen onSignedIn={signedIn} />);
  await eventually(() => screen.getByTestId('signin.page'));
  await eventually(() =>
    expect(backend.server.received('GET /app/auth/providers')).toHaveLength(1),
  );
  return view;
}

/**
 * Needs a passing address and a request route that succeeds, because the code field appears only
 * once the send has worked. The address is typed as given, so callers can pass one with spaces
 * around it.
 */
async function toCodeStep(email = 'amna@example.sd') {
  fireEvent.changeText(screen.getByTestId('signin.email'), email);
  fireEvent.press(screen.getByTestId('signin.send'));
  await eventually(() => screen.getByTestId('signin.code'));
}

/**
 * A control without an accessibility state counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

describe('e-mail step', () => {
  test('a send that works after one that failed takes the failure message away', async () => {
    await show();
    backend.server.on('POST /app/auth/email/request', 'drop');
    fireEvent.changeText(screen.getByTestId('signin.email'), 'amna@example.sd');
    fireEvent.press(screen.getByTestId('signin.send'));
    // The dropped connection surfaces as an ApiError with its own network text; the generic
    // sign-in failure would appear for any other kind of error.
    await eventually(() => expect(shownMessage()).toBe(S.t('net_error')));
    backend.server.on('POST /app/auth/email/request', { json: { sent: true } });
    fireEvent.press(screen.getByTestId('signin.send'));
    await eventually(() => screen.getByTestId('signin.code'));
    // Null rather than NOTHING: the failure text had replaced the seeded message, and the
    // successful try then withdrew it.
    expect(shownMessage()).toBeNull();
  });

  // The third column is the address expected in the request, or null when nothing may be sent. The
  // rule only asks for both characters anywhere, so 'x.y@z' passes although its dot comes before
  // the "@".
  test.each([
    ['an "@" without a "."', 'amna@example', null],
    ['a "." without an "@"', 'amna.example.sd', null],
    ['only spaces', '   ', null],
    ['both, in any order', 'x.y@z', 'x.y@z'],
    ['both, with surrounding spaces', '  amna@example.sd \n', 'amna@example.sd'],
  ])('an address with %s', async (_name, typed, sent) => {
    await show();
    fireEvent.changeText(screen.getByTestId('signin.email'), typed);
    fireEvent.press(screen.getByTestId('signin.send'));
    // The refusal can be checked without waiting, since the address test returns before anything
    // asynchronous starts.
    if (sent === null) {
      expect(shownMessage()).toBe('البريد الإلكتروني غير صالح');
      expect(backend.server.received('POST /app/auth/email/request')).toEqual([]);
      expect(screen.queryByTestId('signin.code')).toBeNull();
    } else {
      await eventually(() => screen.getByTestId('signin.code'));
      expect(backend.server.received('POST /app/auth/email/request')[0].json).toEqual({
        email: sent,
      });
      // The element also holds the introductory sentence, so the address is matched as a part of
      // its text.
      expect(screen.getByTestId('signin.sent_to')).toHaveTextContent(sent, { exact: false });
      // The first send shows no message.
      expect(shownMessage()).toBe(NOTHING);
    }
  });

  test('submitting the address from the keyboard sends the code', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('signin.email'), 'a@b.c');
    fireEvent(screen.getByTestId('signin.email'), 'submitEditing');
    await eventually(() => screen.getByTestId('signin.code'));
  });

  // A refusal with a JSON detail shows that detail word for word, while an HTML error page must
  // not reach the user and gives the generic Arabic sentence instead.
  test.each([
    [
      'the backend refuses',
      { status: 429, json: { detail: 'Too many requests' } },
      'Too many requests',
    ],
    [
      'the answer is not JSON',
      { status: 502, body: '<html>' },
      'تعذّر تسجيل الدخول. تأكد من اتصالك ثم حاول مجددًا.',
    ],
  ])('a failed send when %s stays on the e-mail step with the message', async (_n, reply, text) => {
    backend.server.on('POST /app/auth/email/request', reply);
    await show();
    fireEvent.changeText(screen.getByTestId('signin.email'), 'a@b.c');
    fireEvent.press(screen.getByTestId('signin.send'));
    await eventually(() => expect(shownMessage()).toBe(text));
    expect(screen.queryByTestId('signin.code')).toBeNull();
    // The busy flag is cleared on failure as well as on success; otherwise the user could not try
    // again.
    expect(disabled('signin.send')).toBe(false);
  });

  test('while a send runs: spinner on the primary button, buttons disabled, language chips live', async () => {
    // Holding the reply keeps the screen in its busy state for as long as the assertions need,
    // with no race against the server.
    const hold = deferred();
    backend.server.on('POST /app/auth/email/request', async () => {
      await hold.promise;
      return { json: {} };
    });
    await show();
    fireEvent.changeText(screen.getByTestId('signin.email'), 'a@b.c');
    fireEvent.press(screen.getByTestId('signin.send'));
    // No wait is needed here, because the busy flag is set synchronously within the press, before
    // the request is awaited.
    expect(screen.getByTestId('signin.send.spinner')).toBeTruthy();
    expect(['signin.send', 'signin.google', 'signin.apple'].map(disabled)).toEqual([
      true,
      true,
      true,
    ]);
    // The chips don't depend on the busy flag, so the labels change to English while the request
    // is still open.
    fireEvent.press(screen.getByTestId('signin.lang.en'));
    expect(screen.getByText('Continue with Google')).toBeTruthy();
    hold.resolve();
    await eventually(() => screen.getByTestId('signin.code'));
    expect(disabled('signin.google')).toBe(false);
  });
});

describe('code step', () => {
  test('only digits are kept, Arabic ones as ASCII, at most six; the sixth verifies by itself', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('signin.name'), 'Amna');
    await toCodeStep();
    const code = () => screen.getByTestId('signin.code');
    // Letters, the dash and the space fall away and the two Arabic digits become 1 and 2, which
    // gives 1234. Four digits don't trigger a send by themselves.
    fireEvent.changeText(code(), 'ab١٢3-4 ');
    expect(code().props.value).toBe('1234');
    expect(backend.server.received('POST /app/auth/email/verify')).toEqual([]);
    // The digits in order are 1 3 2 3 4 5 6 7 8 9 0, with the Arabic and the Persian three both
    // read as 3. Cutting at six leaves 132345, and reaching that length starts the verification
    // without a tap.
    fireEvent.changeText(code(), 'x1٣2 ۳4\n567890');
    expect(code().props.value).toBe('132345');
    await eventually(() => expect(signedIn).toHaveBeenCalledTimes(1));
    expect(backend.server.received('POST /app/auth/email/verify').map((r) => r.json)).toEqual([
      { email: 'amna@example.sd', code: '132345', name: 'Amna' },
    ]);
    expect(backend.device.secureStore.entries.get('access')).toBe('acc');
  });

  // Four is the least a tap will send, although only six digits send themselves. Below four the
  // tap returns before the busy state, so there is neither a request nor a message.
  test('three digits and a tap: nothing at all; four digits and a tap: the code is sent', async () => {
    await show();
    await toCodeStep();
    fireEvent.changeText(screen.getByTestId('signin.code'), '123');
    fireEvent.press(screen.getByTestId('signin.verify'));
    // Absence can't be waited for, so this gives a wrongly sent request 50 ms of real time to
    // reach the server before the check that none did.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(backend.server.received('POST /app/auth/email/verify')).toEqual([]);
    expect(shownMessage()).toBe(NOTHING);
    fireEvent.changeText(screen.getByTestId('signin.code'), '1234');
    fireEvent.press(screen.getByTestId('signin.verify'));
    await eventually(() => expect(signedIn).toHaveBeenCalled());
    expect(backend.server.received('POST /app/auth/email/verify')[0].json).toMatchObject({
      code: '1234',
    });
  });

  test("a refused code shows the backend's words and keeps the fields for a correction", async () => {
    backend.server.on('POST /app/auth/email/verify', {
      status: 400,
      json: { detail: 'Wrong code' },
    });
    await show();
    await toCodeStep();
    // Six digits verify on their own, so no press is needed. The refusal leaves the text
    // untouched, and since only a change of the text triggers a verification, the same code isn't
    // sent again in a loop.
    fireEvent.changeText(screen.getByTestId('signin.code'), '999999');
    await eventually(() => expect(shownMessage()).toBe('Wrong code'));
    expect(screen.getByTestId('signin.code').props.value).toBe('999999');
    expect(disabled('signin.verify')).toBe(false);
    expect(signedIn).not.toHaveBeenCalled();
  });

  // The state hands over the name exactly as typed, so these cases cover the trimming and the
  // omission done further down, in the API call.
  test.each([
    ['an empty name is not sent', '', undefined],
    ['a blank name is not sent', '  \t ', undefined],
    ['a padded name is sent trimmed', '  Amna Osman  ', 'Amna Osman'],
  ])('%s', async (_name, typed, sent) => {
    await show();
    fireEvent.changeText(screen.getByTestId('signin.name'), typed);
    await toCodeStep();
    fireEvent.changeText(screen.getByTestId('signin.code'), '111111');
    await eventually(() => expect(signedIn).toHaveBeenCalled());
    const body = backend.server.received('POST /app/auth/email/verify')[0].json as Record<
      string,
      unknown
    >;
    expect(body.name).toBe(sent);
    // A name that is blank must leave the key out of the body, not send it as null or an empty
    // string.
    expect('name' in body).toBe(sent !== undefined);
  });

  test('switching language keeps the step and the typed fields', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('signin.name'), 'Amna');
    await toCodeStep('  amna@example.sd ');
    // Two digits stay below both thresholds, so the step can't end while the language changes.
    fireEvent.changeText(screen.getByTestId('signin.code'), '12');
    fireEvent.press(screen.getByTestId('signin.lang.en'));
    expect(screen.getByText('Check your email')).toBeTruthy();
    // The chips are one radio group: the chosen language is the checked radio.
    expect(screen.getByRole('radio', { checked: true }).props.testID).toBe('signin.lang.en');
    expect(screen.getByRole('radio', { name: 'عربي', checked: false })).toBeTruthy();
    expect(screen.getByTestId('signin.code').props.value).toBe('12');
    // Going back clears the code but not the name or address. The address still has its spaces,
    // because trimming happens when it is used, not in the field.
    fireEvent.press(screen.getByTestId('signin.change_email'));
    expect(screen.getByTestId('signin.name').props.value).toBe('Amna');
    expect(screen.getByTestId('signin.email').props.value).toBe('  amna@example.sd ');
    fireEvent.press(screen.getByTestId('signin.lang.ar'));
    expect(screen.getByText('أرسل رمز الدخول')).toBeTruthy();
    expect(screen.getByTestId('signin.name').props.value).toBe('Amna');
  });
});

describe('resend countdown', () => {
  const resend = () => screen.getByTestId('signin.resend');

  beforeEach(() => {
    // The interval and timeouts come under the test's control, while these three stay real so that
    // promises and the scripted server's replies can still make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The countdown labels below are asserted in English.
    S.lang = 'en';
  });

  // Runs the interval callback once per second advanced, inside `act` so that the redraws are
  // applied before the next assertion.
  const tick = (seconds: number) => act(() => jest.advanceTimersByTime(seconds * 1000));

  // The steps add up to the full wait: 45 down to 44 after one tick, to 1 after 43 more, and to 0
  // after the last, when the label changes and the button opens.
  test('counts down from 45 to "Resend code"; a resend says so and starts again at 45', async () => {
    await show();
    await toCodeStep();
    expect(resend()).toHaveTextContent('Resend in 45s');
    expect(disabled('signin.resend')).toBe(true);
    tick(1);
    expect(resend()).toHaveTextContent('Resend in 44s');
    tick(43);
    expect(resend()).toHaveTextContent('Resend in 1s');
    expect(disabled('signin.resend')).toBe(true);
    tick(1);
    expect(resend()).toHaveTextContent('Resend code');
    expect(disabled('signin.resend')).toBe(false);
    // The interval clears itself on reaching zero instead of ticking on idly.
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(resend());
    await eventually(() => expect(shownMessage()).toBe('A new code has been sent'));
    expect(backend.server.received('POST /app/auth/email/request')).toHaveLength(2);
    expect(resend()).toHaveTextContent('Resend in 45s');
  });

  // The countdown starts only after the backend has accepted a send, so a refused resend leaves
  // the remaining seconds at 0.
  test('a failed resend shows the error and leaves the button enabled at once', async () => {
    await show();
    await toCodeStep();
    // The full wait has to pass first, as the resend button ignores presses until then.
    tick(45);
    backend.server.on('POST /app/auth/email/request', {
      status: 429,
      json: { detail: 'Wait a little' },
    });
    fireEvent.press(resend());
    await eventually(() => expect(shownMessage()).toBe('Wait a little'));
    expect(resend()).toHaveTextContent('Resend code');
    expect(disabled('signin.resend')).toBe(false);
  });

  // After 10 and 5 seconds the old countdown stands at 30. Seeing 45 after the second send proves
  // that it was restarted, not carried over.
  test('change e-mail keeps the countdown running; a send to another address restarts it', async () => {
    await show();
    await toCodeStep('first@example.sd');
    tick(10);
    fireEvent.press(screen.getByTestId('signin.change_email'));
    expect(screen.queryByTestId('signin.code')).toBeNull();
    tick(5);
    fireEvent.changeText(screen.getByTestId('signin.email'), 'second@example.sd');
    fireEvent.press(screen.getByTestId('signin.send'));
    await eventually(() => screen.getByTestId('signin.code'));
    expect(screen.getByTestId('signin.code').props.value).toBe('');
    expect(resend()).toHaveTextContent('Resend in 45s');
  });

  // The e-mail step doesn't display the countdown, so this one reads the state object directly: 45
  // less 10 less 5 leaves 30.
  test('under the e-mail step after change e-mail the countdown goes on', async () => {
    const state = new _SignInScreenState(signedIn);
    state.attach();
    state._emailInput.text = 'a@b.c';
    await state._sendCode();
    tick(10);
    state._changeEmail();
    tick(5);
    expect([state._codeSent, state._codeInput.text, state._resendLeft]).toEqual([false, '', 30]);
    state.detach();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('leaving the screen stops the timer: nothing ticks afterwards', async () => {
    const state = new _SignInScreenState(signedIn);
    state.attach();
    state._emailInput.text = 'a@b.c';
    await state._sendCode();
    tick(3);
    const redraws = jest.fn();
    // Subscribed after the three ticks, so the count covers only redraws from the detach onwards.
    // The remaining seconds then stay at 42, which is 45 less 3.
    state.subscribe(redraws);
    state.detach();
    tick(60);
    expect([state._resendLeft, state._resendTimer, redraws.mock.calls.length]).toEqual([
      42,
      null,
      0,
    ]);
  });

  // Asks for a resend because that path would also show a confirmation, so the test covers both
  // the countdown and the message.
  test('a late answer after the screen has gone starts nothing and shows nothing', async () => {
    const hold = deferred();
    backend.server.on('POST /app/auth/email/request', async () => {
      await hold.promise;
      return { json: {} };
    });
    const state = new _SignInScreenState(signedIn);
    state.attach();
    state._emailInput.text = 'a@b.c';
    // Not awaited yet: the screen has to go away while the request is in flight, which the wait
    // below makes sure of.
    const sending = state._sendCode({ resend: true });
    await eventually(() =>
      expect(backend.server.received('POST /app/auth/email/request')).toHaveLength(1),
    );
    state.detach();
    hold.resolve();
    await sending;
    expect([state._codeSent, state._resendLeft, state._resendTimer]).toEqual([false, 0, null]);
    expect(shownMessage()).toBe(NOTHING);
  });
});
