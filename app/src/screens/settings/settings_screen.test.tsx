/*
 * Renders the settings screen against a scripted server and an in-memory device, then checks what
 * is drawn, which requests were sent and what is left on the device. `backend` is the state the
 * tests share: they set replies and device contents on it, act through test IDs, and read back the
 * requests it recorded. A reply that matters to the first load has to be set before rendering,
 * because the screen asks for the profile as soon as it mounts. Checks that something did not
 * happen come after an empty `act`, which lets pending promises and state updates run first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { announceChange, Api } from '../../api';
import { Config } from '../../config';
import { S } from '../../strings';
import { shownMessage } from '../../ui/message_bar';
import { DOCS_DIR } from '../../../test/memory_device';
import { renderApp, renderInApp } from '../../../test/render';
import { type Reply, unreachableBaseUrl } from '../../../test/scripted_server';
import { SettingsScreen } from './settings_screen';
import { withScriptedBackend } from '../../../test/scripted_backend';

const backend = withScriptedBackend({ signedIn: true });

/**
 * Members of `user` override the defaults, and one left out stays absent from the JSON, so `{}`
 * tests a missing name and `{ name: null }` a null one.
 */
function profile(user: Record<string, unknown>): Reply {
  return { json: { user: { id: 'u1', email: 'sara@example.sd', ...user } } };
}

/**
 * Children may be one string or an array of pieces; both are joined into one string. Null or
 * undefined children read as ''.
 */
function text(testID: string): string {
  const children = screen.getByTestId(testID).props.children;
  return [children].flat().join('');
}

/**
 * The async `act` also runs the promise callbacks the handler starts, so a dialog opened by the
 * press is there when this returns.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/** A Paper dialog that was told to close stops taking touches while it fades out. */
function dialogClosed(testID: string): boolean {
  // `queryByTestId` returns null where `getByTestId` would throw, so a dialog already removed
  // counts as closed too.
  const root = screen.queryByTestId(testID);
  return root === null || root.props.pointerEvents === 'none';
}

/**
 * Returns once the first profile request has reached the server and pending updates have run. It
 * needs an `Api` that talks to the scripted server: with the offline one the wait would time out.
 */
async function showSettings(onSignedOut: () => void = () => {}): Promise<void> {
  renderInApp(<SettingsScreen onSignedOut={onSignedOut} />);
  await waitFor(() => expect(backend.server.received('GET /app/me').length).toBeGreaterThan(0));
  await act(async () => {});
}

