/*
 * Drives the five-step insurance flow through its test IDs, from the owner's details to the review
 * and the payment screen. The tests script the backend before opening the flow, because its option
 * lists and the profile's phone are loaded on opening. `openFlow` hands back the pending outcome,
 * and `fillToReview` walks the steps with option ids that the fixture must offer. The outcome
 * matters to the garage, which reloads only when it is `true`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { type Lang, S } from '../../strings';
import { shownMessage } from '../../ui/message_bar';
import { nav, navigationRef } from '../../ui/navigation';
import { PROFILE_PHONE, scriptInsureBackend } from '../../../test/insure_fixture';
import { renderInApp } from '../../../test/render';
import { withScriptedBackend } from '../../../test/scripted_backend';

const backend = withScriptedBackend();

/** Opens the flow on top of a bare first screen, as the garage does; gives the outcome. */
async function openFlow(): Promise<{ outcome: Promise<unknown> }> {
  renderInApp(<View />);
  // The `!` tells the compiler that the variable is set before use; it cannot see that the
  // callback below assigns it.
  let outcome!: Promise<unknown>;
  await act(async () => {
    // Stored, not awaited: the promise settles when the flow ends, so awaiting it here would block
    // the test before the first step.
    outcome = nav.open('InsureFlow');
  });
  await screen.findByTestId('insure.page');
  // Wrapped: an async function would otherwise wait for the outcome itself.
  return { outcome };
}

/**
 * Looked up anew on each call, so a check after a change of step sees the current button.
 */
const next = () => screen.getByTestId('insure.next');
/**
 * A button without an `accessibilityState` counts as enabled.
 */
const enabled = () => !next().props.accessibilityState?.disabled;
/**
 * `changeText` hands over the whole new text, so a second call replaces the first entry and does
 * not append to it.
 */
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

/**
 * `pick('state', '11')` presses `insure.state`, waits for the modal list and presses
 * `insure.state.option.11`. It does not wait for the list to close again.
 */
async function pick(field: string, option: string): Promise<void> {
  fireEvent.press(screen.getByTestId(`insure.${field}`));
  fireEvent.press(await screen.findByTestId(`insure.${field}.option.${option}`));
}

/**
 * Does not wait for the next step; callers look for one of its fields with `findByTestId`. A press
 * on a disabled button does nothing, so an invalid step shows up as that search timing out.
 */
async function pressNext(): Promise<void> {
  fireEvent.press(next());
}

/**
 * Must start on the first step with a valid phone already in place, since it does not type one. It
 * overwrites the other owner fields, so it also works on a step that was filled before.
 */
async function fillToReview(): Promise<void> {
  await screen.findByTestId('insure.full_name');
  type('insure.full_name', 'Vere Dudaz');
  await pick('customer_type', '2');
  await pick('state', '11');
  type('insure.address', 'Omdurman');
  expect(enabled()).toBe(true);
  await pressNext();
  fireEvent.press(await screen.findByTestId('insure.ins_type.4'));
  // One press, which the review's seventh row later shows as 1.
  fireEvent.press(screen.getByTestId('insure.passengers.plus'));
  await pressNext();
  await screen.findByTestId('insure.usage');
  await pick('usage', '5');
  // The manufacturer comes first: the model list has no options until one is chosen.
  await pick('manufacturer', '7');
  await pick('model', '70');
  type('insure.year', '2019');
  await pick('color', '9');
  await pressNext();
  await screen.findByTestId('insure.plate');
  type('insure.plate', 'خ ط 1234');
  type('insure.chassis', 'JTDBT123456789012');
  type('insure.engine', '2NZ1234567');
  await pressNext();
  // Row 15 is the last one, so finding it means the review has been drawn.
  await screen.findByTestId('insure.review.row.15');
}

