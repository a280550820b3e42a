/*
 * Drives the form's state object without rendering a screen, and checks both its fields and the
 * exact requests it sends to a scripted backend. A test first scripts the normal replies, then
 * replaces single routes for its own case; the first script must be in place before the state is
 * attached, because attaching starts the load. The helpers build on each other: one waits for a
 * load to end, the other fills a valid form and walks it to the review. Requests pile up within a
 * test, so counts include those made on the way there unless the list is emptied first.
 */
import { waitFor } from '@testing-library/react-native';
import { showMessage, shownMessage } from '../../ui/message_bar';
import { LOOKUPS, PROFILE_PHONE, scriptInsureBackend } from '../../../test/insure_fixture';
import { deferred } from '../../../test/scripted_server';
import { decimalInt, _InsureFlowState } from './insure_flow_state';
import { withScriptedBackend } from '../../../test/scripted_backend';
import { onDataChange } from '../../api';

/**
 * The states attached by the current test, kept so that the hook below can detach them even when
 * an assertion fails halfway.
 */
const open: _InsureFlowState[] = [];

const backend = withScriptedBackend();

beforeEach(() => {
  // The message bar is shared between tests, so it is reset here. A message found later was then
  // raised by the test itself, and the test with the numeric id depends on finding this one
  // untouched.
  showMessage('');
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no state is detached twice.
  for (const state of open.splice(0)) state.detach();
});

/**
 * Attaches a state for a new vehicle (no renewal id) and returns once its load has ended.
 */
async function loaded(): Promise<_InsureFlowState> {
  const state = new _InsureFlowState(undefined);
  open.push(state);
  state.attach();
  // Either outcome ends the wait, so the helper also serves the tests of a failing load; the
  // caller checks which one it got.
  await waitFor(() => expect(state._lookups !== null || state._loadFailed).toBe(true));
  return state;
}

/** A state on the review step with every field valid, as the user would leave it. */
async function onReview(): Promise<_InsureFlowState> {
  // The phone is not filled in below: it keeps whatever the profile supplied, which lets the
  // confirmation tests decide whether it differs.
  const state = await loaded();
  // The spaces around this and other values are deliberate, since the requests are later expected
  // to carry them trimmed.
  state._fullNameInput.text = '  Vere Dudaz  ';
  state._customerTypeChoice = '1';
  state._stateChoice = '10';
  state._addressInput.text = ' Omdurman ';
  state._insuranceTypeChoice = '3';
  state._passengerCount = 4;
  state._usageChoice = '5';
  // This has to come before the model is set, because choosing a manufacturer clears the model.
  state.chooseManufacturer('7');
  state._modelChoice = '71';
  state._yearInput.text = ' 2019 ';
  state._colourChoice = '9';
  state._plateInput.text = ' خ ط 1234 ';
  state._chassisInput.text = 'JTDBT123456789012';
  state._engineInput.text = '2NZ1234567';
  // Jumping straight to step 3 skips the checks of the earlier steps, so a profile without a phone
  // can reach the review too. The _next() call then makes a real quote request, so every use of
  // this helper leaves one POST /app/quote and one GET /app/me behind.
  state._step = 3;
  await state._next();
  expect(state._step).toBe(4);
  return state;
}

/**
 * The requests so far as "METHOD url" in the order they were sent, without the lookups, which say
 * nothing about a confirmation.
 */
const routes = () =>
  backend.server.requests
    .map((r) => `${r.method} ${r.url}`)
    .filter((r) => r !== 'GET /app/lookups');

