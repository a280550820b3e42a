/*
 * Drives the certificate screen against a scripted backend and an in-memory device, and checks
 * what is shown, what the server was asked and what the files hold. The first tests follow the
 * PDF: already stored, downloaded, failed, shared between overlapping runs and handed on. The
 * later groups script the certificates list and check the standing, the stored record and the
 * receipt line. Deferred replies hold an answer back, so that the state in between can be seen
 * before the test lets it go on.
 */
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
import { forgetKnownCertificates } from '../../api/certificate_cache';
import { sudanToday } from '../../ui/cover';
import { eventually, realPause } from '../../../test/real_clock';
import { withScriptedBackend } from '../../../test/scripted_backend';

const SERIAL = 'CV-2026-000123';
const ROUTE = `GET /app/certificates/${SERIAL}.pdf`;
const STORED = `${DOCS_DIR}/certificate-${SERIAL}.pdf`;
// Not valid UTF-8 on purpose: the bytes must reach the file untouched.
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0xfe, 0x00, 0x80, 0x0a]);

/**
 * The exact counts of requests, writes and opened files below hold only if the server and the
 * device start empty for each test.
 */
const backend = withScriptedBackend();
// What one test's list taught the client is not the next test's.
afterEach(() => forgetKnownCertificates());

/** Answers the PDF requests in turn; the last answer repeats. */
function scriptPdf(...answers: (Reply | Promise<Reply>)[]): void {
  // The counter belongs to this one call. With two answers, requests one, two and three take
  // indexes 0, 1 and 1: it goes on rising while Math.min holds the index at the last answer.
  let next = 0;
  backend.server.on(ROUTE, () => answers[Math.min(next++, answers.length - 1)]);
}

async function backendGone(): Promise<void> {
  // provideCertificateFile reads Api.instance at the moment it downloads, so the replacement
  // counts from the next request on.
  Api.replaceInstance(new Api({ baseUrl: await unreachableBaseUrl() }));
}

/**
 * The route carries the serial alone, without a waitId.
 */
function renderView(serialNo = SERIAL) {
  return renderInApp(<CertificateViewScreen route={{ params: { serialNo } }} />);
}

/**
 * queryByTestId gives null for an absent element where getByTestId would throw, so this can also
 * prove that something is not there. It throws on two matches, hence getAllByTestId where two
 * screens are up.
 */
const shown = (id: string) => screen.queryByTestId(`cert_view.${id}`) !== null;

test('second viewing with the backend gone: the file row at once, no spinner, and it opens', async () => {
  backend.device.documents.files.set(STORED, new Uint8Array([1, 2, 3]));
  await backendGone();
  // Collected at each try while waiting: a check made after the file row came could not tell
  // whether a spinner had stood there before it.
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
  // An empty list of writes shows that the stored file was used and not replaced, not even by the
  // same bytes.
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
  // obtain() calls onDownload before it asks the server, so once the request has arrived the
  // spinner must already be up.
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
  // The failed run took itself out of the map of running downloads, so this press starts a new one
  // and gets the second scripted answer.
  fireEvent.press(screen.getByTestId('cert_view.open'));
  await eventually(() => expect(shown('spinner')).toBe(true));
  expect(shown('error')).toBe(false);
  // The press has to wait for its download: nothing may open before the bytes are in place.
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
  // The size covers every name, so a leftover partial file would fail here as well as one at the
  // final name.
  expect(backend.device.documents.files.size).toBe(0);
  expect(backend.device.documents.writes).toEqual([]);
});