test('through the five steps: counter, main button by validity, review rows and the hand-over', async () => {
  scriptInsureBackend(backend.server);
  const { outcome } = await openFlow();
  await screen.findByTestId('insure.full_name');
  expect(screen.getByTestId('insure.counter')).toHaveTextContent('1 / 5');
  expect(screen.getByTestId('insure.title')).toHaveTextContent('بيانات المالك');
  expect(screen.getByTestId('insure.phone').props.value).toBe(PROFILE_PHONE);
  expect(enabled()).toBe(false);
  // A phone that is too short, with the other four owner fields filled below, makes the phone the
  // only thing that can keep the button disabled. Restoring the profile's number then enables it.
  type('insure.phone', '12345678');
  type('insure.full_name', 'X');
  await pick('customer_type', '1');
  await pick('state', '10');
  type('insure.address', 'Y');
  expect(enabled()).toBe(false);
  type('insure.phone', PROFILE_PHONE);
  expect(enabled()).toBe(true);
  expect(screen.getByTestId('insure.customer_type')).toHaveTextContent(/^Individual/);

  // Replaces the placeholder entries above: "X" becomes "Vere Dudaz" and customer type 1 becomes
  // 2, which the review shows as "Company".
  await fillToReview();
  expect(screen.getByTestId('insure.counter')).toHaveTextContent('5 / 5');
  // Row IDs count from 1 and the array from 0, so `rows[13]` is `insure.review.row.14`.
  const rows = Array.from({ length: 15 }, (_, i) =>
    screen.getByTestId(`insure.review.row.${i + 1}`),
  );
  // Two children per row: the label and its value.
  expect(rows.map((r) => r.children.length)).toEqual(Array(15).fill(2));
  // Listed in the order of the review, which differs from the order of entry: the engine number
  // stands before the chassis number, though it was typed after it.
  const values = [
    'Vere Dudaz',
    'Company',
    'Gezira',
    'Omdurman',
    PROFILE_PHONE,
    'Commercial',
    '1',
    'Personal',
    'Toyota',
    'Corolla',
    '2019',
    'White',
    'خ ط 1234',
    '2NZ1234567',
    'JTDBT123456789012',
  ];
  // Anchored at the end only, because a row's text starts with its label.
  values.forEach((value, i) => expect(rows[i]).toHaveTextContent(new RegExp(`${value}$`)));
  expect(rows[13]).toHaveTextContent(/^رقم المحرك/);
  expect(screen.getByTestId('insure.review.total')).toHaveTextContent('950.00');
  const breakdown = screen.getByTestId('insure.review.breakdown');
  // The parts come before their sum: 700.00 + 250.00 = 950.00.
  expect(breakdown).toHaveTextContent(/700\.00.*250\.00.*950\.00/);
  expect(screen.getByTestId('insure.next')).toHaveTextContent('تأكيد وإنشاء فاتورة الدفع');

  fireEvent.press(next());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Payment'));
  // The bill code stays a string while the amount is a number.
  expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
    billCode: '123456789012',
    amountDue: 950,
  });
  // The outcome is already settled while the payment screen is showing; it does not wait for the
  // payment.
  await expect(outcome).resolves.toBe(true);
  // The submitted phone equals the profile's, and no profile update is sent.
  expect(backend.server.received('PATCH /app/me')).toHaveLength(0);
  expect(backend.server.received('POST /app/vehicles')).toHaveLength(1);
});

// The first quote has a total but no breakdown; the second gives no total either, which is shown
// as 0.00. In both cases the breakdown block is left out.
test.each([
  [{ total: 950 }, '950.00'],
  [{ breakdown: null }, '0.00'],
])('a quote %j shows the total %s alone', async (quote, total) => {
  scriptInsureBackend(backend.server, { quote });
  await openFlow();
  await fillToReview();
  expect(screen.getByTestId('insure.review.total')).toHaveTextContent(total);
  expect(screen.queryByTestId('insure.review.breakdown')).toBeNull();
});