describe('profile card', () => {
  test.each([
    [
      'a plain name and phone',
      { name: 'Sara Omer', phone: '0912345678' },
      'S',
      'Sara Omer',
      '0912345678',
    ],
    ['a null name and phone', { name: null, phone: null }, '؟', '', '—'],
    ['missing members', {}, '؟', '', '—'],
    ['an empty name and phone', { name: '', phone: '' }, '؟', '', ''],
    ['an emoji with a skin tone', { name: '👍🏽 Ali', phone: null }, '👍🏽', '👍🏽 Ali', '—'],
    [
      'a letter with a combining mark',
      { name: 'e\u0301mile', phone: '1' },
      'e\u0301',
      'e\u0301mile',
      '1',
    ],
    ['an Arabic name', { name: 'سارة', phone: '0912' }, 'س', 'سارة', '0912'],
  ])('%s', async (_name, user, avatar, shownName, phone) => {
    backend.server.on('GET /app/me', profile(user));
    await showSettings();
    await waitFor(() => expect(text('settings.phone')).toBe(phone));
    // One reducer event sets the name and phone together, so after the wait for the phone these
    // need no wait of their own.
    expect(text('settings.avatar')).toBe(avatar);
    expect(text('settings.name')).toBe(shownName);
    // The phone row shows the same text as the card.
    expect(screen.getByTestId('settings.row.phone')).toHaveTextContent(
      phone === '' ? S.t('phone') : phone,
      {
        exact: false,
      },
    );
    expect(screen.getByText('حساب موثّق')).toBeTruthy();
  });

  test.each([
    ['ar', 'تعذّر تحميل بيانات حسابك — تحقق من اتصالك بالإنترنت وحاول مرة أخرى.'],
    ['en', 'Your account details could not be loaded — check your connection and try again.'],
  ] as const)(
    'a failed first load (%s) says so instead of an empty, verified card',
    async (lang, said) => {
      S.lang = lang;
      backend.server.on('GET /app/me', { status: 500, json: { detail: 'down' } });
      // Taken before rendering, so the comparison below shows that the failed load raised no
      // message of its own: the card alone reports it.
      const before = shownMessage();
      await showSettings();
      expect(await screen.findByTestId('settings.load_failed.text')).toHaveTextContent(said);
      expect(screen.queryByTestId('settings.avatar')).toBeNull();
      expect(screen.queryByText(S.t('verified_account'))).toBeNull();
      // An unknown phone is not shown as a missing one.
      expect(screen.getByTestId('settings.row.phone')).not.toHaveTextContent('—', { exact: false });
      expect(shownMessage()).toBe(before);
      // The rows must keep working without a profile.
      await press('settings.row.faq');
      expect(await screen.findByTestId('faq.page')).toBeTruthy();
    },
  );

  // The retry calls the load directly, while the pull-down wraps the same load in its spinner.
  // `onRefresh` is called from the props, so no gesture is simulated.
  test.each([
    ['the retry', () => fireEvent.press(screen.getByTestId('settings.load_failed.retry'))],
    [
      'the pull-down',
      () => screen.getByTestId('settings.page').props.refreshControl.props.onRefresh(),
    ],
  ])('after a failed first load, %s shows the profile', async (_way, again) => {
    backend.server.on('GET /app/me', { status: 500, json: { detail: 'down' } });
    await showSettings();
    await screen.findByTestId('settings.load_failed');
    // Replaces the 500 reply for the same route, so the next load succeeds.
    backend.server.on('GET /app/me', profile({ name: 'Sara', phone: null }));
    await act(async () => again());
    await waitFor(() => expect(text('settings.avatar')).toBe('S'));
    // '—' now comes from a loaded profile whose phone is null; while the load had failed the phone
    // was ''.
    expect(text('settings.phone')).toBe('—');
    expect(screen.queryByTestId('settings.load_failed')).toBeNull();
  });

  test('a failed reload keeps the profile shown', async () => {
    backend.server.on('GET /app/me', profile({ name: 'Sara', phone: '0912' }));
    await showSettings();
    await waitFor(() => expect(text('settings.phone')).toBe('0912'));
    backend.server.on('GET /app/me', { status: 500, json: { detail: 'down' } });
    // Reaches the screen through its `onDataChange` subscription, which loads the profile again.
    await act(async () => announceChange('profile'));
    await waitFor(() => expect(backend.server.received('GET /app/me')).toHaveLength(2));
    // The second request has been received, but its failure may not have reached the reducer yet.
    // Without this flush the checks below could pass before the failure was handled.
    await act(async () => {});
    expect(text('settings.phone')).toBe('0912');
    expect(screen.queryByTestId('settings.load_failed')).toBeNull();
  });
});

test('the language chips switch the whole screen, and the chosen chip is marked', async () => {
  backend.server.on('GET /app/me', profile({ name: 'Sara', phone: null }));
  await showSettings();
  // `getByRole` throws on more than one match, so this also proves that exactly one chip is
  // marked.
  const checked = () => screen.getByRole('radio', { checked: true }).props.testID;
  expect(checked()).toBe('settings.lang.ar');
  await press('settings.lang.en');
  expect(S.lang).toBe('en');
  expect(checked()).toBe('settings.lang.en');
  // The chip labels are not translated: the Arabic one keeps its own name while the screen is in
  // English.
  expect(screen.getByRole('radio', { name: 'عربي', checked: false })).toBeTruthy();
  expect(screen.getByText('App language')).toBeTruthy();
  expect(screen.getByText('Verified account')).toBeTruthy();
  expect(text('settings.version')).toBe('v 1.0.12');
});