// Each serial holds a path separator, so it cannot be part of a plain file name. The check in
// provideCertificateFile comes before it builds a path or sends a request.
test.each(['CV/2026/1', '..\\CV-1', '/etc/passwd'])(
  'the serial %j requests, writes and opens nothing',
  async (serial) => {
    renderView(serial);
    await eventually(() => expect(shown('error')).toBe(true));
    fireEvent.press(screen.getByTestId('cert_view.open'));
    // An absence cannot be waited for. The pause gives a wrong request, write or open the time to
    // happen before the lists are found empty.
    await realPause();
    // This looks at all requests and not just those to ROUTE, because such a serial would be asked
    // for under another address.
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
  // The eight hex digits come from randomHex(8), as in
  // certificate-CV-2026-000123.part-0f3a9c1e.pdf. The pattern is anchored at both ends, so a write
  // straight to the final name does not match.
  expect(backend.device.documents.writes[0]).toMatch(
    new RegExp(`^${DOCS_DIR}/certificate-${SERIAL}\\.part-[0-9a-f]{8}\\.pdf$`),
  );
  // Just the final name is left, so the partial file was moved and not copied.
  expect([...backend.device.documents.files.keys()]).toEqual([STORED]);
  expect(backend.device.documents.files.get(STORED)).toEqual(PDF);
});

test('overlapping runs, from the open button and from a second screen, share one request and one write', async () => {
  const held = deferred();
  scriptPdf(held.promise.then(() => ({ body: PDF })));
  renderView();
  await eventually(() => expect(backend.server.received(ROUTE)).toHaveLength(1));
  // Pressed after the request has arrived, when the run is surely in the map, so this press joins
  // it and does not start another.
  fireEvent.press(screen.getByTestId('cert_view.open'));
  // The same certificate opened once more, on top, while the first download runs.
  await act(async () => void nav.open('CertificateView', { serialNo: SERIAL }));
  // The first screen lies under the second and may count as hidden; without this option the
  // queries would leave it out and find one element.
  const both = { includeHiddenElements: true };
  await eventually(() => expect(screen.getAllByTestId('cert_view.spinner', both)).toHaveLength(2));
  held.resolve();
  // One path and not two: the second screen joined the same run, but the open button was pressed
  // on the first screen alone.
  await eventually(() => expect(backend.device.opened).toEqual([STORED]));
  await eventually(() => expect(screen.getAllByTestId('cert_view.file_row', both)).toHaveLength(2));
  expect(backend.server.received(ROUTE)).toHaveLength(1);
  expect(backend.device.documents.writes).toHaveLength(1);
});

test('a write cut off midway leaves no trusted file, and the next try downloads it whole', async () => {
  scriptPdf({ body: PDF });
  // The write fails after the download has succeeded, which takes obtain() into its catch block:
  // it deletes the partial file and throws the error on.
  backend.device.documents.cutNextWrite = true;
  renderView();
  await eventually(() => expect(shown('error')).toBe(true));
  expect(shown('file_row')).toBe(false);
  // Empty means that the partial file is gone too, so the next try cannot find anything that looks
  // stored.
  expect(backend.device.documents.files.size).toBe(0);
  fireEvent.press(screen.getByTestId('cert_view.open'));
  await eventually(() => expect(backend.device.opened).toEqual([STORED]));
  expect([...backend.device.documents.files.keys()]).toEqual([STORED]);
  expect(backend.device.documents.files.get(STORED)).toEqual(PDF);
  // Two requests, because the bytes of the first download are not kept once their write has
  // failed.
  expect(backend.server.received(ROUTE)).toHaveLength(2);
});

test('a screen that went away still completes the download, and opens nothing', async () => {
  const held = deferred();
  scriptPdf(held.promise.then(() => ({ body: PDF })));
  const view = renderView();
  await eventually(() => expect(backend.server.received(ROUTE)).toHaveLength(1));
  // The press asks for the file to be opened once it is there. Unmounting before the answer must
  // drop that wish but not the download, which belongs to the module's map and not to the screen.
  fireEvent.press(screen.getByTestId('cert_view.open'));
  view.unmount();
  held.resolve();
  await eventually(() => expect(backend.device.documents.files.get(STORED)).toEqual(PDF));
  // The file is stored by now; the pause leaves time for a late open, which would be the failure
  // here.
  await realPause();
  expect(backend.device.documents.writes).toHaveLength(1);
  expect(backend.device.opened).toEqual([]);
});