test('back keeps what was entered; back from the first step gives the outcome no', async () => {
  scriptInsureBackend(backend.server);
  const { outcome } = await openFlow();
  await screen.findByTestId('insure.full_name');
  type('insure.full_name', 'Vere');
  await pick('customer_type', '1');
  await pick('state', '10');
  type('insure.address', 'Omdurman');
  await pressNext();
  fireEvent.press(await screen.findByTestId('insure.ins_type.3'));
  expect(screen.getByTestId('insure.ins_type.3').props.accessibilityState).toMatchObject({
    checked: true,
  });
  // Nothing has been added yet, so the passenger count is at its lowest and cannot go down.
  expect(screen.getByTestId('insure.passengers.minus').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  fireEvent.press(screen.getByTestId('insure.back'));
  expect(screen.getByTestId('insure.full_name').props.value).toBe('Vere');
  expect(screen.getByTestId('insure.state')).toHaveTextContent(/^Khartoum/);
  await pressNext();
  expect(screen.getByTestId('insure.ins_type.3').props.accessibilityState).toMatchObject({
    checked: true,
  });
  // The first press returns from the second step to the first, the next one leaves the flow.
  fireEvent.press(screen.getByTestId('insure.back'));
  fireEvent.press(screen.getByTestId('insure.back'));
  await expect(outcome).resolves.toBe(false);
});

test('a failed load shows the failure view; retry shows the owner step with the phone', async () => {
  scriptInsureBackend(backend.server);
  // Has to follow `scriptInsureBackend`, whose working reply for this route it replaces.
  backend.server.on('GET /app/lookups', { status: 500, json: { detail: 'lookups down' } });
  await openFlow();
  await screen.findByTestId('insure.retry');
  expect(screen.getByText('تعذّر تحميل البيانات — تحقق من اتصالك بالإنترنت.')).toBeTruthy();
  // The message is the `detail` text of the failed reply, shown along with the general failure
  // view.
  expect(shownMessage()).toBe('lookups down');
  scriptInsureBackend(backend.server);
  fireEvent.press(await screen.findByTestId('insure.retry'));
  expect(await screen.findByTestId('insure.phone')).toBeTruthy();
  expect(screen.getByTestId('insure.phone').props.value).toBe(PROFILE_PHONE);
  // The load that worked took the failure's message back: it no longer covers the option lists.
  expect(shownMessage()).toBeNull();
});

test('in English the title and counter follow the step', async () => {
  // Set before the flow opens, so its first render is already in English.
  S.lang = 'en';
  scriptInsureBackend(backend.server);
  await openFlow();
  await screen.findByTestId('insure.full_name');
  expect(screen.getByTestId('insure.title')).toHaveTextContent('Owner details');
  expect(screen.getByTestId('insure.counter')).toHaveTextContent('1 / 5');
  expect(screen.getByTestId('insure.customer_type')).toHaveTextContent(/^Select…/);
});

test.each<[Lang, string]>([
  ['ar', 'إغلاق'],
  ['en', 'Close'],
])(
  'in %s an option list is a list box with its chosen option selected, its field named as shown',
  async (lang, close) => {
    S.lang = lang;
    scriptInsureBackend(backend.server);
    await openFlow();
    await screen.findByTestId('insure.full_name');
    // A function, because the field is compared again after the list has opened and closed.
    const field = () => screen.getByTestId('insure.state');
    expect(screen.getByRole('button', { name: `${S.t('state')}: ${S.t('select')}` })).toBe(field());
    fireEvent.press(field());
    expect((await screen.findAllByRole('option')).length).toBeGreaterThan(1);
    // With no choice made the first option merely takes the focus; it must not be announced as
    // selected.
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
    fireEvent.press(screen.getByTestId('insure.state.option.11'));
    await waitFor(() => expect(screen.queryByRole('option')).toBeNull());

    fireEvent.press(field());
    const chosen = await screen.findByRole('option', { selected: true });
    expect(chosen.props.testID).toBe('insure.state.option.11');
    // Marked by a check as well as by colour, and only the chosen one.
    expect(
      screen
        .getAllByTestId(/^insure\.state\.option\.\d+\.check$/, { includeHiddenElements: true })
        .map((n) => n.props.testID),
    ).toEqual(['insure.state.option.11.check']);
    // The chosen option's spoken name is its title, which the field must now show and include in
    // its own name.
    const shown = chosen.props.accessibilityLabel as string;
    expect(field()).toHaveTextContent(shown);
    // The backdrop closes the list and is named in the app's language.
    fireEvent.press(screen.getByLabelText(close));
    await waitFor(() => expect(screen.queryByRole('option')).toBeNull());
    expect(screen.getByRole('button', { name: `${S.t('state')}: ${shown}` })).toBe(field());
  },
);

test('an empty model list says why: no manufacturer yet, or one without models', async () => {
  scriptInsureBackend(backend.server);
  S.lang = 'en';
  await openFlow();
  await screen.findByTestId('insure.full_name');
  type('insure.full_name', 'Vere Dudaz');
  await pick('customer_type', '2');
  await pick('state', '11');
  type('insure.address', 'Omdurman');
  await pressNext();
  fireEvent.press(await screen.findByTestId('insure.ins_type.4'));
  // Passes without a press on the passengers' plus button: a count left at its start value is
  // accepted.
  await pressNext();
  fireEvent.press(await screen.findByTestId('insure.model'));
  expect(await screen.findByTestId('insure.model.empty')).toHaveTextContent(
    'Choose the manufacturer first: its models are listed here.',
  );
  // Several elements can carry the "close" label at once; the last match is the one pressed.
  const closeDialog = () => fireEvent.press(screen.getAllByLabelText(S.t('close')).at(-1)!);
  closeDialog();
  // Waits until the note is gone, so that the next check cannot find the one from the dialog just
  // closed.
  await waitFor(() => expect(screen.queryByTestId('insure.model.empty')).toBeNull());
  // In the fixture manufacturer 8 has no models, while 7 has model 70.
  await pick('manufacturer', '8');
  fireEvent.press(screen.getByTestId('insure.model'));
  await waitFor(() =>
    expect(screen.getByTestId('insure.model.empty')).toHaveTextContent(
      'No models are listed for this manufacturer.',
    ),
  );
  closeDialog();
  await waitFor(() => expect(screen.queryByTestId('insure.model.empty')).toBeNull());
  await pick('manufacturer', '7');
  fireEvent.press(screen.getByTestId('insure.model'));
  expect(await screen.findByTestId('insure.model.option.70')).toBeTruthy();
  expect(screen.queryByTestId('insure.model.empty')).toBeNull();
});