describe('phone dialog', () => {
  beforeEach(() => {
    backend.server.on('GET /app/me', profile({ name: 'Sara', phone: '0911' }));
  });

  test('opens with the stored number, sends the trimmed text and shows the reloaded number', async () => {
    // The profile reply changes only when the save arrives, so the new number can reach the card
    // only through a second load, not by copying the typed text.
    backend.server.on('PATCH /app/me', (req) => {
      backend.server.on(
        'GET /app/me',
        profile({ name: 'Sara', phone: (req.json as { phone: string }).phone }),
      );
      return { json: { ok: true } };
    });
    await showSettings();
    await waitFor(() => expect(text('settings.phone')).toBe('0911'));
    await press('settings.row.phone');
    expect(screen.getByTestId('phone_dialog.input').props.value).toBe('0911');
    // Only the outer spaces go: '  0999 123 ' is sent as '0999 123', with the inner space kept.
    fireEvent.changeText(screen.getByTestId('phone_dialog.input'), '  0999 123 ');
    await press('phone_dialog.save');
    await waitFor(() => expect(text('settings.phone')).toBe('0999 123'));
    expect(backend.server.received('PATCH /app/me').map((r) => r.json)).toEqual([
      { phone: '0999 123' },
    ]);
    // One load at mount and one after the save.
    expect(backend.server.received('GET /app/me')).toHaveLength(2);
  });

  // Both ways of closing answer the dialog with false, and the edit then returns before it calls
  // the backend, whatever was typed.
  test.each([
    ['back', 'phone_dialog.back'],
    ['a tap outside', 'phone_dialog-backdrop'],
  ])('closed by %s it sends nothing', async (_name, control) => {
    await showSettings();
    await press('settings.row.phone');
    fireEvent.changeText(screen.getByTestId('phone_dialog.input'), '0123');
    await press(control);
    expect(dialogClosed('phone_dialog')).toBe(true);
    await act(async () => {});
    expect(backend.server.received('PATCH /app/me')).toEqual([]);
  });

  test('a phone saved elsewhere in the app (the insure form) shows on the card', async () => {
    await showSettings();
    // The first load must have ended before the reply changes; otherwise it could bring the new
    // number itself and the announcement would prove nothing.
    await waitFor(() => expect(text('settings.phone')).toBe('0911'));
    backend.server.on('GET /app/me', profile({ name: 'Sara', phone: '+249912345678' }));
    await act(async () => announceChange('profile'));
    await waitFor(() => expect(text('settings.phone')).toBe('+249912345678'));
    expect(screen.getByTestId('settings.row.phone')).toHaveTextContent('+249912345678', {
      exact: false,
    });
  });

  test('a refused number shows the backend message and keeps the number on screen', async () => {
    backend.server.on('PATCH /app/me', { status: 422, json: { detail: 'Enter a phone number' } });
    await showSettings();
    await waitFor(() => expect(text('settings.phone')).toBe('0911'));
    await press('settings.row.phone');
    // Blank text is trimmed to '' and still sent: the screen does not check the number but leaves
    // refusal to the backend, whose `detail` becomes the message.
    fireEvent.changeText(screen.getByTestId('phone_dialog.input'), '   ');
    await press('phone_dialog.save');
    await waitFor(() => expect(shownMessage()).toBe('Enter a phone number'));
    expect(backend.server.received('PATCH /app/me').map((r) => r.json)).toEqual([{ phone: '' }]);
    // A refused save returns before the reload, so only the load at mount is counted.
    expect(backend.server.received('GET /app/me')).toHaveLength(1);
    expect(text('settings.phone')).toBe('0911');
  });
});

