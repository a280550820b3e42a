/*
 * Tests the garage from its state helpers up to the whole screen. The reducer and the bill helpers
 * run on plain objects; the screen tests script the server's answers, render, wait for a garage
 * test ID and then read cards, routes or the requests received. Later groups cover the home shell,
 * covers and renewals, renewal links, and the garage kept on the device between runs. Answers must
 * be scripted before the render or refresh that asks for them, and a further script call replaces
 * them for the next load.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { type Lang, S } from '../../strings';
import { shownMessage } from '../../ui/message_bar';
import { nav, navigationRef } from '../../ui/navigation';
import { renderApp, renderInApp } from '../../../test/render';
import { deferred } from '../../../test/scripted_server';
import {
  firstBillPerVehicle,
  garageReducer,
  initialGarage,
  pendingBill,
  renewalLinkVehicle,
} from './garage_state';
import { byScript, GarageScreen } from './garage_screen';
import { formatDay, sudanToday } from '../../ui/cover';
import { formatTime } from '../../ui/receipt';
import { installMemoryDevice } from '../../../test/memory_device';
import { withScriptedBackend } from '../../../test/scripted_backend';
import { realPause } from '../../../test/real_clock';

/**
 * With the default empty nickname a card shows its plate as the title.
 */
const car = (id: string, plate: string, nickname = '') => ({
  id,
  nickname,
  plate_number: plate,
  year_of_manufacture: 2019,
});
const bill = (vehicleId: string | null, status: string | null, amount: number, code: string) => ({
  bill_number: code,
  vehicle_id: vehicleId,
  status,
  amount,
  cert_serial: null,
});

/**
 * Answers the three requests of a load. Certificates are not among them: the cover tests add that
 * route themselves.
 */
function script(name: string | null, vehicles: object[], bills: object[]): void {
  backend.server
    .on('GET /app/me', { json: { user: { id: 'u1', email: 'a@b.sd', name, phone: null } } })
    .on('GET /app/vehicles', { json: { vehicles } })
    .on('GET /app/bills', { json: { bills } });
}

const backend = withScriptedBackend();

/**
 * Counts loads by their bills request, which is sent once per load, even in a load whose vehicles
 * request fails.
 */
const loads = () => backend.server.received('GET /app/bills').length;