describe('loading', () => {
  test.each([
    [PROFILE_PHONE, PROFILE_PHONE],
    [null, ''],
  ])('lookups, then the profile; phone %j prefills %j', async (phone, shown) => {
    scriptInsureBackend(backend.server, { phone });
    const state = await loaded();
    // The full list is compared, so a changed order or an extra request at start-up fails here.
    expect(backend.server.requests.map((r) => r.url)).toEqual(['/app/lookups', '/app/me']);
    expect(state._phoneInput.text).toBe(shown);
    expect(state._opts('states').map((o) => o.title)).toEqual(['Khartoum', 'Gezira']);
  });

  test('a backend error shows the failure view and its message; retry loads again', async () => {
    scriptInsureBackend(backend.server);
    backend.server.on('GET /app/me', { status: 503, json: { detail: 'maintenance' } });
    const state = await loaded();
    expect(state._loadFailed).toBe(true);
    // The lookups themselves had arrived, but they are stored only once the profile is in as well;
    // half a load leaves the form hidden.
    expect(state._lookups).toBeNull();
    expect(shownMessage()).toBe('maintenance');
    scriptInsureBackend(backend.server);
    state.retry();
    // Checked without waiting: the flag drops within the retry() call itself, before any reply.
    expect(state._loadFailed).toBe(false);
    await waitFor(() => expect(state._lookups).not.toBeNull());
    expect(state._phoneInput.text).toBe(PROFILE_PHONE);
  });

  test('an option with a numeric id fails the load without a message', async () => {
    scriptInsureBackend(backend.server);
    backend.server.on('GET /app/lookups', {
      json: { ...LOOKUPS, colors: [{ id: 9, title: 'White' }] },
    });
    // The list is refused while it is read, with an error that is not an ApiError. Such a failure
    // raises the flag but puts nothing in the message bar.
    const state = await loaded();
    expect(state._loadFailed).toBe(true);
    expect(shownMessage()).toBe('');
  });

  test('missing or malformed lists count as empty', async () => {
    scriptInsureBackend(backend.server);
    // Here "states" is not a list, while "colors" and "models" are absent altogether. That is why
    // manufacturer 7, though present, has no models to offer.
    backend.server.on('GET /app/lookups', {
      json: { states: 'x', manufacturers: LOOKUPS.manufacturers },
    });
    const state = await loaded();
    expect(state._opts('states')).toEqual([]);
    expect(state._opts('colors')).toEqual([]);
    state.chooseManufacturer('7');
    expect(state._models).toEqual([]);
  });
});

describe('step validity', () => {
  beforeEach(() => scriptInsureBackend(backend.server));

  // Nine characters after trimming is the limit. Eight digits padded to twelve characters still
  // fail, while "+249 9 12" passes with exactly nine, its plus sign and inner spaces included.
  test.each([
    ['12345678', false],
    ['  12345678  ', false],
    ['123456789', true],
    [' 123456789 ', true],
    ['+249 9 12', true],
  ])('owner step with phone %j is valid: %s', async (phone, valid) => {
    const state = await loaded();
    state._fullNameInput.text = 'A';
    state._customerTypeChoice = '1';
    state._stateChoice = '10';
    state._addressInput.text = 'B';
    state._phoneInput.text = phone;
    expect(state._stepValid).toBe(valid);
    // Three spaces trim to nothing, so an otherwise complete step turns invalid.
    state._addressInput.text = '   ';
    expect(state._stepValid).toBe(false);
  });

  // Exactly four digits are needed after trimming, in ASCII or either Arabic digit set. The range
  // is not checked: 1234 passes as a year.
  test.each([
    ['201', false],
    ['20190', false],
    ['2019', true],
    [' 2019 ', true],
    ['abcd', false],
    ['١٢٣٤', true],
    ['۲۰۱۹', true],
    ['٢٠١', false],
  ])('vehicle step with year %j is valid: %s', async (year, valid) => {
    const state = await loaded();
    state._step = 2;
    state._usageChoice = '5';
    state.chooseManufacturer('7');
    state._modelChoice = '70';
    state._colourChoice = '9';
    state._yearInput.text = year;
    expect(state._stepValid).toBe(valid);
  });

  test('a new manufacturer clears the model; one without models leaves step 2 invalid', async () => {
    const state = await loaded();
    state._step = 2;
    state._usageChoice = '5';
    state._yearInput.text = '2019';
    state._colourChoice = '9';
    expect(state._models).toEqual([]);
    state.chooseManufacturer('7');
    expect(state._models.map((m) => m.id)).toEqual(['70', '71']);
    state._modelChoice = '70';
    expect(state._stepValid).toBe(true);
    // Manufacturer 8 has no models in the fixture, so the old model is gone and no other can be
    // picked.
    state.chooseManufacturer('8');
    expect(state._modelChoice).toBeNull();
    expect(state._models).toEqual([]);
    expect(state._stepValid).toBe(false);
  });

  test('passengers stay within 0 and 100; step 1 needs only a type', async () => {
    const state = await loaded();
    state._step = 1;
    expect(state._stepValid).toBe(false);
    state.changePassengers(-1);
    expect(state._passengerCount).toBe(0);
    // Of the 105 presses the first 100 count and the last five are ignored, rather than wrapping
    // round or failing.
    for (let i = 0; i < 105; i++) state.changePassengers(1);
    expect(state._passengerCount).toBe(100);
    state._insuranceTypeChoice = '3';
    expect(state._stepValid).toBe(true);
  });

  test('numbers step: plate, chassis and engine required, nickname optional', async () => {
    const state = await loaded();
    state._step = 3;
    state._plateInput.text = 'P';
    state._chassisInput.text = 'C';
    expect(state._stepValid).toBe(false);
    // The nickname has not been touched, so the third required number alone makes the step valid.
    state._engineInput.text = ' E ';
    expect(state._stepValid).toBe(true);
  });
});

