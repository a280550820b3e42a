/*
 * Runs the signed-in app against a scripted backend and checks that a purchase brings both the
 * garage's bills and the certificates up to date. The tests let the first load finish, then script
 * new replies for the same routes, so that only a fresh request can show the changed data.
 * Counting the received requests tells a needed reload from a superfluous one. One test lets the
 * bill issue while the payment screen is open, the other closes that screen first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderApp } from '../../../test/render';
import { withScriptedBackend } from '../../../test/scripted_backend';
import type { Reply } from '../../../test/scripted_server';

const backend = withScriptedBackend({ signedIn: true });

const CODE = '123456789012';
const SERIAL = 'CV-2026-000777';
const vehicle = { id: 'v1', nickname: '', plate_number: 'KH 1', year_of_manufacture: 2019 };
/**
 * The bill belongs to vehicle `v1`, which is how the garage matches it to its chip; a null serial
 * stands for a bill without a certificate.
 */
const billOf = (status: string, serial: string | null): Reply => ({
  json: {
    bills: [{ bill_number: CODE, vehicle_id: 'v1', status, amount: 950, cert_serial: serial }],
  },
});
/**
 * Called without arguments it gives an empty list, the state before the issue.
 */
const certificates = (...serials: string[]): Reply => ({
  json: {
    certificates: serials.map((serial) => ({ serial, bill_number: CODE, vehicle_id: 'v1' })),
  },
});

/**
 * Counts from the start of the test, first load included: 2 means one reload.
 */
const count = (route: string) => backend.server.received(route).length;

describe('after a purchase', () => {
  beforeEach(() => {
    backend.server
      .on('GET /app/me', { json: { user: { id: 'u1', name: 'Huda', phone: '0912345678' } } })
      .on('GET /app/vehicles', { json: { vehicles: [vehicle] } })
      .on('GET /app/bills', billOf('PENDING', null))
      .on('GET /app/certificates', certificates())
      .on(`GET /app/bills/${CODE}`, {
        json: { bill: { bill_number: CODE, amount: 950, status: 'PENDING', cert_serial: null } },
      })
      .on(`GET /app/certificates/${SERIAL}/pdf`, { body: new Uint8Array([0x25, 0x50]) });
  });

  test('a bill that issues while its payment screen is open reloads the garage and the certificates', async () => {
    renderApp();
    const chip = await screen.findByTestId('garage.chip.0');
    expect(chip.props.accessibilityLabel).toBe('بانتظار الدفع');
    // The certificates are loaded although their tab is still hidden, because the home creates its
    // tabs together.
    expect([count('GET /app/bills'), count('GET /app/certificates')]).toEqual([1, 1]);

    // The bank's payment lands; the payment screen's poll sees the certificate issued.
    backend.server
      .on(`GET /app/bills/${CODE}`, {
        json: { bill: { bill_number: CODE, amount: 950, status: 'ISSUED', cert_serial: SERIAL } },
      })
      .on('GET /app/bills', billOf('ISSUED', SERIAL))
      .on('GET /app/certificates', certificates(SERIAL));
    fireEvent.press(chip);
    await screen.findByTestId('payment.open_cert');
    // The payment screen is still open here, so this reload cannot come from closing it.
    await waitFor(() =>
      expect([count('GET /app/bills'), count('GET /app/certificates')]).toEqual([2, 2]),
    );

    // Opening the certificate closes the payment screen; back from it, both lists are current.
    fireEvent.press(screen.getByTestId('payment.open_cert'));
    fireEvent.press(await screen.findByTestId('cert_view.back'));
    await waitFor(() =>
      expect(screen.getByTestId('garage.chip.0').props.accessibilityLabel).toBe('صدرت الشهادة'),
    );
    expect(screen.queryByTestId('garage.pending_bar')).toBeNull();
    fireEvent.press(screen.getByTestId('home.tab.certs'));
    // The card shows the serial with a word joiner (U+2060) on both sides of each hyphen, which
    // keeps it from breaking across lines; a search for the plain `SERIAL` would find nothing.
    expect(
      within(screen.getByTestId('certs.card.0')).getByText(SERIAL.replace(/-/g, '\u2060-\u2060')),
    ).toBeTruthy();
    // Its issue reloaded them already: the close loads nothing more. The certificate's view
    // asked once for its own record.
    expect([count('GET /app/bills'), count('GET /app/certificates')]).toEqual([2, 3]);
  });

  test('a payment screen that closes before the issue reloads both lists once', async () => {
    renderApp();
    fireEvent.press(await screen.findByTestId('garage.chip.0'));
    await screen.findByTestId('payment.page');
    await waitFor(() => expect(count(`GET /app/bills/${CODE}`)).toBe(1));
    // The bill's replies stay PENDING; only the certificate list changes, so the card found at the
    // end proves a reload after the close.
    backend.server.on('GET /app/certificates', certificates(SERIAL));
    await act(async () => {
      fireEvent.press(screen.getByTestId('payment.back'));
    });
    await waitFor(() =>
      expect([count('GET /app/bills'), count('GET /app/certificates')]).toEqual([2, 2]),
    );
    fireEvent.press(screen.getByTestId('home.tab.certs'));
    expect(await screen.findByTestId('certs.card.0')).toBeTruthy();
  });
});