describe('the garage state', () => {
  test('one load asks me, vehicles and bills side by side, before any has answered', async () => {
    const answers: Record<string, object> = {
      'GET /app/me': { json: { user: { id: 'u1', name: 'Vere' } } },
      'GET /app/vehicles': { json: { vehicles: [] } },
      'GET /app/bills': { json: { bills: [] } },
    };
    // Every answer is held until all three were asked: requests one after another never get
    // that far, and the greeting then never shows.
    const asked: string[] = [];
    // The third request to arrive resolves this and so releases all three. A screen that awaited
    // one answer before sending the next would hang at the first.
    const allAsked = deferred();
    for (const [route, answer] of Object.entries(answers)) {
      backend.server.on(route, async () => {
        asked.push(route);
        if (asked.length === Object.keys(answers).length) allAsked.resolve();
        await allAsked.promise;
        return answer;
      });
    }
    renderInApp(<GarageScreen />);
    await waitFor(() =>
      expect(screen.getByTestId('garage.greeting')).toHaveTextContent('مرحباً، Vere'),
    );
    // Sorted because the order of the three does not matter; a request sent twice would still make
    // the lists differ.
    expect(asked.sort()).toEqual(Object.keys(answers).sort());
  });

  // Position decides, not status: v1 keeps its EXPIRED bill 'a' although a PENDING one follows.
  // The map is read back in insertion order, so v1 comes before v2.
  test('the first listed bill of each vehicle wins; bills without a vehicle are skipped', () => {
    const map = firstBillPerVehicle([
      bill(null, 'PENDING', 1, 'x'),
      bill('v1', 'EXPIRED', 10, 'a'),
      bill('v1', 'PENDING', 20, 'b'),
      bill('v2', 'ISSUED', 30, 'c'),
    ]);
    expect([...map].map(([id, b]) => [id, b.bill_number])).toEqual([
      ['v1', 'a'],
      ['v2', 'c'],
    ]);
  });

  // The order of the vehicles decides, not that of the bills. Bill 333 is listed first, but v1 has
  // an ISSUED bill and v2 comes before v3, so 222 is chosen.
  test('the pending bill belongs to the first listed vehicle with an awaited payment', () => {
    const bills = [
      bill('v3', 'PENDING', 30, '333'),
      bill('v2', 'PENDING', 20, '222'),
      bill('v1', 'ISSUED', 10, '111'),
    ];
    const view = garageReducer(initialGarage, {
      type: 'loaded',
      userName: 'A',
      vehicles: [car('v1', 'P1'), car('v2', 'P2'), car('v3', 'P3')],
      billByVehicle: firstBillPerVehicle(bills),
      certificates: [],
      savedAt: 1,
    });
    expect(pendingBill(view)?.bill_number).toBe('222');
    expect(pendingBill(initialGarage)).toBeNull();
  });

  // The state is followed through loaded, loading and failed, and compared whole, so a failure
  // that touched the vehicles, the name or savedAt would show. From the initial state the same
  // action sets _loadFailed and leaves _stale null, as there are no data to call old.
  test('a failed load keeps the last data and stops the spinner', () => {
    const loaded = garageReducer(initialGarage, {
      type: 'loaded',
      userName: 'Ana',
      vehicles: [car('v1', 'P1')],
      billByVehicle: new Map(),
      certificates: [],
      savedAt: 1,
    });
    const reloading = garageReducer(loaded, { type: 'loading' });
    expect(reloading._loading).toBe(true);
    // The data stay, said to be as old as their load, and why they were not replaced.
    expect(garageReducer(reloading, { type: 'failed', reason: 'offline' })).toEqual({
      ...loaded,
      _loading: false,
      _stale: 'offline',
    });
    // Only a garage that never loaded is said to have failed; a later success clears it.
    const never = garageReducer(initialGarage, { type: 'failed', reason: 'failed' });
    expect(never._loadFailed).toBe(true);
    expect(never._stale).toBeNull();
    const later = garageReducer(never, {
      type: 'loaded',
      userName: '',
      vehicles: [],
      billByVehicle: new Map(),
      certificates: [],
      savedAt: 2,
    });
    expect(later._loadFailed).toBe(false);
    expect(later._stale).toBeNull();
  });

  // Two parts on one mounted screen. First the vehicles request fails during a refresh and the old
  // cards must stay. Then a refresh is held open, the screen is unmounted, and the answer arrives
  // with nobody left to use it.
  test('a failed refresh keeps the cards; a load that ends after leaving sends nothing more', async () => {
    script('Ana', [car('v1', 'P1')], []);
    const view = renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.0');
    backend.server.on('GET /app/vehicles', { status: 500, json: { detail: 'down' } });
    await act(async () => {
      // The refresh handler is called directly from the list's props, in place of a pull gesture.
      screen.getByTestId('garage.page').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(backend.server.received('GET /app/vehicles')).toHaveLength(2));
    // The spinner going off marks the end of the failed load. Checking the cards sooner would pass
    // simply because nothing had been replaced yet.
    await waitFor(() =>
      expect(screen.getByTestId('garage.page').props.refreshControl.props.refreshing).toBe(false),
    );
    expect(screen.getByTestId('garage.vehicle.0')).toBeTruthy();
    expect(screen.getByTestId('garage.greeting')).toHaveTextContent('مرحباً، Ana');

    script('Other', [], []);
    // Two signals: held keeps the bills answer back until after the unmount, and answered tells
    // the test that the handler has gone on past it.
    const held = deferred();
    const answered = deferred();
    backend.server.on('GET /app/bills', async () => {
      await held.promise;
      answered.resolve();
      return { json: { bills: [] } };
    });
    await act(async () => {
      screen.getByTestId('garage.page').props.refreshControl.props.onRefresh();
    });
    // The failed refresh asked for the bills too: they go beside the vehicles.
    await waitFor(() => expect(loads()).toBe(3));
    view.unmount();
    // Counted after the unmount and before the release, so a request sent as a result of the late
    // answer would raise the number.
    const before = backend.server.requests.length;
    held.resolve();
    await answered.promise;
    await realPause();
    expect(backend.server.requests).toHaveLength(before);
  });
});

// A space between two Arabic letters stays in their run, while the space before the digits goes
// with the Latin run: 'خ ط' and then ' 5521 · 2019'. Joined again, the runs must give the line
// unchanged, so no character is lost or doubled.
test.each([
  ['Arabic letters and Latin digits', 'خ ط 5521 · 2019', ['خ ط', ' 5521 · 2019']],
  ['Latin only', 'KH 7730 · 2018', ['KH 7730 · 2018']],
  ['digits before the letters', '5521 خ', ['5521 ', 'خ']],
])('byScript: %s', (_name, line, runs) => {
  expect(byScript(line).map((r) => r.text)).toEqual(runs);
  expect(
    byScript(line)
      .map((r) => r.text)
      .join(''),
  ).toBe(line);
});

describe('GarageScreen', () => {
  // A null name and an empty one give the same result: a greeting without a comma and a question
  // mark as the avatar. Otherwise the first word is greeted and its first letter is the avatar. A
  // string given to toHaveTextContent must match the whole text, so a stray comma would fail.
  test.each([
    [null, 'مرحباً', '؟'],
    ['', 'مرحباً', '؟'],
    ['Vere Dudaz Eze', 'مرحباً، Vere', 'V'],
  ])('name %j greets %j with avatar %j', async (name, greeting, letter) => {
    script(name, [], []);
    renderInApp(<GarageScreen />);
    // This element appears once a load has succeeded with no vehicles, so the greeting is read
    // after the name has arrived.
    await screen.findByTestId('garage.empty');
    expect(screen.getByTestId('garage.greeting')).toHaveTextContent(greeting);
    expect(screen.getByTestId('garage.avatar')).toHaveTextContent(letter);
  });

  test('the English greeting keeps the Arabic comma', async () => {
    S.lang = 'en';
    script('Deva Eze', [], []);
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.empty');
    expect(screen.getByTestId('garage.greeting')).toHaveTextContent('Hello، Deva');
  });

  // One vehicle per case: v1 has two bills and the first counts, v2 awaits payment, v3 and v4 have
  // other statuses, v5 has a bill without a status and v6 has no bill. The last bill names v9,
  // which is not in the garage, so its 77 must not reach the bar.
  test('cards: titles, chips by status, the first bill per vehicle, and the pending bar', async () => {
    S.lang = 'en';
    script(
      'Vere',
      [
        car('v1', 'KH 1', 'Family car'),
        car('v2', 'KH 2'),
        car('v3', 'KH 3'),
        car('v4', 'KH 4'),
        car('v5', 'KH 5'),
        car('v6', 'KH 6'),
      ],
      [
        bill('v1', 'ISSUED', 950, '100000000001'),
        bill('v1', 'PENDING', 1, '100000000009'),
        bill('v2', 'PENDING', 99.999, '100000000002'),
        bill('v3', 'EXPIRED', 5, '100000000003'),
        bill('v4', 'REFUNDED', 5, '100000000004'),
        bill('v5', null, 5, '100000000005'),
        bill('v9', 'PENDING', 77, '100000000099'),
      ],
    );
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.5');
    const card = (i: number) => within(screen.getByTestId(`garage.vehicle.${i}`));
    expect(card(0).getByText('Family car')).toBeTruthy();
    // Plate and year each isolated, so that neither moves across the dot in the other language.
    expect(card(0).getByText('\u2068KH 1\u2069 · \u20682019\u2069')).toBeTruthy();
    // The match is on the whole text, so this finds the title and not the line below it, which
    // goes on with the year.
    expect(card(1).getByText('\u2068KH 2\u2069')).toBeTruthy();
    const chips = [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`garage.chip.${i}`));
    // REFUNDED has no text of its own and shows its key. A null status is treated like no bill at
    // all: both say Insure now.
    expect(chips.map((c) => c.props.accessibilityLabel)).toEqual([
      'Certificate issued',
      'Awaiting payment',
      'Bill expired',
      'status_REFUNDED',
      'Insure now',
      'Insure now',
    ]);
    // The chip awaiting payment is the one that announces itself as a button.
    expect(chips.map((c) => c.props.accessibilityRole)).toEqual([
      undefined,
      'button',
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const bar = screen.getByTestId('garage.pending_bar');
    // 99.999 is shown rounded to two decimals as 100.00. The escapes around it are a left-to-right
    // isolate and its end, which keep the number in one piece in Arabic text.
    expect(bar).toHaveTextContent(/Awaiting payment — \u2066100\.00\u2069 SDG/);
    expect(screen.queryByText(/77\.00/)).toBeNull();
  });

  test('no pending bill, no pending bar', async () => {
    script('A', [car('v1', 'P1')], [bill('v1', 'ISSUED', 5, '1')]);
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.0');
    expect(screen.queryByTestId('garage.pending_bar')).toBeNull();
  });

  // The bar and the second chip stand for different bills: the bar takes v1's 950.00, the chip
  // v2's 12.5. Pressing each shows that neither opens the other's.
  test('each pending chip opens its own bill; closing the payment screen refreshes', async () => {
    script(
      'A',
      [car('v1', 'P1'), car('v2', 'P2')],
      [bill('v1', 'PENDING', 950, '111111111111'), bill('v2', 'PENDING', 12.5, '222222222222')],
    );
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.1');
    expect(screen.getByTestId('garage.pending_bar')).toHaveTextContent(/950\.00/);
    fireEvent.press(screen.getByTestId('garage.chip.1'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Payment'));
    const params = navigationRef.getCurrentRoute()?.params as Record<string, unknown>;
    expect(params).toMatchObject({ billCode: '222222222222', amountDue: 12.5 });
    // Opening the payment screen does not load; closing it does, even with no outcome given. The
    // insure flow differs there and reloads on true alone.
    expect(loads()).toBe(1);
    await act(async () => nav.close(params.waitId as string));
    await waitFor(() => expect(loads()).toBe(2));

    fireEvent.press(screen.getByTestId('garage.pending_bar'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Payment'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      billCode: '111111111111',
      amountDue: 950,
    });
  });

  test('a grey chip does nothing when tapped', async () => {
    script('A', [car('v1', 'P1')], [bill('v1', 'EXPIRED', 5, '1')]);
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.0');
    fireEvent.press(screen.getByTestId('garage.chip.0'));
    // Nothing is expected to happen, so there is no event to wait for, and a short fixed delay
    // stands in for it.
    await new Promise((r) => setTimeout(r, 30));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
  });

  // A load that failed must not look like an empty garage, and the failure is told on the page
  // itself, not in the message bar.
  test.each([
    ['ar', 'تعذّر تحميل مركباتك — تحقق من اتصالك بالإنترنت وحاول مرة أخرى.'],
    ['en', 'Your vehicles could not be loaded — check your connection and try again.'],
  ] as const)(
    'a failed first load (%s) says so, not "no vehicles"; the add button works',
    async (lang, said) => {
      S.lang = lang;
      backend.server.on('GET /app/me', { status: 500, json: { detail: 'broken' } });
      renderInApp(<GarageScreen />);
      expect(await screen.findByTestId('garage.load_failed.text')).toHaveTextContent(said);
      expect(screen.queryByTestId('garage.empty')).toBeNull();
      expect(shownMessage()).toBeNull();
      // Adding a vehicle does not depend on a loaded garage.
      fireEvent.press(screen.getByTestId('garage.add'));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('InsureFlow'));
    },
  );

  // The table holds functions because the elements do not exist when it is built; each is looked
  // up once the screen has failed to load.
  test.each([
    ['the retry', () => fireEvent.press(screen.getByTestId('garage.load_failed.retry'))],
    [
      'the pull-down',
      () => screen.getByTestId('garage.page').props.refreshControl.props.onRefresh(),
    ],
  ])('after a failed first load, %s loads again and shows what there is', async (_way, again) => {
    backend.server.on('GET /app/vehicles', { status: 503, json: { detail: 'down' } });
    backend.server.on('GET /app/me', { json: { user: { id: 'u1', name: 'Ana' } } });
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.load_failed');
    // Replaces the 503 with working answers, so the second attempt can succeed and must clear the
    // failure.
    script('Ana', [], []);
    await act(async () => again());
    expect(await screen.findByTestId('garage.empty')).toBeTruthy();
    expect(screen.queryByTestId('garage.load_failed')).toBeNull();
  });
  // The first load counts as one, so 2 means a reload and 1 means none. An undefined outcome, from
  // a flow closed without a result, is treated like false.
  test.each([
    [true, 2],
    [false, 1],
    [undefined, 1],
  ])('an insure flow closing with %s leads to %i loads', async (outcome, expected) => {
    script('A', [], []);
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.empty');
    fireEvent.press(screen.getByTestId('garage.add'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('InsureFlow'));
    // The flow is closed through the waitId in its own route params, the same handle that the
    // garage is waiting on.
    const { waitId } = navigationRef.getCurrentRoute()?.params as { waitId: string };
    await act(async () => nav.close(waitId, outcome));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Gate'));
    // A reload is three requests in a row: wait for it to finish, then for nothing more.
    await waitFor(() => expect(loads()).toBe(expected));
    // With an expected count of 1 the wait above passes at once; the pause is what would catch an
    // unwanted second load.
    await realPause();
    expect(loads()).toBe(expected);
  });
});

describe('garage in the home shell', () => {
  // The stored tokens let the app start signed in and reach the home shell. Two requests are one
  // for vehicles and one for bills. The garage tab is then left and entered again twice, which
  // must add none.
  test('loads once when the shell appears; tab switches send nothing', async () => {
    backend.device.secureStore.entries.set('access', 'a');
    backend.device.secureStore.entries.set('refresh', 'r');
    script('A', [car('v1', 'P1')], []);
    renderApp();
    await screen.findByTestId('garage.vehicle.0');
    const garageRequests = () =>
      backend.server.requests.filter((r) => r.url === '/app/vehicles' || r.url === '/app/bills')
        .length;
    expect(garageRequests()).toBe(2);
    for (const tab of ['certs', 'chat', 'settings', 'garage', 'chat', 'garage']) {
      fireEvent.press(screen.getByTestId(`home.tab.${tab}`));
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(garageRequests()).toBe(2);
    expect(screen.getByTestId('garage.vehicle.0')).toBeTruthy();
  });
});

test("the plate line's Arabic letters are set in the Arabic brand face, its digits in the Latin one", async () => {
  script('Vere', [car('v1', 'خ ط 5521')], []);
  renderInApp(<GarageScreen />);
  const line = await screen.findByTestId('garage.vehicle.0.plate_year');
  const arabic = within(line).getByText('خ ط');
  // Flattens nested style arrays and takes the last font family, since a later style overrides an
  // earlier one in React Native.
  const family = (el: { props: { style?: unknown } }) =>
    ([el.props.style].flat(Infinity) as ({ fontFamily?: string } | undefined)[])
      .map((s) => s?.fontFamily)
      .filter(Boolean)
      .at(-1);
  expect(family(arabic)).toMatch(/^IBMPlexSansArabic/);
  expect(family(line)).toMatch(/^Sora/);
});

// The title is compared as a raw string, so a missing isolate mark fails even though it cannot be
// seen.
test.each(['en', 'ar'] as const)(
  'in %s a card without a nickname isolates its plate in the title as in the line under it',
  async (lang) => {
    S.lang = lang;
    script('Vere', [car('v1', 'خ ط 5521')], []);
    renderInApp(<GarageScreen />);
    const title = await screen.findByTestId('garage.vehicle.0.title');
    // One isolate each: in an English line both read the letters right of the digits.
    expect(title.props.children).toBe('\u2068خ ط 5521\u2069');
    expect(screen.getByTestId('garage.vehicle.0.plate_year')).toHaveTextContent(
      /^\u2068خ ط 5521\u2069 · /,
    );
  },
);

describe('the garage and cover', () => {
  // Starts from midnight UTC of Sudan's date and adds whole days. UTC has no clock changes, so the
  // result is exactly that many calendar days away.
  const dayFromToday = (days: number) =>
    new Date(Date.parse(`${sudanToday()}T00:00:00Z`) + days * 86_400_000)
      .toISOString()
      .slice(0, 10);
  const cert = (vehicleId: string, endsIn: number, extra: object = {}) => ({
    serial: `CV-${vehicleId}-${endsIn}`,
    valid_from: dayFromToday(endsIn - 365),
    valid_to: dayFromToday(endsIn),
    vehicle_id: vehicleId,
    ...extra,
  });

  // One vehicle for each standing of a cover: far from its end, ending in 5 days, ended 3 days
  // ago, ending while a new bill awaits payment, and renewed. The certificates route is added
  // after the common script.
  function scriptCovers() {
    script(
      'A',
      [car('v1', 'P1'), car('v2', 'P2'), car('v3', 'P3'), car('v4', 'P4'), car('v5', 'P5')],
      [
        bill('v1', 'ISSUED', 5, '1'),
        bill('v2', 'ISSUED', 5, '2'),
        bill('v3', 'ISSUED', 5, '3'),
        bill('v4', 'PENDING', 950, '444444444444'),
        bill('v5', 'ISSUED', 5, '5'),
      ],
    );
    backend.server.on('GET /app/certificates', {
      json: {
        certificates: [
          cert('v1', 200),
          cert('v2', 5),
          cert('v3', -3),
          cert('v4', 2),
          // A renewal issued after the old cover: the later one speaks.
          cert('v5', -1),
          cert('v5', 364),
        ],
      },
    });
  }

  // The expected dates are formatted while the table is built, before either test has set its
  // language, so formatDayIn gets the language as an argument. It is a function declaration
  // further down and can be called here because declarations are hoisted.
  test.each([
    [
      'en',
      [
        `Insured until ${formatDayIn('en', 200)}`,
        'Cover ends in 5 days',
        'Cover expired',
        'Awaiting payment',
        `Insured until ${formatDayIn('en', 364)}`,
      ],
    ],
    [
      'ar',
      [
        `مؤمَّنة حتى ${formatDayIn('ar', 200)}`,
        'ينتهي التأمين خلال 5 أيام',
        'انتهى التأمين',
        'بانتظار الدفع',
        `مؤمَّنة حتى ${formatDayIn('ar', 364)}`,
      ],
    ],
  ] as const)(
    'each card tells where its cover stands, Renew where it applies (%s)',
    async (lang, chips) => {
      S.lang = lang;
      scriptCovers();
      renderInApp(<GarageScreen />);
      await screen.findByTestId('garage.vehicle.4');
      // For v4 the cover ends in 2 days, but its PENDING bill takes the chip, so it reads as
      // awaiting payment.
      expect(
        [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`garage.chip.${i}`).props.accessibilityLabel),
      ).toEqual(chips);
      // Renew on the cover near its end and the ended one; a renewal awaiting payment is paid.
      expect([0, 1, 2, 3, 4].map((i) => !!screen.queryByTestId(`garage.renew.${i}`))).toEqual([
        false,
        true,
        true,
        false,
        false,
      ]);
    },
  );

  test('Renew opens the renewal of that vehicle; its end refreshes the garage', async () => {
    scriptCovers();
    renderInApp(<GarageScreen />);
    fireEvent.press(await screen.findByTestId('garage.renew.2'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('InsureFlow'));
    const route = navigationRef.getCurrentRoute();
    expect(route?.params).toMatchObject({ renewVehicleId: 'v3' });
    // Taken once the flow is open, so the comparison counts what closing it adds. Closing with
    // true is the outcome that reloads.
    const before = loads();
    act(() => nav.close((route?.params as { waitId: string }).waitId, true));
    await waitFor(() => expect(loads()).toBe(before + 1));
  });
});

/**
 * Switches the shared language for one formatting call and puts the former one back, so building
 * the table leaves no trace in the tests that follow.
 */
function formatDayIn(lang: Lang, days: number): string {
  const saved = S.lang;
  S.lang = lang;
  const day = new Date(Date.parse(`${sudanToday()}T00:00:00Z`) + days * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const text = formatDay(day);
  S.lang = saved;
  return text;
}

describe("a reminder's link", () => {
  // The web address and the app's own scheme give the same vehicle, and a query is left out of the
  // id. Other paths, and no link at all, give null.
  test.each([
    ['https://ravelto.sd/renew/v2', 'v2'],
    ['ravelto://renew/v2', 'v2'],
    ['https://ravelto.sd/renew/v2?x=1', 'v2'],
    ['https://ravelto.sd/renew/../etc', null],
    ['https://ravelto.sd/faq', null],
    [null, null],
  ])('%s asks to renew %s', (link, vehicle) => {
    expect(renewalLinkVehicle(link)).toBe(vehicle);
  });

  test.each([
    ["opens that vehicle's renewal once the garage has loaded", 'v2', true],
    ["ignores a vehicle that is not the user's", 'v9', false],
  ] as const)('%s', async (_, vehicle, opened) => {
    script('A', [car('v1', 'P1'), car('v2', 'P2')], []);
    backend.device.launchUrl = `https://ravelto.sd/renew/${vehicle}`;
    renderInApp(<GarageScreen />);
    // The launch link turning null shows that it was taken. That happens for v9 too, so being
    // taken does not mean that a renewal opens.
    await waitFor(() => expect(backend.device.launchUrl).toBeNull());
    if (opened) {
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('InsureFlow'));
      expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ renewVehicleId: 'v2' });
    } else {
      // The vehicles are on screen by now and the pause follows, so a renewal that was merely slow
      // to open would be noticed.
      await screen.findByTestId('garage.vehicle.1');
      await realPause();
      expect(navigationRef.getCurrentRoute()?.name).not.toBe('InsureFlow');
    }
  });

  test("a mail's link opened while the app runs opens that renewal too", async () => {
    script('A', [car('v1', 'P1'), car('v2', 'P2')], []);
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.1');
    // A link that is no renewal comes first and must not stop the next one from working.
    act(() => backend.device.openLink('https://ravelto.sd/faq'));
    act(() => backend.device.openLink('https://ravelto.sd/renew/v2'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('InsureFlow'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ renewVehicleId: 'v2' });
  });
});

describe('the garage kept from the last run', () => {
  /** A first run that loads the garage and leaves it kept on the device. */
  async function lastRun(): Promise<void> {
    script('Ana Eze', [car('v1', 'OLD 1')], [bill('v1', 'PENDING', 950, '111')]);
    const first = renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.0');
    // The card can be on screen before the answers are stored. Leaving only when the bills are
    // kept makes sure that the next run finds them.
    await waitFor(() => expect(backend.device.keptAnswers.entries.has('bills')).toBe(true));
    first.unmount();
  }

  test('the next start draws it before any answer, and the answer replaces it', async () => {
    await lastRun();
    const held = deferred();
    // All three routes wait for the same promise, so until it is resolved whatever is drawn must
    // come from the device.
    const hold = (answer: object) => async () => {
      await held.promise;
      return answer;
    };
    backend.server
      .on('GET /app/me', hold({ json: { user: { name: 'Ana Eze' } } }))
      .on('GET /app/vehicles', hold({ json: { vehicles: [car('v1', 'NEW 1')] } }))
      .on('GET /app/bills', hold({ json: { bills: [] } }));
    renderInApp(<GarageScreen />);
    expect(await screen.findByTestId('garage.vehicle.0')).toHaveTextContent(/OLD 1/);
    expect(screen.getByTestId('garage.greeting')).toHaveTextContent('مرحباً، Ana');
    expect(screen.getByTestId('garage.pending_bar')).toBeTruthy();
    // While a load is merely under way the kept data carry no note; the note belongs to a load
    // that failed.
    expect(screen.queryByTestId('garage.kept_note')).toBeNull();
    held.resolve();
    await waitFor(() => expect(screen.getByTestId('garage.vehicle.0')).toHaveTextContent(/NEW 1/));
    // The new answer has no bills, so the kept pending bill has to go too: the old data are
    // replaced, not merged.
    expect(screen.queryByTestId('garage.pending_bar')).toBeNull();
    expect(screen.queryByTestId('garage.kept_note')).toBeNull();
  });

  test('a start that read it with the session draws it in its very first frame', async () => {
    await lastRun();
    // A new run on the same phone: nothing known until the session is read.
    const restarted = installMemoryDevice();
    // The new device starts empty. Copying the kept answers and the two tokens gives it what a
    // phone holds after a restart, and nothing that lived in memory.
    for (const [name, text] of backend.device.keptAnswers.entries) {
      restarted.keptAnswers.entries.set(name, text);
    }
    restarted.secureStore.entries.set('access', 'a');
    restarted.secureStore.entries.set('refresh', 'r');
    // This request never settles, so the load cannot finish and no vehicle can come from the
    // server.
    backend.server.on('GET /app/vehicles', () => new Promise<never>(() => {}));
    // Awaited before the render: loading the session also reads the kept answers, which is why the
    // first frame can already have them.
    expect(await backend.api.loadSession()).toBe(true);
    renderInApp(<GarageScreen />);
    // No wait: drawn with the first render, the load still under way.
    expect(screen.getByTestId('garage.vehicle.0')).toHaveTextContent(/OLD 1/);
    expect(screen.getByTestId('garage.pending_bar')).toBeTruthy();
  });

  // The two rows tell the reasons apart: no answer is worded as offline, an error status as a
  // failed update. Both keep the old cards.
  test.each([
    ['no answer at all', 'drop' as const, 'Offline — showing what was loaded on'],
    ['an error answer', { status: 503, json: { detail: 'busy' } }, 'Could not update — showing'],
  ])('a start whose load gets %s shows the kept garage and its age', async (_n, reply, said) => {
    await lastRun();
    // Read back from the stored vehicles entry, so the note is checked against the real time of
    // saving and not the time of the failed start.
    const savedAt = (
      JSON.parse(backend.device.keptAnswers.entries.get('vehicles')!) as {
        savedAt: number;
      }
    ).savedAt;
    S.lang = 'en';
    backend.server
      .on('GET /app/me', reply)
      .on('GET /app/vehicles', reply)
      .on('GET /app/bills', reply);
    renderInApp(<GarageScreen />);
    const note = await screen.findByTestId('garage.kept_note.text');
    // Two partial matches, since the sentence and the time are parts of one text.
    expect(note).toHaveTextContent(`${said}`, { exact: false });
    expect(note).toHaveTextContent(formatTime(new Date(savedAt).toISOString()), { exact: false });
    expect(screen.getByTestId('garage.vehicle.0')).toHaveTextContent(/OLD 1/);
    // A kept garage counts as loaded, so the panel for a failed first load must stay away.
    expect(screen.queryByTestId('garage.load_failed')).toBeNull();
  });
});