test.each([
  ['2019', 2019],
  [' 42 ', 42],
  ['007', 7],
  // As an Arabic keyboard types them.
  ['١٢٣٤', 1234],
  ['۲۰۱۹', 2019],
  ['٢0١9', 2019],
])('decimalInt(%j) is %i', (text, value) => {
  expect(decimalInt(text, 'n')).toBe(value);
});

// Several of these would pass a bare Number(): an empty text gives 0, "1e3" gives 1000 and "12.0"
// gives 12. The long row of nines is all digits but too large to be held exactly. Null stands for
// an option that was not chosen and is refused like an empty text.
test.each(['١٢a', '12a', '', '+12', '1e3', '12.0', ' - 1', '99999999999999999999', null])(
  'decimalInt(%j) fails with a description',
  (text) => {
    expect(() => decimalInt(text, 'year')).toThrow(/year: ".*" is not a decimal integer/);
  },
);

describe('quote', () => {
  test('leaving step 3 asks for the quote with the type and passengers, as integers', async () => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    // The choice is held as the text '3' and must leave as the number 3. Comparing the whole list
    // also proves that only one quote was asked for.
    expect(backend.server.received('POST /app/quote').map((r) => r.json)).toEqual([
      { insurance_type_id: 3, number_of_passengers: 4 },
    ]);
    expect(state._quote).toMatchObject({ total: 950 });
    expect(state._busy).toBe(false);
  });

  // The first reply is a refusal whose own words are shown. The other two succeed as requests but
  // have a body of the wrong shape, a text as total and a list as breakdown, and end in the
  // generic text.
  test.each([
    [{ status: 422, json: { detail: 'no tariff' } }, 'no tariff'],
    [{ json: { total: '950' } }, 'حدث خطأ — حاول مرة أخرى.'],
    [{ json: { total: 1, breakdown: [] } }, 'حدث خطأ — حاول مرة أخرى.'],
  ])('a failing quote (%j) stays on step 3 with %j', async (reply, message) => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    // Back to step 3, the one step whose _next() asks for a quote.
    state.back();
    backend.server.on('POST /app/quote', reply);
    await state._next();
    expect(state._step).toBe(3);
    expect(state._busy).toBe(false);
    // The earlier quote is still there: a failure replaces nothing.
    expect(state._quote).toMatchObject({ total: 950 });
    expect(shownMessage()).toBe(message);
    // The retry works: its failure's message no longer covers the review.
    scriptInsureBackend(backend.server);
    await state._next();
    expect(state._step).toBe(4);
    expect(shownMessage()).toBeNull();
  });

  test('a quote that arrives after going back raises the step from where it stands', async () => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    state.back();
    const held = deferred();
    // The reply waits for the promise, which gives the test time to press buttons while the
    // request is under way.
    backend.server.on('POST /app/quote', async () => {
      await held.promise;
      return { json: { total: 10 } };
    });
    const next = state._next();
    expect(state._busy).toBe(true);
    // Ignored, because the state is busy; the request count at the end confirms it.
    await state._next();
    state.back();
    expect(state._step).toBe(2);
    held.resolve();
    await next;
    // Going back took the step from 3 to 2, and the late reply adds one to that. The user lands on
    // 3 and not on the review, which would have been 4.
    expect(state._step).toBe(3);
    // One request came from reaching the review and one from the held call.
    expect(backend.server.received('POST /app/quote')).toHaveLength(2);
  });
});