test('share and save hand the stored PDF on by its file name; a failure says so', async () => {
  scriptPdf({ body: PDF });
  renderView();
  await eventually(() => expect(shown('file_row')).toBe(true));
  fireEvent.press(screen.getByTestId('cert_view.share'));
  // Both buttons are pressed before either result is awaited, and the expected list also fixes the
  // order: share first, then save.
  fireEvent.press(screen.getByTestId('cert_view.save'));
  const name = `certificate-${SERIAL}.pdf`;
  await eventually(() =>
    expect(backend.device.handedOn).toEqual([
      { how: 'share', path: STORED, name },
      { how: 'save', path: STORED, name },
    ]),
  );
  // Overrides save on the fake device so that it rejects. The rejection must end as a message to
  // the user and not escape from the press.
  backend.device.fileSharer.save = async () => {
    throw new Error('no room');
  };
  fireEvent.press(screen.getByTestId('cert_view.save'));
  await eventually(() => expect(shownMessage()).toBe(S.t('error_generic')));
});

/** The certificates list answers with one record for SERIAL, with `fields` over a standing one. */
function scriptRecord(fields: Record<string, unknown> = {}): void {
  // The end in 2999 keeps the standing record valid on whatever day the tests run. The fields are
  // spread last, so a key given as undefined still replaces the value above it.
  backend.server.on('GET /app/certificates', {
    json: {
      certificates: [
        {
          serial: SERIAL,
          bill_number: '1',
          vehicle_id: 'v',
          valid_from: '2026-01-01T00:00:00.000+02:00',
          valid_to: '2999-01-01T23:59:59.000+02:00',
          cancelled_at: null,
          receipt: null,
          ...fields,
        },
      ],
    },
  });
}

/** A day `days` from today in Sudan, as the backend sends a certificate's last moment. */
function lastMomentIn(days: number): string {
  // Today's date is read as midnight UTC, so adding whole days of 86,400,000 ms meets no change of
  // clocks. From 2026-03-30, 5 days give 2026-04-04 and -2 days give 2026-03-28.
  const day = new Date(Date.parse(`${sudanToday()}T00:00:00Z`) + days * 86_400_000);
  // Keeps the date alone and sets the last second of that day at Sudan's offset of +02:00.
  return `${day.toISOString().slice(0, 10)}T23:59:59.000+02:00`;
}