test('the contact sheet launches each link and stays open until a tap outside', async () => {
  await showSettings();
  await press('settings.row.contact');
  // The sheet is headed by its title, as a screen reader lists headings.
  expect(screen.getByRole('header', { name: S.t('contact') }).props.testID).toBe('contact.title');
  await press('contact.hotline');
  await press('contact.email');
  await press('contact.website');
  // The order follows the presses. Only the website asks for an external application; the other
  // two use the default, false.
  expect(backend.device.launched).toEqual([
    { url: 'tel:8060', external: false },
    { url: `mailto:${Config.contactEmail}`, external: false },
    { url: `https://${Config.website}`, external: true },
  ]);
  expect(screen.getByTestId('contact.sheet')).toBeTruthy();
  await press('contact.backdrop');
  expect(screen.queryByTestId('contact.sheet')).toBeNull();
});

describe('leaving the account', () => {
  // Two files, so that a test can tell deleting the cached certificates from emptying the whole
  // directory.
  beforeEach(() => {
    backend.device.documents.files.set(
      `${DOCS_DIR}/certificate-CV-2026-000001.pdf`,
      new Uint8Array([1]),
    );
    backend.device.documents.files.set(`${DOCS_DIR}/notes.txt`, new Uint8Array([2]));
  });

  // Swaps in an `Api` that gets no answer, with its session loaded first. Call it before
  // rendering, because the mount already loads through `Api.instance`.
  async function useOfflineApi(): Promise<void> {
    const offline = new Api({ baseUrl: await unreachableBaseUrl() });
    await offline.loadSession();
    Api.replaceInstance(offline);
  }

  // What must hold once the session has ended on this device: no stored entries, one Google
  // sign-out, and only the file that is not a certificate left.
  function localSessionGone(): void {
    expect([...backend.device.secureStore.entries.keys()]).toEqual([]);
    // The next Google sign-in asks for the account instead of taking the last one.
    expect(backend.device.googleSignOuts).toBe(1);
    expect([...backend.device.documents.files.keys()]).toEqual([`${DOCS_DIR}/notes.txt`]);
  }

  test('sign-out offline still ends in the sign-in screen with the cached certificates deleted', async () => {
    await useOfflineApi();
    renderApp();
    await screen.findByTestId('home.shell');
    fireEvent.press(screen.getByTestId('home.tab.settings'));
    await press('settings.logout');
    expect(await screen.findByTestId('signin.page')).toBeTruthy();
    localSessionGone();
  });

  test('sign-out with a secure store that cannot be wiped still signs out and deletes the PDFs', async () => {
    // The stored entries cannot be removed here, so this test checks the token in memory instead
    // of calling `localSessionGone`.
    jest
      .spyOn(backend.device.secureStore, 'deleteItem')
      .mockRejectedValue(new Error('keystore locked'));
    backend.server.on('POST /app/auth/logout', { json: {} });
    const signedOut = jest.fn();
    await showSettings(signedOut);
    await press('settings.logout');
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(Api.instance._sessionAccess).toBeNull();
    expect(backend.device.googleSignOuts).toBe(1);
    expect([...backend.device.documents.files.keys()]).toEqual([`${DOCS_DIR}/notes.txt`]);
  });

  test.each([
    ['cancel', 'delete_dialog.cancel'],
    ['a tap outside', 'delete_dialog-backdrop'],
  ])('deletion closed by %s sends nothing', async (_name, control) => {
    const signedOut = jest.fn();
    await showSettings(signedOut);
    await press('settings.delete');
    expect(screen.getByText('نعم، احذف حسابي')).toBeTruthy();
    await press(control);
    expect(dialogClosed('delete_dialog')).toBe(true);
    await act(async () => {});
    expect(backend.server.received('DELETE /app/me')).toEqual([]);
    expect(signedOut).not.toHaveBeenCalled();
  });

  // The screen calls `onSignedOut` only when `deleteAccount()` resolves, so this also fixes that
  // an answer with an error status counts as done. Only a request without an answer rejects, as
  // the next test shows.
  test('deletion answered with an error status still signs out', async () => {
    backend.server.on('DELETE /app/me', { status: 500, json: { detail: 'boom' } });
    const signedOut = jest.fn();
    await showSettings(signedOut);
    await press('settings.delete');
    await press('delete_dialog.confirm');
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(backend.server.received('DELETE /app/me')).toHaveLength(1);
    localSessionGone();
  });

  test('deletion without an answer shows the generic error and keeps the user signed in', async () => {
    await useOfflineApi();
    S.lang = 'en';
    const signedOut = jest.fn();
    // Not `showSettings`: it waits for a request at the scripted server, which the offline `Api`
    // never reaches.
    renderInApp(<SettingsScreen onSignedOut={signedOut} />);
    await press('settings.delete');
    await press('delete_dialog.confirm');
    await waitFor(() => expect(shownMessage()).toBe('Something went wrong — try again.'));
    expect(signedOut).not.toHaveBeenCalled();
    // The stored session and both files must survive, because the account may still exist.
    expect(backend.device.secureStore.entries.get('refresh')).toBe('r');
    expect(backend.device.documents.files.size).toBe(2);
  });
});

