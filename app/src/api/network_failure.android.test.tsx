/*
 * Drives the API client, two screens and two screen states against a scripted backend while the
 * phone's fetch is made to fail, and checks what the user is told. The backend script supplies
 * good answers, so a failure can only come from `phone.failure`, a function that picks the failure
 * for each request. The shared tests run once per failure kind and expect status 0 or the network
 * text; the Apple sign-in at the end expects its own message instead.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiError } from './api_error';
import { SignInScreen } from '../main';
import { _InsureFlowState } from '../screens/insure_flow/insure_flow_state';
import { _SignInScreenState } from '../screens/sign_in/sign_in_state';
import { SettingsScreen } from '../screens/settings/settings_screen';
import { S } from '../strings';
import { showMessage, shownMessage } from '../ui/message_bar';
import { scriptInsureBackend } from '../../test/insure_fixture';
import { type PhoneFailure, withPhoneFetch } from '../../test/phone_fetch';
import { renderInApp } from '../../test/render';
import { withScriptedBackend } from '../../test/scripted_backend';
import { eventually } from '../../test/real_clock';

// On the phone Expo's fetch stands in for the platform's: its failures are not TypeErrors.
const backend = withScriptedBackend();
const phone = withPhoneFetch();

// An empty message first, so that a network text left by an earlier test cannot satisfy the
// expectation of the next one.
beforeEach(() => {
  showMessage('');
});

const failures: PhoneFailure[] = ['no connection', 'body cut off'];

describe.each(failures)('%s', (failure) => {
  beforeEach(() => {
    // Fails every request by default; a test that needs some of them to get through replaces this
    // function and returns null for those.
    phone.failure = () => failure;
  });

  test.each(['ar', 'en'] as const)(
    'a request fails with status 0 and the network text (%s)',
    async (lang) => {
      S.lang = lang;
      backend.server.on('GET /app/me', { json: { user: null } });
      const error: unknown = await backend.api.me().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      // `_send` looks the text up when it throws, so the message follows the language set above.
      expect(error).toMatchObject({ statusCode: 0, message: S.t('net_error') });
    },
  );

  test('sending the sign-in code says the connection failed', async () => {
    backend.server.on('POST /app/auth/email/request', { json: { sent: true } });
    renderInApp(<SignInScreen onSignedIn={() => {}} />);
    fireEvent.changeText(await screen.findByTestId('signin.email'), 'amna@example.sd');
    fireEvent.press(screen.getByTestId('signin.send'));
    await eventually(() => expect(shownMessage()).toBe(S.t('net_error')));
  });

  test('saving the phone number says the connection failed', async () => {
    backend.server.on('GET /app/me', { json: { user: { id: 'u1', name: 'Huda', phone: '0900' } } });
    // The settings screen must load its user first, so the GET passes and only the PATCH that
    // saves the number fails.
    phone.failure = (_url, method) => (method === 'PATCH' ? failure : null);
    renderInApp(<SettingsScreen onSignedOut={() => {}} />);
    fireEvent.press(await screen.findByTestId('settings.row.phone'));
    fireEvent.changeText(await screen.findByTestId('phone_dialog.input'), '0911000000');
    fireEvent.press(screen.getByTestId('phone_dialog.save'));
    await eventually(() => expect(shownMessage()).toBe(S.t('net_error')));
  });

  test("the insure flow's first load shows its failure and says why", async () => {
    scriptInsureBackend(backend.server);
    const state = new _InsureFlowState(undefined);
    state.attach();
    try {
      await waitFor(() => expect(state._loadFailed).toBe(true));
      expect(shownMessage()).toBe(S.t('net_error'));
    } finally {
      // Detached in `finally`, so a failed expectation does not leave the state attached for the
      // tests after it.
      state.detach();
    }
  });
});

test('the Apple handoff lost to the network counts as expired', async () => {
  backend.server
    .on('POST /app/auth/apple/start', {
      json: { url: 'http://127.0.0.1:9/dev/apple', callback_scheme: 'ravelto' },
    })
    .on('POST /app/auth/apple/complete', { json: { access_token: 'a', refresh_token: 'r' } });
  backend.device.authResult = 'ravelto://apple-callback?c=handoff-1';
  // The start request passes and the device returns the callback; only the exchange of `handoff-1`
  // is lost. The user then reads that the sign-in expired, not the general network text.
  phone.failure = (url) => (url.endsWith('/app/auth/apple/complete') ? 'no connection' : null);
  const state = new _SignInScreenState(() => {});
  state.attach();
  try {
    await state._signInApple();
    expect(shownMessage()).toBe(S.t('apple_expired'));
  } finally {
    state.detach();
  }
});
