/*
 * Runs the certificates screen against a scripted backend. A test arranges the route's answers,
 * renders the screen, then polls until the cards list the expected serials. Answers held back by a
 * deferred promise keep a load pending, so the state before its end can be checked, and failing
 * answers show what stays on screen. The arranging has to come before the rendering, because the
 * screen starts loading as soon as it mounts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { announceChange, Api } from '../../api';
import { S } from '../../strings';
import { shownMessage } from '../../ui/message_bar';
import { navigationRef } from '../../ui/navigation';
import { renderApp, renderInApp } from '../../../test/render';
import { deferred, type Reply, unreachableBaseUrl } from '../../../test/scripted_server';
import { CertificatesScreen } from './certificates_screen';
import { eventually, realPause } from '../../../test/real_clock';
import { withScriptedBackend } from '../../../test/scripted_backend';

const ROUTE = 'GET /app/certificates';
/**
 * The serial is typed unknown so that a test can send one that is not text, such as the number 42.
 */
const cert = (serial: unknown) => ({ serial, bill_number: '123456789012', vehicle_id: 'v1' });
const list = (...serials: unknown[]): Reply => ({ json: { certificates: serials.map(cert) } });

const backend = withScriptedBackend();

/** Answers the loads in turn; the last answer repeats. */
function scriptLoads(...answers: (Reply | Promise<Reply>)[]): void {
  // The count belongs to one call, so scripting again in the middle of a test starts from that
  // call's first answer.
  let next = 0;
  // With three answers, requests one to four take indexes 0, 1, 2 and 2. The clamp means an extra
  // request gets the last answer again instead of undefined.
  backend.server.on(ROUTE, () => answers[Math.min(next++, answers.length - 1)]);
}

function cardSerials(): string[] {
  // The pattern is anchored at both ends so that it matches the cards only, not parts inside them
  // such as certs.card.0.serial. A card without a serial line yields '', which keeps the positions
  // in step with the records.
  return screen.queryAllByTestId(/^certs\.card\.\d+$/).map((card) => {
    const serial = within(card).queryByTestId(/\.serial$/);
    // Drawn with word joiners, which keep it on one line.
    return serial === null ? '' : String(serial.props.children).replace(/\u2060/g, '');
  });
}

async function pullDown(): Promise<void> {
  await act(async () => {
    // Calls the handler directly in place of a gesture. The screen's handler returns nothing to
    // wait for, so the load may still be running afterwards and callers must poll for its outcome.
    screen.getByTestId('certs.page').props.refreshControl.props.onRefresh();
  });
}

test('the first load shows the heading and the spinner only', async () => {
  const held = deferred();
  // The answer is built only after held.resolve(), so the checks before it surely run while the
  // first load is pending.
  scriptLoads(held.promise.then(() => list('CV-2026-000001')));
  renderInApp(<CertificatesScreen />);
  expect(screen.getByText('شهاداتي')).toBeTruthy();
  expect(screen.getByTestId('certs.spinner')).toBeTruthy();
  // Items that are still null must not look like an empty list, or a slow first load would tell
  // the user there are no certificates.
  expect(screen.queryByTestId('certs.empty')).toBeNull();
  held.resolve();
  await eventually(() => expect(cardSerials()).toEqual(['CV-2026-000001']));
  expect(screen.queryByTestId('certs.spinner')).toBeNull();
});

// With nothing kept from before, each of these first loads ends with items as [] and stale as
// null, so a failure is drawn just like a user without certificates.
test.each<[string, () => Promise<void>]>([
  ['an empty list', async () => scriptLoads(list())],
  ['an answer without a list', async () => scriptLoads({ json: { certificates: 'none' } })],
  ['an error answer', async () => scriptLoads({ status: 500, json: { detail: 'boom' } })],
  [
    'an unreachable backend',
    async () => void Api.replaceInstance(new Api({ baseUrl: await unreachableBaseUrl() })),
  ],
])('%s shows the no_certs card and no message', async (_name, arrange) => {
  // Runs before the render because the screen takes Api.instance when it mounts; an instance
  // replaced later would miss the first load.
  await arrange();
  S.lang = 'en';
  renderInApp(<CertificatesScreen />);
  const empty = await screen.findByTestId('certs.empty');
  expect(within(empty).getByText('No certificates yet.')).toBeTruthy();
  expect(screen.queryByTestId('certs.spinner')).toBeNull();
  expect(shownMessage()).toBeNull();
});