test('the home shell creates the settings screen once: its profile loads when the shell appears', async () => {
  backend.server.on('GET /app/me', profile({ name: 'Huda', phone: '0900' }));
  renderApp();
  await screen.findByTestId('home.shell');
  // The settings tab need not be the visible one at this point, so hidden elements are searched as
  // well.
  await waitFor(() =>
    expect(
      screen.getByTestId('settings.name', { includeHiddenElements: true }).props.children,
    ).toBe('Huda'),
  );
  await act(async () => {});
  // A baseline rather than a fixed number, so only loads caused by switching tabs can fail the
  // test.
  const loads = backend.server.received('GET /app/me').length;
  // Settings is visited three times; a screen created anew on a visit would load at mount and
  // raise the count.
  for (const tab of ['settings', 'chat', 'certs', 'settings', 'garage', 'settings']) {
    fireEvent.press(screen.getByTestId(`home.tab.${tab}`));
  }
  await act(async () => {});
  expect(backend.server.received('GET /app/me')).toHaveLength(loads);
  expect(text('settings.name')).toBe('Huda');
});

describe('the profile kept from the last run', () => {
  test('is drawn before the load answers; a load that fails leaves it with its age', async () => {
    backend.server.on('GET /app/me', profile({ name: 'Sara Omer', phone: '0912345678' }));
    const first = renderInApp(<SettingsScreen onSignedOut={() => {}} />);
    await waitFor(() => expect(text('settings.phone')).toBe('0912345678'));
    // The card can be drawn before the profile has been stored. Unmounting earlier might leave the
    // second render nothing to restore.
    await waitFor(() => expect(backend.device.keptAnswers.entries.has('profile')).toBe(true));
    first.unmount();

    S.lang = 'en';
    let answer: (reply: Reply) => void = () => {};
    // Holds the reply open, so the screen can be examined while its load is still pending.
    // `answer` is replaced only when the request arrives, hence the wait for the second request
    // below.
    backend.server.on('GET /app/me', () => new Promise<Reply>((resolve) => (answer = resolve)));
    renderInApp(<SettingsScreen onSignedOut={() => {}} />);
    await waitFor(() => expect(text('settings.phone')).toBe('0912345678'));
    await waitFor(() => expect(backend.server.received('GET /app/me').length).toBe(2));
    // A pending load is not a failed one: the note about age appears only after a failure.
    expect(screen.queryByTestId('settings.kept_note')).toBeNull();
    // Ends the request without a reply. The screen takes that as offline, not as a failure
    // reported by the server, and the note's wording depends on it.
    await act(async () => answer('drop'));
    expect(await screen.findByTestId('settings.kept_note.text')).toHaveTextContent(
      'Offline — showing what was loaded on',
      { exact: false },
    );
    expect(text('settings.phone')).toBe('0912345678');
    expect(screen.queryByTestId('settings.load_failed')).toBeNull();
  });
});
