import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api } from '../../api';
import { S } from '../../strings';
import { shownMessage } from '../../ui/message_bar';
import { nav } from '../../ui/navigation';
import { DOCS_DIR } from '../../../test/memory_device';
import { renderInApp } from '../../../test/render';
import { deferred, type Reply, unreachableBaseUrl } from '../../../test/scripted_server';
import { CertificatesScreen } from '../certificates/certificates_screen';
import { CertificateViewScreen } from './certificate_view_screen';
import { eventually, realPause } from '../../../test/real_clock';
import { withScriptedBackend } from '../../../test/scripted_backend';

const SERIAL = 'CV-2026-000123';
const ROUTE = `GET /app/certificates/${SERIAL}.pdf`;
const STORED = `${DOCS_DIR}/certificate-${SERIAL}.pdf`;
// Not valid UTF-8 on purpose: the bytes must reach the file untouched.
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0xfe, 0x00, 0x80, 0x0a]);

const backend = withScriptedBackend();

/** Answers the PDF requests in turn; the last answer repeats. */
function scriptPdf(...answers: (Reply | Promise<Reply>)[]): void {
  let next = 0;
  backend.server.on(ROUTE, () => answers[Math.min(next++, answers.length - 1)]);
}

async function backendGone(): Promise<void> {
  Api.replaceInstance(new Api({ baseUrl: await unreachableBaseUrl() }));
}

function renderView(serialNo = SERIAL) {
  return renderInApp(<CertificateViewScreen route={{ params: { serialNo } }} />);
}

const shown = (id: string) => screen.queryByTestId(`cert_view.${id}`) !== null;