describe('confirmation', () => {
  test('the same phone sends no phone request; vehicle then intent with trimmed values', async () => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    // The bill is made to fail so that the confirmation ends here instead of moving on to the
    // payment screen.
    backend.server.on('POST /app/intents', { status: 500, json: { detail: 'later' } });
    // Emptied in place, so that the server goes on recording into the same array and only the
    // confirmation's requests are listed.
    backend.server.requests.length = 0;
    await state._confirm();
    expect(routes()).toEqual(['GET /app/me', 'POST /app/vehicles', 'POST /app/intents']);
    // The raw body is compared as text, which also pins the order of the keys and shows that ids
    // and year are numbers without quotes.
    expect(backend.server.received('POST /app/vehicles')[0].body).toBe(
      JSON.stringify({
        nickname: '',
        insurance_type_id: 3,
        number_of_passengers: 4,
        vehicle_usage_id: 5,
        manufacturer_id: 7,
        model_id: 71,
        year_of_manufacture: 2019,
        color_id: 9,
        plate_number: 'خ ط 1234',
        engine_number: '2NZ1234567',
        chassis_number: 'JTDBT123456789012',
      }),
    );
    expect(backend.server.received('POST /app/intents')[0].json).toEqual({
      vehicle_id: 'veh-1',
      customer_name: 'Vere Dudaz',
      customer_type_id: 1,
      state_id: 10,
      address: 'Omdurman',
    });
  });

  test.each([
    ['a different', '0999999999'],
    ['no', null],
  ])('with %s profile phone the phone request precedes the vehicle', async (_name, phone) => {
    scriptInsureBackend(backend.server, { phone });
    const state = await onReview();
    state._phoneInput.text = ' 0911111111 ';
    backend.server.on('POST /app/intents', { status: 500, json: { detail: 'later' } });
    backend.server.requests.length = 0;
    // The settings card listens for the saved phone.
    const saved: number[] = [];
    const stop = onDataChange('profile', () => saved.push(backend.server.requests.length));
    await state._confirm();
    stop();
    expect(routes()).toEqual([
      'GET /app/me',
      'PATCH /app/me',
      'POST /app/vehicles',
      'POST /app/intents',
    ]);
    expect(backend.server.received('PATCH /app/me')[0].json).toEqual({ phone: '0911111111' });
    // The announcement came when two requests had been made, the profile read and the phone save:
    // after the phone was stored and before the vehicle was sent.
    expect(saved).toEqual([2]);
  });

  test('a year and phone typed in Arabic digits are sent as ASCII numbers', async () => {
    scriptInsureBackend(backend.server, { phone: null });
    const review = await onReview();
    // The year uses the Arabic-Indic digits and the phone the Persian ones; both sets must come
    // out as ASCII.
    review._yearInput.text = '٢٠١٩';
    review._phoneInput.text = '۰۹۱۱۱۱۱۱۱۱';
    backend.server.requests.length = 0;
    await review._confirm();
    expect(backend.server.received('PATCH /app/me')[0].json).toEqual({ phone: '0911111111' });
    expect(backend.server.received('POST /app/vehicles')[0].json).toMatchObject({
      year_of_manufacture: 2019,
    });
    expect(shownMessage()).not.toMatch(/decimal integer/);
  });

  test('a failed intent keeps the vehicle: a second press registers none; going back does', async () => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    backend.server.on('POST /app/intents', { status: 502, json: { detail: 'bank link down' } });
    await state._confirm();
    expect(shownMessage()).toBe('bank link down');
    expect(state._step).toBe(4);
    expect(state._busy).toBe(false);
    // The registration had succeeded before the bill failed, so its id is kept for the next press.
    expect(state._createdVehicleId).toBe('veh-1');
    await state._confirm();
    expect(backend.server.received('POST /app/vehicles')).toHaveLength(1);
    expect(
      backend.server
        .received('POST /app/intents')
        .map((r) => (r.json as { vehicle_id: string }).vehicle_id),
    ).toEqual(['veh-1', 'veh-1']);
    // One read belongs to the load and one to each of the two confirmations: the profile is read
    // afresh every time.
    expect(backend.server.received('GET /app/me')).toHaveLength(3);

    // Only the vehicle's id is dropped. The typed plate stays, spaces included, so nothing has to
    // be entered again.
    state.back();
    expect(state._createdVehicleId).toBeNull();
    expect(state._plateInput.text).toBe(' خ ط 1234 ');
    await state._next();
    expect(backend.server.received('POST /app/quote')).toHaveLength(2);
    await state._confirm();
    expect(backend.server.received('POST /app/vehicles')).toHaveLength(2);
  });

  test.each([
    ['PATCH /app/me', 'Too many changes in a short time; please wait a minute and try again'],
    ['POST /app/vehicles', 'An account can hold at most 100 vehicles'],
    ['POST /app/intents', 'This vehicle already has 5 bills awaiting payment; pay one of them'],
  ])('a limit of the backend (429) on %s shows its words', async (route, detail) => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    // A phone unlike the profile's makes the confirmation send the PATCH, without which the first
    // case would never meet its limit.
    state._phoneInput.text = '0911111111';
    backend.server.on(route, { status: 429, json: { detail } });
    await state._confirm();
    expect(shownMessage()).toBe(detail);
    expect(state._step).toBe(4);
    expect(state._busy).toBe(false);
  });

  // A back press in any wait of a confirmation: the vehicle it registers serves it alone, so a
  // later confirmation registers the vehicle as the form then stands.
  test.each([
    ['the profile read', 'GET /app/me'],
    ['the phone save', 'PATCH /app/me'],
    ['the registration', 'POST /app/vehicles'],
    ['the bill', 'POST /app/intents'],
  ])('a back press during %s: the next confirmation registers anew', async (_wait, route) => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    // Another phone than the profile's, so that the confirmation saves it.
    state._phoneInput.text = '0911111111';
    // A different id from the fixture's veh-1, so the last check can tell which registration was
    // billed.
    backend.server.on('POST /app/vehicles', {
      status: 201,
      json: { vehicle_id: 'veh-old' },
    });
    backend.server.on('POST /app/intents', { status: 500, json: { detail: 'later' } });
    const held = backend.server.hold(route);
    // The load has already read the profile once, so the wait below compares with the count so far
    // and not with a fixed number.
    const before = backend.server.received(route).length;
    const confirming = state._confirm();
    // The back press must fall inside the wait under test, so the request has to reach the server
    // first.
    await waitFor(() => expect(backend.server.received(route)).toHaveLength(before + 1));
    state.back();
    held.release();
    await confirming;
    // The first confirmation is not cancelled by the back press: it runs on to its bill and
    // reports that failure.
    expect(shownMessage()).toBe('later');
    // Null in all four cases, for two reasons. A press after the registration clears the id, and a
    // press before its reply keeps the id from being stored.
    expect(state._createdVehicleId).toBeNull();

    scriptInsureBackend(backend.server);
    state._plateInput.text = 'KH 9';
    await state._next();
    await state._confirm();
    const registered = backend.server.received('POST /app/vehicles');
    expect(registered).toHaveLength(2);
    expect(registered[1].json).toMatchObject({ plate_number: 'KH 9' });
    expect(backend.server.received('POST /app/intents').at(-1)?.json).toMatchObject({
      vehicle_id: 'veh-1',
    });
  });

  test('an intent answer of the wrong shape shows the generic text and the reason', async () => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    // The bill number is a number where a text is expected. The generic words come first and the
    // reader's reason follows on a second line.
    backend.server.on('POST /app/intents', { status: 201, json: { bill_number: 12, amount: 1 } });
    await state._confirm();
    expect(shownMessage()).toBe('حدث خطأ — حاول مرة أخرى.\n"bill_number" is not a string');
  });

  test('a second press while confirming sends nothing more', async () => {
    scriptInsureBackend(backend.server);
    const state = await onReview();
    const held = deferred();
    backend.server.on('GET /app/me', async () => {
      await held.promise;
      return { status: 500, json: { detail: 'x' } };
    });
    // The call marks the state busy before its first wait, so the second press on the next line
    // finds it busy and returns.
    const first = state._confirm();
    await state._confirm();
    held.resolve();
    await first;
    // One read from the load and one from the first press.
    expect(backend.server.received('GET /app/me')).toHaveLength(2);
  });
});

test('labels: the chosen title, or a dash', async () => {
  scriptInsureBackend(backend.server);
  const state = await loaded();
  expect(state._label('states', null)).toBe('—');
  expect(state._label('states', '11')).toBe('Gezira');
  // An id that is in no list gets the same dash as no choice at all.
  expect(state._label('states', '99')).toBe('—');
  // Models are looked up under the chosen manufacturer, so a valid model id has no title until one
  // is chosen.
  expect(state._label('models', '70')).toBe('—');
  state.chooseManufacturer('7');
  expect(state._label('models', '70')).toBe('Corolla');
});