describe("the header, colours and words follow the certificate's standing", () => {
  // Each row gives the standing, the record's fields, the language, the title, the line that
  // explains the standing and the name used for sharing. The cancelled rows use 23:30 UTC on 30
  // April, which is 01:30 on 1 May in Sudan, so a day taken from the UTC date would fail. Expired
  // and cancelled add their standing to the file name; valid and ending leave it as stored.
  test.each([
    [
      'valid',
      {},
      'en',
      'Your certificate is issued',
      'Valid until 1 January 2999',
      'certificate-CV-2026-000123.pdf',
    ],
    [
      'valid',
      {},
      'ar',
      'تم إصدار شهادتك',
      'سارية حتى 1 يناير 2999',
      'certificate-CV-2026-000123.pdf',
    ],
    [
      'ending',
      { valid_to: lastMomentIn(5) },
      'en',
      'Your certificate ends soon',
      'Cover ends in 5 days',
      'certificate-CV-2026-000123.pdf',
    ],
    [
      'ending',
      { valid_to: lastMomentIn(5) },
      'ar',
      'شهادتك تنتهي قريبًا',
      'ينتهي التأمين خلال 5 أيام',
      'certificate-CV-2026-000123.pdf',
    ],
    [
      'expired',
      { valid_to: lastMomentIn(-2) },
      'en',
      'This certificate has expired',
      'Expired',
      'certificate-CV-2026-000123-expired.pdf',
    ],
    [
      'expired',
      { valid_to: lastMomentIn(-2) },
      'ar',
      'انتهت صلاحية هذه الشهادة',
      'منتهية',
      'certificate-CV-2026-000123-expired.pdf',
    ],
    [
      'cancelled',
      { cancelled_at: '2026-04-30T23:30:00.000Z' },
      'en',
      'This certificate was cancelled',
      'Cancelled on 1 May 2026: no longer valid',
      'certificate-CV-2026-000123-cancelled.pdf',
    ],
    [
      'cancelled',
      { cancelled_at: '2026-04-30T23:30:00.000Z' },
      'ar',
      'أُلغيت هذه الشهادة',
      'أُلغيت في 1 مايو 2026: لم تعد سارية',
      'certificate-CV-2026-000123-cancelled.pdf',
    ],
  ] as const)('%s (%s, %s)', async (standing, fields, lang, title, line, sharedName) => {
    S.lang = lang;
    scriptRecord(fields);
    // Stored beforehand, so that save and open have a file without a PDF answer being scripted.
    backend.device.documents.files.set(STORED, PDF);
    renderView();
    await eventually(() => expect(screen.getByTestId('cert_view.title')).toHaveTextContent(title));
    const header = screen.getByTestId('cert_view.header');
    // Colours are not compared one by one; the standing that selects them is read from the
    // header's dataSet.
    expect(header.props.dataSet).toEqual({ standing });
    // Only a certificate that stands shows its period; a cancelled one says when it ended.
    const said = { valid: 'validity', ending: 'sub', expired: 'validity', cancelled: 'cancelled' }[
      standing
    ];
    // The line sits in a different place for each standing: "Cover ends in 5 days" is the header's
    // sub line, while "Expired" is in the card's band.
    expect(screen.getByTestId(`cert_view.${said}`)).toHaveTextContent(line);
    if (standing === 'cancelled') expect(shown('validity')).toBe(false);
    if (standing === 'valid')
      expect(screen.getByTestId('cert_view.sub')).toHaveTextContent(S.t('issued_sub'));
    fireEvent.press(screen.getByTestId('cert_view.save'));
    await eventually(() =>
      expect(backend.device.handedOn).toEqual([{ how: 'save', path: STORED, name: sharedName }]),
    );
    // The viewer is handed the PDF under the same name; a copy, the stored PDF kept as it is.
    fireEvent.press(screen.getByTestId('cert_view.open'));
    // For valid and ending this is STORED itself. For expired it is
    // certificate-CV-2026-000123-expired.pdf, a second file beside the stored one.
    const opened = `${DOCS_DIR}/${sharedName}`;
    await eventually(() => expect(backend.device.opened).toEqual([opened]));
    expect(backend.device.documents.files.get(opened)).toEqual(PDF);
    expect(backend.device.documents.files.get(STORED)).toEqual(PDF);
  });

  test('until the record is known nothing celebrates', async () => {
    const held = deferred();
    // The list stays unanswered until the test lets go, and then the connection drops, so one test
    // covers both a pending and a failed record.
    backend.server.on('GET /app/certificates', () => held.promise.then(() => 'drop' as const));
    backend.device.documents.files.set(STORED, PDF);
    S.lang = 'en';
    renderView();
    await eventually(() =>
      expect(backend.server.received('GET /app/certificates')).toHaveLength(1),
    );
    expect(screen.getByTestId('cert_view.title')).toHaveTextContent('Your certificate');
    expect(screen.getByTestId('cert_view.header').props.dataSet).toEqual({ standing: 'unknown' });
    expect(shown('validity')).toBe(false);
    held.resolve();
    await realPause();
    // A failed list must look the same as a pending one: without a record, no standing is claimed.
    expect(screen.getByTestId('cert_view.header').props.dataSet).toEqual({ standing: 'unknown' });
  });
});