test('two certificates: two cards in the backend order, the same title, each its serial', async () => {
  // The higher serial is sent first, so a screen that sorted its cards in ascending order would
  // fail here.
  scriptLoads(list('CV-2026-000002', 'CV-2026-000001'));
  renderInApp(<CertificatesScreen />);
  await eventually(() => expect(cardSerials()).toEqual(['CV-2026-000002', 'CV-2026-000001']));
  expect(screen.getAllByText('شهادة تأمين إلزامي ضد الغير')).toHaveLength(2);
  // Shown with hyphens that a line never breaks at.
  expect(screen.getByText('CV\u2060-\u20602026\u2060-\u2060000002')).toBeTruthy();
});

test('a refresh keeps the list on screen until its answer, then shows one card more', async () => {
  const held = deferred();
  scriptLoads(
    list('CV-1'),
    held.promise.then(() => list('CV-2', 'CV-1')),
  );
  renderInApp(<CertificatesScreen />);
  await eventually(() => expect(cardSerials()).toEqual(['CV-1']));
  await pullDown();
  // Waits until the second request has reached the server, so that the checks below look at a
  // refresh already under way.
  await eventually(() => expect(backend.server.received(ROUTE)).toHaveLength(2));
  // A function, not a stored value, because the props belong to one render: the check after the
  // answer needs those of the latest.
  const refresh = () => screen.getByTestId('certs.page').props.refreshControl.props;
  expect(refresh().refreshing).toBe(true);
  expect(cardSerials()).toEqual(['CV-1']);
  expect(screen.queryByTestId('certs.spinner')).toBeNull();
  held.resolve();
  await eventually(() => expect(cardSerials()).toEqual(['CV-2', 'CV-1']));
  expect(refresh().refreshing).toBe(false);
});

// A dropped connection is reported as offline and a 503 as failed, hence two wordings for the same
// kept list.
test.each<[string, Reply, string]>([
  ['no network', 'drop', 'Offline — showing what was loaded on'],
  ['an error answer', { status: 503, json: { detail: 'later' } }, 'Could not update — showing'],
])('a failed refresh (%s) keeps the list and says how old it is', async (_n, failure, said) => {
  S.lang = 'en';
  scriptLoads(list('CV-1'), failure, list('CV-1', 'CV-2'));
  renderInApp(<CertificatesScreen />);
  await eventually(() => expect(cardSerials()).toEqual(['CV-1']));
  expect(screen.queryByTestId('certs.kept_note')).toBeNull();
  await pullDown();
  // Only the start of the note is matched, as the rest depends on the moment the list was loaded.
  expect(await screen.findByTestId('certs.kept_note.text')).toHaveTextContent(said, {
    exact: false,
  });
  expect(cardSerials()).toEqual(['CV-1']);
  // The next load that answers says nothing more of age.
  await pullDown();
  await eventually(() => expect(cardSerials()).toEqual(['CV-1', 'CV-2']));
  expect(screen.queryByTestId('certs.kept_note')).toBeNull();
});

test('a start draws the list the last run loaded, then the fresh one; offline it stays', async () => {
  scriptLoads(list('CV-OLD'));
  const first = renderInApp(<CertificatesScreen />);
  await eventually(() => expect(cardSerials()).toEqual(['CV-OLD']));
  // A drawn card does not prove that the answer was kept for the next start, so this waits for the
  // entry itself before unmounting.
  await eventually(() => expect(backend.device.keptAnswers.entries.has('certificates')).toBe(true));
  first.unmount();

  const held = deferred<Reply>();
  scriptLoads(held.promise);
  renderInApp(<CertificatesScreen />);
  // The new request is still unanswered here, so CV-OLD can only come from what the first mount
  // left behind.
  await eventually(() => expect(cardSerials()).toEqual(['CV-OLD']));
  expect(screen.queryByTestId('certs.spinner')).toBeNull();
  // Failing the held load must mark the kept list as stale, not replace it with an empty one.
  held.resolve('drop');
  expect(await screen.findByTestId('certs.kept_note')).toBeTruthy();
  expect(cardSerials()).toEqual(['CV-OLD']);
});

