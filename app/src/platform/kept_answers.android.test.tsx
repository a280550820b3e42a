/*
 * Runs the phone's implementations of kept answers and documents through expo-file-system. The
 * first group calls the services directly and looks at the files they leave; the last test drives
 * the whole app through two runs, one with answers from the scripted server and one with every
 * request failing, to show that the second lives on what the first stored. Both rely on the setup
 * before each test, which empties the documents directory and restores the connection.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';
import { Api } from '../api';
import { S } from '../strings';
import { navigationRef } from '../ui/navigation';
import { withPhoneFetch } from '../../test/phone_fetch';
import { renderApp } from '../../test/render';
import { eventually } from '../../test/real_clock';
import { withScriptedBackend } from '../../test/scripted_backend';
import { installDeviceServices } from './index';
import { nativeServices } from './native_services';

// expo-intent-launcher has no jest stand-in for its native module.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

// The phone's own storage under the kept answers and the cached PDFs; the rest in memory.
const backend = withScriptedBackend({ signedIn: true });
const phone = withPhoneFetch();
const native = nativeServices();

beforeEach(async () => {
  // The two native services come after the spread so that they override the scripted backend's own
  // entries of the same names.
  installDeviceServices({
    ...backend.device,
    keptAnswers: native.keptAnswers,
    documents: native.documents,
  });
  // list() gives full paths directly inside the documents directory, the form delete() accepts.
  // Files left by an earlier test would otherwise upset the exact listing and the null reads
  // below.
  for (const entry of await native.documents.list()) await native.documents.delete(entry);
  phone.failure = () => null;
});

/**
 * Builds the file name by itself instead of asking the service, so 'bills' has to end up as
 * kept-bills.json on the device for a check to pass.
 */
const keptFile = (name: string) => new File(Paths.document, `kept-${name}.json`);

describe('kept answers in the documents directory', () => {
  test('write replaces whole, leaves no part file behind, read gives it back, remove forgets', async () => {
    const kept = native.keptAnswers;
    expect(await kept.read('bills')).toBeNull();
    await kept.write('bills', '{"a":1}');
    // The second write finds kept-bills.json already there, so it passes only if the move may
    // overwrite its target.
    await kept.write('bills', '{"a":2}');
    expect(await kept.read('bills')).toBe('{"a":2}');
    expect(new File(Paths.document, 'kept-bills.json.part').exists).toBe(false);
    await kept.remove('bills');
    // Removing a name that has no file any more must not throw; the service checks that each file
    // exists before deleting it.
    await kept.remove('bills');
    expect(await kept.read('bills')).toBeNull();
  });

  // A name must be 1 to 32 characters from a to z and underscore. The first two fail on the slash,
  // 'Bills' on its capital and '' on its length. write is async, so the error arrives as a
  // rejection and not as a synchronous throw.
  test.each(['../secrets', 'a/b', 'Bills', ''])('a name like %j is refused', async (name) => {
    await expect(native.keptAnswers.write(name, 'x')).rejects.toThrow();
  });

  test('the certificate purge at sign-out leaves no kept answer and keeps other files', async () => {
    await native.keptAnswers.write('vehicles', '[]');
    await native.documents.writeBytes(
      `${await native.documents.path()}/notes.txt`,
      new Uint8Array([1]),
    );
    await backend.api.clearSession();
    expect(keptFile('vehicles').exists).toBe(false);
    // The listing must match exactly, so a leftover kept answer or .part file would fail here, as
    // would losing notes.txt.
    expect(await native.documents.list()).toEqual([`${await native.documents.path()}/notes.txt`]);
  });
});

test('closed and opened again with no connection: the garage and the list as last loaded, a kept PDF opens', async () => {
  S.lang = 'en';
  backend.server
    .on('GET /app/me', { json: { user: { id: 'u1', name: 'Huda Ali', phone: '0900' } } })
    .on('GET /app/vehicles', {
      json: {
        vehicles: [{ id: 'v1', nickname: '', plate_number: 'KH 1', year_of_manufacture: 2019 }],
      },
    })
    .on('GET /app/bills', {
      json: {
        bills: [
          {
            bill_number: '111',
            vehicle_id: 'v1',
            status: 'ISSUED',
            amount: 950,
            cert_serial: 'CV-1',
          },
        ],
      },
    })
    .on('GET /app/certificates', {
      json: { certificates: [{ serial: 'CV-1', bill_number: '111', vehicle_id: 'v1' }] },
    })
    .on('GET /app/certificates/CV-1.pdf', {
      body: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
      headers: { 'content-type': 'application/pdf' },
    });
  const first = renderApp();
  expect(await screen.findByTestId('garage.vehicle.0')).toHaveTextContent(/KH 1/);
  fireEvent.press(screen.getByTestId('home.tab.certs'));
  fireEvent.press(await screen.findByTestId('certs.card.0'));
  fireEvent.press(await screen.findByTestId('cert_view.open'));
  const pdf = `${await native.documents.path()}/certificate-CV-1.pdf`;
  await eventually(() => expect(backend.device.opened).toEqual([pdf]));
  // The screens can show an answer before it has reached the disk. Ending the first run before all
  // four files exist could leave the offline run without one of them.
  await eventually(() =>
    expect(['profile', 'vehicles', 'bills', 'certificates'].every((n) => keptFile(n).exists)).toBe(
      true,
    ),
  );
  first.unmount();

  // A new run: a new client reading the same phone, and no network at all.
  phone.failure = () => 'no connection';
  await backend.server.installApi().loadSession();
  expect(Api.instance).not.toBeNull();
  renderApp();
  expect(await screen.findByTestId('garage.vehicle.0')).toHaveTextContent(/KH 1/);
  expect(await screen.findByTestId('garage.kept_note.text')).toHaveTextContent(/^Offline/);
  fireEvent.press(screen.getByTestId('home.tab.certs'));
  expect(await screen.findByTestId('certs.kept_note.text')).toHaveTextContent(/^Offline/);
  fireEvent.press(await screen.findByTestId('certs.card.0'));
  await eventually(() => expect(navigationRef.getCurrentRoute()?.name).toBe('CertificateView'));
  fireEvent.press(await screen.findByTestId('cert_view.open'));
  await eventually(() => expect(backend.device.opened).toEqual([pdf, pdf]));
  // The PDF was opened twice but requested once, by the first run, so the second opening came from
  // the file in the documents directory.
  expect(backend.server.received('GET /app/certificates/CV-1.pdf')).toHaveLength(1);
});