test('second viewing with the backend gone: the file row at once, no spinner, and it opens', async () => {
  backend.device.documents.files.set(STORED, new Uint8Array([1, 2, 3]));
  await backendGone();
  const spinnerSeen: boolean[] = [];
  renderView();
  await eventually(() => {
    spinnerSeen.push(shown('spinner'));
    expect(shown('file_row')).toBe(true);
  });
  expect(spinnerSeen).not.toContain(true);
  expect(screen.getByText(`certificate-${SERIAL}.pdf`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('cert_view.open'));
  await eventually(() => expect(backend.device.opened).toEqual([STORED]));
  // A stored file is trusted as it is, also when it is not a PDF at all.
  expect(backend.device.documents.files.get(STORED)).toEqual(new Uint8Array([1, 2, 3]));
  expect(backend.device.documents.writes).toEqual([]);
});

test('first viewing offline shows error_generic; the open button retries, then opens', async () => {
  // Both answers wait for the test, so that each spinner is seen before its answer lands.
  const dropped = deferred();
  const held = deferred();
  scriptPdf(
    dropped.promise.then(() => 'drop' as const),
    held.promise.then(() => ({ body: PDF })),
  );
  S.lang = 'en';
  renderView();
  await eventually(() => expect(backend.server.received(ROUTE)).toHaveLength(1));
  expect(shown('spinner')).toBe(true);
  dropped.resolve();
  await eventually(() =>
    expect(screen.getByTestId('cert_view.error')).toHaveTextContent(
      'Something went wrong — try again.',
    ),
  );
  expect(shown('spinner')).toBe(false);
  expect(backend.device.documents.writes).toEqual([]);
  fireEvent.press(screen.getByTestId('cert_view.open'));
  await eventually(() => expect(shown('spinner')).toBe(true));
  expect(shown('error')).toBe(false);
  expect(backend.device.opened).toEqual([]);
  held.resolve();
  await eventually(() => expect(backend.device.opened).toEqual([STORED]));
  expect(shown('file_row')).toBe(true);
  expect(shown('spinner')).toBe(false);
  expect(backend.device.documents.files.get(STORED)).toEqual(PDF);
});

test.each<[string, Reply]>([
  ['a 404', { status: 404, json: { detail: 'Not Found' } }],
  ['a 500', { status: 500, body: 'oops' }],
])('%s for the PDF creates no file', async (_name, answer) => {
  scriptPdf(answer);
  renderView();
  await eventually(() => expect(shown('error')).toBe(true));
  expect(shown('file_row')).toBe(false);
  expect(backend.device.documents.files.size).toBe(0);
  expect(backend.device.documents.writes).toEqual([]);
});

test.each(['CV/2026/1', '..\\CV-1', '/etc/passwd'])(
  'the serial %j requests, writes and opens nothing',
  async (serial) => {
    renderView(serial);
    await eventually(() => expect(shown('error')).toBe(true));
    fireEvent.press(screen.getByTestId('cert_view.open'));
    await realPause();
    expect(backend.server.requests).toEqual([]);
    expect(backend.device.documents.writes).toEqual([]);
    expect(backend.device.opened).toEqual([]);
  },
);

test('the file is written under a temporary name with the bytes unchanged, then renamed into place', async () => {
  scriptPdf({ body: PDF });
  renderView();
  await eventually(() => expect(shown('file_row')).toBe(true));
  expect(backend.device.documents.writes).toHaveLength(1);
  expect(backend.device.documents.writes[0]).toMatch(
    new RegExp(`^${DOCS_DIR}/certificate-${SERIAL}\\.part-[0-9a-f]{8}\\.pdf$`),
  );
  expect([...backend.device.documents.files.keys()]).toEqual([STORED]);
  expect(backend.device.documents.files.get(STORED)).toEqual(PDF);
});

test('overlapping runs, from the open button and from a second screen, share one request and one write', async () => {
  const held = deferred();
  scriptPdf(held.promise.then(() => ({ body: PDF })));
  renderView();
  await eventually(() => expect(backend.server.received(ROUTE)).toHaveLength(1));
  fireEvent.press(screen.getByTestId('cert_view.open'));
  // The same certificate opened once more, on top, while the first download runs.
  await act(async () => void nav.open('CertificateView', { serialNo: SERIAL }));
  const both = { includeHiddenElements: true };
  await eventually(() => expect(screen.getAllByTestId('cert_view.spinner', both)).toHaveLength(2));
  held.resolve();
  await eventually(() => expect(backend.device.opened).toEqual([STORED]));
  await eventually(() => expect(screen.getAllByTestId('cert_view.file_row', both)).toHaveLength(2));
  expect(backend.server.received(ROUTE)).toHaveLength(1);
  expect(backend.device.documents.writes).toHaveLength(1);
});

test('a write cut off midway leaves no trusted file, and the next try downloads it whole', async () => {
  scriptPdf({ body: PDF });
  backend.device.documents.cutNextWrite = true;
  renderView();
  await eventually(() => expect(shown('error')).toBe(true));
  expect(shown('file_row')).toBe(false);
  expect(backend.device.documents.files.size).toBe(0);
  fireEvent.press(screen.getByTestId('cert_view.open'));
  await eventually(() => expect(backend.device.opened).toEqual([STORED]));
  expect([...backend.device.documents.files.keys()]).toEqual([STORED]);
  expect(backend.device.documents.files.get(STORED)).toEqual(PDF);
  expect(backend.server.received(ROUTE)).toHaveLength(2);
});

test('a screen that went away still completes the download, and opens nothing', async () => {
  const held = deferred();
  scriptPdf(held.promise.then(() => ({ body: PDF })));
  const view = renderView();
  await eventually(() => expect(backend.server.received(ROUTE)).toHaveLength(1));
  fireEvent.press(screen.getByTestId('cert_view.open'));
  view.unmount();
  held.resolve();
  await eventually(() => expect(backend.device.documents.files.get(STORED)).toEqual(PDF));
  await realPause();
  expect(backend.device.documents.writes).toHaveLength(1);
  expect(backend.device.opened).toEqual([]);
});

test('share and save hand the stored PDF on by its file name; a failure says so', async () => {
  scriptPdf({ body: PDF });
  renderView();
  await eventually(() => expect(shown('file_row')).toBe(true));
  fireEvent.press(screen.getByTestId('cert_view.share'));
  fireEvent.press(screen.getByTestId('cert_view.save'));
  const name = `certificate-${SERIAL}.pdf`;
  await eventually(() =>
    expect(backend.device.handedOn).toEqual([
      { how: 'share', path: STORED, name },
      { how: 'save', path: STORED, name },
    ]),
  );
  backend.device.fileSharer.save = async () => {
    throw new Error('no room');
  };
  fireEvent.press(screen.getByTestId('cert_view.save'));
  await eventually(() => expect(shownMessage()).toBe(S.t('error_generic')));
});

test.each([
  ['2999-01-01', 'en', 'Valid until 1 January 2999'],
  ['2000-01-01', 'en', 'Expired'],
  ['2000-01-01', 'ar', 'منتهية'],
] as const)('a certificate ending %s reads as such (%s)', async (validTo, lang, text) => {
  S.lang = lang;
  scriptPdf({ body: PDF });
  renderInApp(<CertificateViewScreen route={{ params: { serialNo: SERIAL, validTo } }} />);
  expect(await screen.findByTestId('cert_view.validity')).toHaveTextContent(text);
  S.lang = 'ar';
});

describe('the receipt line', () => {
  const RECEIPT = { bank: 'onb', paid_at: '2026-12-31T23:30:00.000Z', amount: 1250 };

  test.each([
    ['en', 'Paid at Omdurman National Bank on 1 January 2027 at 01:30 — \u20661250.00\u2069 SDG'],
    ['ar', 'الدفع عبر بنك أم درمان الوطني بتاريخ 1 يناير 2027 في 01:30 — \u20661250.00\u2069 ج.س'],
  ] as const)(
    'in %s: kept from the certificates list, shown with the backend gone',
    async (lang, line) => {
      S.lang = lang;
      backend.server.on('GET /app/certificates', {
        json: {
          certificates: [
            { serial: SERIAL, bill_number: '1', vehicle_id: 'v', receipt: RECEIPT },
            { serial: 'CV-2026-000124', bill_number: '2', vehicle_id: 'v', receipt: null },
          ],
        },
      });
      backend.device.documents.files.set(STORED, new Uint8Array([1, 2, 3]));
      renderInApp(<CertificatesScreen />);
      await eventually(() => expect(screen.getAllByTestId(/^certs\.card\.\d+$/)).toHaveLength(2));
      await backendGone();
      fireEvent.press(screen.getByTestId('certs.card.0'));
      await eventually(() =>
        expect(screen.getByTestId('cert_view.receipt')).toHaveTextContent(line),
      );
      await eventually(() => expect(shown('file_row')).toBe(true));
    },
  );

  test.each<[string, unknown]>([
    ['no receipt', undefined],
    ['a null receipt', null],
    // What a reloaded browser page gets back from its address.
    ['a receipt turned into text', '[object Object]'],
  ])('%s shows no line', async (_, receipt) => {
    backend.device.documents.files.set(STORED, new Uint8Array([1, 2, 3]));
    renderInApp(
      <CertificateViewScreen
        route={{ params: { serialNo: SERIAL, receipt: receipt as null | undefined } }}
      />,
    );
    await eventually(() => expect(shown('file_row')).toBe(true));
    expect(shown('receipt')).toBe(false);
  });
});