test.each<[string, Reply]>([
  ['no network', 'drop'],
  ['an error answer', { status: 503, json: { detail: 'later' } }],
])('a reload on an announced change that fails (%s) keeps the list', async (_name, failure) => {
  scriptLoads(list('CV-1'), failure, list('CV-2', 'CV-1'));
  renderInApp(<CertificatesScreen />);
  await eventually(() => expect(cardSerials()).toEqual(['CV-1']));
  // Installed after the first load has been drawn, so the call counted below is the one the
  // announcement caused. The spy still calls the real method.
  const loads = jest.spyOn(Api.instance, 'certificates');
  act(() => announceChange('bills'));
  await eventually(() => expect(loads).toHaveBeenCalledTimes(1));
  // Once the failed load has settled, and React has drawn what followed it.
  await act(async () => {
    // Waits on the very promise the screen is waiting on and swallows its rejection. The list
    // looks the same before and after the failure, so checking sooner could pass without the
    // failure having been handled.
    await (loads.mock.results[0]?.value as Promise<unknown>).catch(() => {});
  });
  expect(cardSerials()).toEqual(['CV-1']);
  expect(screen.queryByTestId('certs.empty')).toBeNull();
  // The next announcement that gets through shows what is new.
  act(() => announceChange('bills'));
  await eventually(() => expect(cardSerials()).toEqual(['CV-2', 'CV-1']));
});

test('a tap opens the certificate view on top; a record without a text serial cannot be opened', async () => {
  scriptLoads(list(42, 'CV-2026-000123'));
  renderInApp(<CertificatesScreen />);
  // The serial 42 arrives at the screen as null, so its card is drawn without a serial line and
  // reads as ''.
  await eventually(() => expect(cardSerials()).toEqual(['', 'CV-2026-000123']));
  fireEvent.press(screen.getByTestId('certs.card.0'));
  // Gate is the route beneath the rendered screen; still being on it shows that the press opened
  // nothing.
  expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
  fireEvent.press(screen.getByTestId('certs.card.1'));
  await eventually(() => expect(navigationRef.getCurrentRoute()?.name).toBe('CertificateView'));
  expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ serialNo: 'CV-2026-000123' });
});

test('the home shell loads the list once; switching tabs does not reload it', async () => {
  // The tokens must be stored before the app renders, because the start leads to the home shell
  // only with a session in place.
  backend.device.secureStore.entries.set('access', 'a');
  backend.device.secureStore.entries.set('refresh', 'r');
  scriptLoads(list('CV-1'));
  renderApp();
  await screen.findByTestId('home.shell');
  fireEvent.press(screen.getByTestId('home.tab.certs'));
  // The request arriving is not its answer shown: wait for the card itself.
  await eventually(() => expect(cardSerials()).toEqual(['CV-1']));
  // The round ends on the certificates tab again, so the cards read below are those seen after a
  // return to it.
  for (const tab of ['chat', 'garage', 'certs']) {
    fireEvent.press(screen.getByTestId(`home.tab.${tab}`));
  }
  expect(cardSerials()).toEqual(['CV-1']);
  // Gives a stray reload time to reach the server; counting at once could miss it.
  await realPause();
  expect(backend.server.received(ROUTE)).toHaveLength(1);
});

test('a cancelled certificate says so on its card and in its view, in either language', async () => {
  scriptLoads({
    json: {
      certificates: [
        {
          ...cert('CV-2026-000009'),
          cancelled_at: '2026-05-01T10:00:00.000Z',
          cancel_reason: 'fraud',
        },
        { ...cert('CV-2026-000001'), cancelled_at: null, cancel_reason: null },
      ],
    },
  });
  renderInApp(<CertificatesScreen />);
  await eventually(() => expect(cardSerials()).toEqual(['CV-2026-000009', 'CV-2026-000001']));
  expect(screen.getByTestId('certs.card.0.cancelled').props.children).toBe(
    'أُلغيت في 1 مايو 2026: لم تعد سارية',
  );
  // A cancelled_at of null means the certificate stands, so the second card has no such line.
  expect(screen.queryByTestId('certs.card.1.cancelled')).toBeNull();
  fireEvent.press(screen.getByTestId('certs.card.0'));
  await eventually(() => expect(navigationRef.getCurrentRoute()?.name).toBe('CertificateView'));
  act(() => {
    S.lang = 'en';
  });
  // The view is opened by the serial alone and reads the rest from the certificate.
  expect(navigationRef.getCurrentRoute()?.params).toEqual({
    serialNo: 'CV-2026-000009',
    waitId: expect.any(String),
  });
  // The view requests the same route for its record. The single scripted answer repeats, so it
  // finds the cancelled entry by its serial, and the text now follows the switched language.
  expect(await screen.findByTestId('cert_view.cancelled')).toHaveTextContent(
    'Cancelled on 1 May 2026: no longer valid',
  );
});