describe('the view loads its record from the certificate, however it was opened', () => {
  test('opened by its serial alone, the record is stored and shown again offline after a restart', async () => {
    scriptRecord({ cancelled_at: '2026-05-01T10:00:00.000Z' });
    backend.device.documents.files.set(STORED, PDF);
    S.lang = 'en';
    const first = renderView();
    await eventually(() =>
      expect(screen.getByTestId('cert_view.cancelled')).toHaveTextContent(
        'Cancelled on 1 May 2026: no longer valid',
      ),
    );
    // The restart below has only this file to read the record from, so it must be on the device
    // before the screen goes away.
    await eventually(() =>
      expect(backend.device.documents.files.has(`${DOCS_DIR}/certificate-${SERIAL}.json`)).toBe(
        true,
      ),
    );
    first.unmount();
    // A new start: nothing listed in this run, no backend.
    forgetKnownCertificates();
    await backendGone();
    // With the client's memory cleared and no backend, the title can only come from the stored
    // record.
    renderView();
    await eventually(() =>
      expect(screen.getByTestId('cert_view.title')).toHaveTextContent(
        'This certificate was cancelled',
      ),
    );
  });

  test('a stored record that is not one (cut off, another serial) is not shown', async () => {
    backend.device.documents.files.set(STORED, PDF);
    const recordPath = `${DOCS_DIR}/certificate-${SERIAL}.json`;
    await backendGone();
    // The first text is JSON broken off midway and cannot be parsed; the second parses but names
    // the serial CV-1. Both carry a cancelledAt, so taking either for this certificate's record
    // could show it as cancelled.
    for (const stored of [
      '{"serial":"CV-2026-000123","cancelledAt":"2026',
      '{"serial":"CV-1","cancelledAt":"2026-05-01T10:00:00.000Z"}',
    ]) {
      backend.device.documents.files.set(recordPath, new TextEncoder().encode(stored));
      const view = renderView();
      await eventually(() => expect(shown('file_row')).toBe(true));
      // The file row does not prove that the record has been read, so the pause gives a wrong
      // standing time to appear.
      await realPause();
      expect(screen.getByTestId('cert_view.header').props.dataSet).toEqual({ standing: 'unknown' });
      // Unmounted inside the loop, so that the next text is read by a new screen.
      view.unmount();
    }
  });
});

describe('the receipt line', () => {
  // 23:30 UTC on 31 December 2026 is 01:30 on 1 January 2027 in Sudan, so day, month and year all
  // change if the offset is forgotten.
  const RECEIPT = { bank: 'onb', paid_at: '2026-12-31T23:30:00.000Z', amount: 1250 };

  // The amount 1250 is shown with two decimals. U+2066 and U+2069 open and close a left-to-right
  // isolate, which keeps the number in order inside Arabic text.
  test.each([
    ['en', 'Paid at Omdurman National Bank on 1 January 2027 at 01:30 — \u20661250.00\u2069 SDG'],
    ['ar', 'الدفع عبر بنك أم درمان الوطني بتاريخ 1 يناير 2027 في 01:30 — \u20661250.00\u2069 ج.س'],
  ] as const)(
    'in %s: kept from the certificates list, shown with the backend gone',
    async (lang, line) => {
      S.lang = lang;
      // These records have no valid_to and no cancelled_at, so the receipt has to show without a
      // known period.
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
      // Both cards must be drawn before the backend goes: the receipt can then come only from what
      // this list left behind.
      await eventually(() => expect(screen.getAllByTestId(/^certs\.card\.\d+$/)).toHaveLength(2));
      await backendGone();
      fireEvent.press(screen.getByTestId('certs.card.0'));
      await eventually(() =>
        expect(screen.getByTestId('cert_view.receipt')).toHaveTextContent(line),
      );
      await eventually(() => expect(shown('file_row')).toBe(true));
    },
  );

  // Covers a field that is absent, one that is null and one that is a string where an object
  // belongs.
  test.each<[string, unknown]>([
    ['no receipt', undefined],
    ['a null receipt', null],
    ['a receipt of another form', '[object Object]'],
  ])('%s shows no line', async (_, receipt) => {
    scriptRecord({ receipt });
    backend.device.documents.files.set(STORED, new Uint8Array([1, 2, 3]));
    renderView();
    // The standing turns valid once the record has arrived, so the missing line below is not just
    // one that has yet to load.
    await eventually(() =>
      expect(screen.getByTestId('cert_view.header').props.dataSet).toEqual({ standing: 'valid' }),
    );
    expect(shown('receipt')).toBe(false);
  });
});
