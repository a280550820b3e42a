/*
 * Drives the insurance flow as a renewal against a scripted backend, then checks both what the
 * screens show and which requests were sent. A test scripts the answers with scriptRenewal first
 * and only then opens the flow with openRenewal, because the flow reads the renewal as it opens.
 * The scripted bill, owner and phone decide where the user lands: on the review, on the payment
 * screen or at the owner step. The recorded requests then tell whether the vehicle was changed and
 * a bill asked for.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { S } from '../../strings';
import { nav, navigationRef } from '../../ui/navigation';
import { scriptInsureBackend } from '../../../test/insure_fixture';
import { renderInApp } from '../../../test/render';
import { withScriptedBackend } from '../../../test/scripted_backend';

const backend = withScriptedBackend();

afterEach(() => {
  // The language is shared module state, so a case that sets 'en' would otherwise leak into the
  // tests after it.
  S.lang = 'ar';
});

const VEHICLE = {
  nickname: 'Family car',
  insurance_type_id: 4,
  number_of_passengers: 2,
  vehicle_usage_id: 5,
  manufacturer_id: 7,
  model_id: 71,
  year_of_manufacture: 2018,
  color_id: 9,
  plate_number: 'خ ط 4321',
  engine_number: '2TR-1234567',
  chassis_number: 'MR0FX22G0J1234567',
};
/**
 * These keys are spread as they are into the expected body of the intents request, so their names
 * must stay those of the wire format.
 */
const OWNER = { customer_name: 'Amna Osman', customer_type_id: 2, state_id: 11, address: 'Bahri' };

/**
 * The defaults mean no open bill and an owner on record. Passing null for the owner does remove
 * it, since a default fills in only for undefined.
 */
function scriptRenewal(bill: object | null = null, owner: object | null = OWNER) {
  scriptInsureBackend(backend.server);
  backend.server
    .on('GET /app/vehicles/v1/renewal', {
      json: { vehicle_id: 'v1', vehicle: VEHICLE, owner, valid_from: '2027-09-03', bill },
    })
    .on('PATCH /app/vehicles/v1', { json: { vehicle_id: 'v1' } });
}

/** Opens the renewal on top of a bare first screen; wrapped, or awaiting it waits for the outcome. */
async function openRenewal(): Promise<{ outcome: Promise<unknown> }> {
  renderInApp(<View />);
  // The "!" is needed because the compiler cannot see that the callback below assigns this before
  // act resolves.
  let outcome!: Promise<unknown>;
  await act(async () => {
    outcome = nav.open('InsureFlow', { renewVehicleId: 'v1' });
  });
  return { outcome };
}

describe('renewing a vehicle', () => {
  test.each([
    ['ar', 'يبدأ التأمين الجديد في 3 سبتمبر 2027'],
    ['en', 'New cover starts 3 September 2027'],
  ] as const)(
    'opens on the review, prefilled, with the fresh quote and its start (%s)',
    async (lang, start) => {
      S.lang = lang;
      scriptRenewal();
      await openRenewal();
      // Row 15 is the last one expected, so finding it means the review has loaded and the getBy
      // lookups below need no waiting.
      await screen.findByTestId('insure.review.row.15');
      expect(screen.getByTestId('insure.counter')).toHaveTextContent('5 / 5');
      expect(screen.getByTestId('insure.review.cover_start')).toHaveTextContent(start);
      // Test IDs count from 1 and the array from 0, so rows[9] is insure.review.row.10.
      const rows = Array.from({ length: 15 }, (_, i) =>
        screen.getByTestId(`insure.review.row.${i + 1}`),
      );
      expect(rows[0]).toHaveTextContent(/Amna Osman/);
      expect(rows[1]).toHaveTextContent(/Company/);
      expect(rows[2]).toHaveTextContent(/Gezira/);
      expect(rows[5]).toHaveTextContent(/Commercial/);
      expect(rows[9]).toHaveTextContent(/Hilux/);
      expect(rows[12]).toHaveTextContent(/خ ط 4321/);
      expect(screen.getByTestId('insure.review.total')).toHaveTextContent('950.00');
      // The price is the backend's, for the vehicle as last certified.
      expect(backend.server.received('POST /app/quote')[0]?.json).toMatchObject({
        insurance_type_id: 4,
        number_of_passengers: 2,
      });
    },
  );

  test('pay as it stands: the bill is for the same vehicle, nothing registered or changed', async () => {
    scriptRenewal();
    const { outcome } = await openRenewal();
    await screen.findByTestId('insure.review.row.15');
    fireEvent.press(screen.getByTestId('insure.next'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Payment'));
    // The promise from nav.open settles with true although the user is by now on the payment
    // screen and has not paid.
    await expect(outcome).resolves.toBe(true);
    expect(backend.server.received('POST /app/intents')[0]?.json).toEqual({
      vehicle_id: 'v1',
      ...OWNER,
    });
    expect(backend.server.received('POST /app/vehicles')).toHaveLength(0);
    expect(backend.server.received('PATCH /app/vehicles/v1')).toHaveLength(0);
  });

  test('an edit made on the way back is written to the vehicle before the bill', async () => {
    scriptRenewal();
    await openRenewal();
    await screen.findByTestId('insure.review.row.15');
    // Back from the review leads to the step holding the plate field, and one press of next
    // returns to the review.
    fireEvent.press(screen.getByTestId('insure.back'));
    fireEvent.changeText(await screen.findByTestId('insure.plate'), 'خ ط 9999');
    fireEvent.press(screen.getByTestId('insure.next'));
    await screen.findByTestId('insure.review.row.15');
    fireEvent.press(screen.getByTestId('insure.next'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Payment'));
    // Comparing the whole list proves there was a single PATCH, and that it carried the full
    // vehicle and not just the edited plate.
    expect(backend.server.received('PATCH /app/vehicles/v1').map((r) => r.json)).toEqual([
      { ...VEHICLE, plate_number: 'خ ط 9999' },
    ]);
    expect(backend.server.received('POST /app/intents')[0]?.json).toMatchObject({
      vehicle_id: 'v1',
    });
  });

  test('a renewal already awaiting payment is reopened, not made again', async () => {
    scriptRenewal({
      vehicle_id: 'v1',
      bill_number: '555566667777',
      amount: 950,
      status: 'PENDING',
      cert_serial: null,
    });
    const { outcome } = await openRenewal();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Payment'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({
      billCode: '555566667777',
      amountDue: 950,
    });
    await expect(outcome).resolves.toBe(true);
    expect(backend.server.received('POST /app/intents')).toHaveLength(0);
  });

  // Either gap alone sends the user to step 1. With no owner the name field is empty; with only
  // the phone absent the name is still filled in from the record.
  test.each([
    ['no owner on record', null, '0912345678', ''],
    ['no phone on the profile', OWNER, null, 'Amna Osman'],
  ])(
    'with %s the flow starts at the owner step, the rest filled',
    async (_, owner, phone, name) => {
      scriptRenewal(null, owner);
      backend.server.on('GET /app/me', {
        json: { user: { id: 'u1', email: 'o@x.sd', name: 'Owner', phone } },
      });
      await openRenewal();
      await screen.findByTestId('insure.full_name');
      expect(screen.getByTestId('insure.counter')).toHaveTextContent('1 / 5');
      expect(screen.getByTestId('insure.full_name').props.value).toBe(name);
    },
  );
});
