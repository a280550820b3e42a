/*
 * Checks the payment screen, whose content follows a bill status that it polls at a fixed
 * interval. Tests script the replies before rendering, because the first poll goes out without
 * waiting for the interval, and then move a fake clock by hand to trigger further ones. The spy on
 * billStatus keeps the promise of each poll, which lets a test wait until a given answer has been
 * taken in, even a failed one. The last groups go through real navigation to cover how the screen
 * gives way to the certificate and what stays beneath it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import type { Api } from '../../api';
import { S } from '../../strings';
import { shownMessage } from '../../ui/message_bar';
import { nav, navigationRef } from '../../ui/navigation';
import { renderInApp } from '../../../test/render';
import { deferred, type Reply } from '../../../test/scripted_server';
import { CertificatesScreen } from '../certificates/certificates_screen';
import { _fmtCode, PaymentScreen } from './payment_screen';
import { _PaymentScreenState, POLL_INTERVAL_MS } from './payment_state';
import { eventually, realPause } from '../../../test/real_clock';
import { withScriptedBackend } from '../../../test/scripted_backend';

const CODE = '123456789012';
const ROUTE = `GET /app/bills/${CODE}`;

const backend = withScriptedBackend();
/**
 * The spy calls through to the real method, so it records each poll's promise without changing the
 * answer.
 */
let billStatus: jest.SpiedFunction<Api['billStatus']>;

beforeEach(() => {
  // These three stay real so that promise-based work, such as a scripted reply arriving, still
  // moves on while the polling interval waits for the test to advance it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  billStatus = jest.spyOn(backend.api, 'billStatus');
});

afterEach(() => {
  jest.useRealTimers();
});

/** Answers the status polls in turn; the last answer repeats. */
function scriptPolls(...answers: (Reply | Promise<Reply>)[]): void {
  // The index is held at the last answer: with two answers, polls 1, 2 and 3 read indexes 0, 1 and
  // 1. At least one answer is needed, or the index becomes -1 and finds nothing.
  let next = 0;
  backend.server.on(ROUTE, () => answers[Math.min(next++, answers.length - 1)]);
}

/**
 * The status, serial and receipt are typed unknown so that tests can send malformed values. A
 * receipt left out is undefined, which JSON cannot carry, so that key is absent, whereas null is
 * sent as null.
 */
const bill = (status: unknown, certSerial: unknown = null, receipt?: unknown): Reply => ({
  json: { bill: { bill_number: CODE, amount: 12.5, status, cert_serial: certSerial, receipt } },
});

const RECEIPT = { bank: 'faisal', paid_at: '2026-12-30T12:05:00.000Z', amount: 12.5 };
const RECEIPT_LINE = {
  en: 'Paid at Faisal Islamic Bank on 30 December 2026 at 14:05 — \u206612.50\u2069 SDG',
  ar: 'الدفع عبر بنك فيصل الإسلامي بتاريخ 30 ديسمبر 2026 في 14:05 — \u206612.50\u2069 ج.س',
};

/**
 * Counts requests that reached the server, unlike the spy, which counts calls made by the screen.
 */
const polls = () => backend.server.received(ROUTE).length;

function renderPayment(amountDue = 12.5) {
  return renderInApp(<PaymentScreen route={{ params: { billCode: CODE, amountDue } }} />);
}

/** Moves the fake clock on; each interval passed sends one poll. */
async function tick(ms = POLL_INTERVAL_MS): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Waits until the screen has taken in the answers to these polls (1 is the first), whatever they were. */
async function answered(...numbers: number[]): Promise<void> {
  // Poll numbers start at 1 and results at 0, hence the n - 1 below. Waiting for the highest
  // number is enough, since the earlier calls were made before it.
  const last = Math.max(...numbers);
  await eventually(() => expect(billStatus.mock.results.length).toBeGreaterThanOrEqual(last));
  // The screen awaited each of these promises before the test did, so it is through with them.
  await act(async () => {
    // allSettled is used because some scripted polls fail, and a rejection must not end the test
    // here.
    await Promise.allSettled(numbers.map((n) => billStatus.mock.results[n - 1].value));
  });
}

function stepFlags(): { done: boolean; active: boolean }[] {
  return [1, 2, 3, 4].map((n) => {
    // A finished step is exposed as checked and the current one as selected, so these tests also
    // hold the accessibility state in place.
    const s = screen.getByTestId(`payment.step.${n}`).props.accessibilityState;
    return { done: s.checked, active: s.selected };
  });
}

/**
 * The expected flags of one step: d(true) is finished, d(false, true) is the current one and
 * d(false) is still ahead.
 */
const d = (done: boolean, active = false) => ({ done, active });

// Groups are cut by position and spaces count as characters: "12 345" splits after "12 3", which
// gives "12 3 45". Input that is already grouped is therefore not regrouped neatly.
test.each([
  ['', ''],
  ['1234', '1234'],
  ['12345', '1234 5'],
  ['12345678', '1234 5678'],
  ['1234567890', '1234 5678 90'],
  ['123456789012', '1234 5678 9012'],
  ['12 345', '12 3 45'],
])('_fmtCode(%j) is %j', (code, shown) => {
  expect(_fmtCode(code)).toBe(shown);
});

describe('what the screen shows', () => {
  // Amounts are rounded to two decimals, so 99.999 reads 100.00, and zero is still written out in
  // full.
  test.each([
    [12.5, 'Amount due: \u206612.50\u2069 SDG — must be paid in full'],
    [99.999, 'Amount due: \u2066100.00\u2069 SDG — must be paid in full'],
    [0, 'Amount due: \u20660.00\u2069 SDG — must be paid in full'],
  ])('the amount %d in English', async (amount, line) => {
    scriptPolls(bill('PENDING'));
    S.lang = 'en';
    renderPayment(amount);
    expect(screen.getByTestId('payment.amount')).toHaveTextContent(line);
  });

  test('the code is grouped and laid out left to right in Arabic; copy puts it unspaced', async () => {
    scriptPolls(bill('PENDING'));
    renderPayment();
    const code = screen.getByTestId('payment.code');
    expect(code).toHaveTextContent('1234 5678 9012');
    expect(code.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ writingDirection: 'ltr' })]),
    );
    fireEvent.press(screen.getByTestId('payment.copy'));
    await eventually(() => expect(shownMessage()).toBe('تم نسخ الرمز'));
    // The clipboard holds the raw code, without the spaces that the display adds for reading.
    expect(backend.device.clipboardText).toBe(CODE);
  });

  test('tapping the second bank highlights it alone and sends nothing', async () => {
    scriptPolls(bill('PENDING'));
    renderPayment();
    await eventually(() => expect(polls()).toBe(1));
    // The two cards are one radio group, named by their own texts.
    const selected = (i: number) =>
      screen.getByTestId(`payment.bank.${i}`).props.accessibilityState.checked;
    expect(screen.getAllByRole('radio').map((card) => card.props.testID)).toEqual([
      'payment.bank.0',
      'payment.bank.1',
    ]);
    expect([selected(0), selected(1)]).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('payment.bank.1'));
    expect([selected(0), selected(1)]).toEqual([false, true]);
    // Gives a stray request real time to arrive; checking at once would pass even if the tap had
    // sent one. The single request allowed is the first poll.
    await realPause();
    expect(backend.server.requests).toHaveLength(1);
  });
});

describe('status polling', () => {
  test('a first "CONFIRMED": steps 1 to 3 done, step 4 current, no button, polling goes on', async () => {
    scriptPolls(bill('CONFIRMED'));
    renderPayment();
    // Before any answer arrives the screen already behaves as for a pending bill, with step 1 done
    // and step 2 current.
    expect(stepFlags()).toEqual([d(true), d(false, true), d(false), d(false)]);
    await eventually(() =>
      expect(stepFlags()).toEqual([d(true), d(true), d(true), d(false, true)]),
    );
    expect(screen.queryByTestId('payment.open_cert')).toBeNull();
    await tick();
    await tick();
    // One poll on opening and one for each of the two intervals make three, so CONFIRMED does not
    // end the polling.
    await eventually(() => expect(polls()).toBe(3));
  });

  // Being issued is not enough to finish: the button needs a serial to open, so the screen keeps
  // asking until one comes.
  test('"ISSUED" without a serial: all done, no button, polling goes on', async () => {
    scriptPolls(bill('ISSUED', null));
    renderPayment();
    await eventually(() => expect(stepFlags().every((s) => s.done)).toBe(true));
    expect(screen.queryByTestId('payment.open_cert')).toBeNull();
    await tick();
    await eventually(() => expect(polls()).toBe(2));
  });

  test('"ISSUED" with a serial shows the button and stops polling', async () => {
    scriptPolls(bill('PENDING'), bill('ISSUED', 'CV-2026-000123'));
    renderPayment();
    await eventually(() => expect(polls()).toBe(1));
    await tick();
    await eventually(() => expect(screen.getByTestId('payment.open_cert')).toBeTruthy());
    expect(stepFlags().every((s) => s.done)).toBe(true);
    // Two more intervals pass after the serial has arrived, and the count has to stay at the two
    // polls already made.
    await tick();
    await tick();
    await realPause();
    expect(polls()).toBe(2);
  });

  test.each([
    [
      'en',
      'ISSUED',
      'Payment confirmed and your certificate is issued: open it with the button below.',
    ],
    ['ar', 'ISSUED', 'تم تأكيد الدفع وصدرت شهادتك: افتحها من الزر في الأسفل.'],
    ['en', 'AMOUNT_MISMATCH', 'Amount mismatch — contact us'],
    ['ar', 'ISSUE_FAILED', 'تعذّر الإصدار — تواصل معنا'],
  ] as const)(
    'in %s a bill that becomes %s is announced politely, once',
    async (lang, status, said) => {
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
      // What an earlier test's screen still had to say is not this screen's.
      await act(async () => {});
      announce.mockClear();
      S.lang = lang;
      // Only the issued case carries a serial; the two failure statuses come without one.
      const serial = status === 'ISSUED' ? 'CV-2026-000123' : null;
      scriptPolls(bill('PENDING'), bill('CONFIRMED'), bill(status, serial));
      renderPayment();
      await answered(1);
      await tick();
      await answered(2);
      // Nothing is said on the way: only the outcome.
      expect(announce).not.toHaveBeenCalled();
      await tick();
      await answered(3);
      // The last answer repeats on any further poll, so these extra intervals would bring out a
      // second announcement if the screen spoke on each answer and not on a change.
      await tick();
      await tick();
      await realPause();
      expect(announce.mock.calls).toEqual([[said]]);
      announce.mockRestore();
    },
  );

  // Each bad reply sits between CONFIRMED and PENDING. Step 4 staying current shows that it was
  // ignored, and the move back to step 2 afterwards shows that polling survived and that a valid
  // status is still obeyed.
  test.each<[string, Reply]>([
    ['no "status"', { json: { bill: { bill_number: CODE } } }],
    ['a null "status"', bill(null)],
    ['a "status" that is not text', bill(7)],
    ['an error answer', { status: 500, json: { detail: 'boom' } }],
    ['a dropped connection', 'drop'],
  ])('%s keeps the status known before, silently', async (_name, second) => {
    scriptPolls(bill('CONFIRMED'), second, bill('PENDING'));
    renderPayment();
    await eventually(() => expect(stepFlags()[3]).toEqual(d(false, true)));
    await tick();
    await answered(2);
    expect(stepFlags()[3]).toEqual(d(false, true));
    expect(shownMessage()).toBeNull();
    await tick();
    await eventually(() => expect(stepFlags()[1]).toEqual(d(false, true)));
  });

  // The first poll is held back until the second has been answered, so the answers arrive in
  // reverse order. What counts is the order in which the polls were sent: the older answer has to
  // be dropped whether it would move the status back or forward.
  test.each([
    ['a late "PENDING" after "ISSUED"', bill('PENDING'), bill('ISSUED', 'CV-2026-000123'), true],
    ['a late "CONFIRMED" after "PENDING"', bill('CONFIRMED'), bill('PENDING'), false],
  ])('overlapping polls: %s is dropped', async (_name, older, newer, issued) => {
    const held = deferred();
    scriptPolls(
      held.promise.then(() => older),
      newer,
    );
    renderPayment();
    await eventually(() => expect(polls()).toBe(1));
    await tick();
    await answered(2);
    // Step 2 is done in the first case, where the newer answer is ISSUED, and open in the second,
    // where it is PENDING. The same values are expected again after the held reply is let go.
    expect(stepFlags()[1].done).toBe(issued);
    held.resolve();
    await answered(1);
    expect(stepFlags()[1].done).toBe(issued);
    expect(stepFlags()[3].done).toBe(issued);
    expect(screen.queryByTestId('payment.open_cert') !== null).toBe(issued);
  });

  test('leaving with a poll outstanding: the late answer changes nothing and no tick follows', async () => {
    const held = deferred();
    scriptPolls(held.promise.then(() => bill('ISSUED', 'CV-2026-000123')));
    // The state object is used without its screen, so that attaching and detaching can be timed
    // exactly around the outstanding poll.
    const state = new _PaymentScreenState(CODE, 12.5);
    state.attach();
    await eventually(() => expect(polls()).toBe(1));
    // Spied only after the first poll has gone out, so redraws belonging to the start are not
    // counted.
    const redraw = jest.spyOn(state, 'setState');
    state.detach();
    held.resolve();
    await answered(1);
    expect(redraw).not.toHaveBeenCalled();
    expect(state._billStatus).toBe('PENDING');
    await tick();
    await tick();
    await realPause();
    expect(polls()).toBe(1);
    // No timer may be left behind: an interval that outlived the screen would keep polling for a
    // bill nobody is looking at.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the receipt line', () => {
  test.each(['en', 'ar'] as const)(
    'in %s: shown once issued, with the bank, the time in Sudan and the amount',
    async (lang) => {
      S.lang = lang;
      // The receipt already comes with CONFIRMED, yet the line has to wait for ISSUED, so the
      // first answer checks that it is held back.
      scriptPolls(bill('CONFIRMED', null, RECEIPT), bill('ISSUED', 'CV-2026-000123', RECEIPT));
      renderPayment();
      await answered(1);
      expect(screen.queryByTestId('payment.receipt')).toBeNull();
      await tick();
      await eventually(() =>
        expect(screen.getByTestId('payment.receipt')).toHaveTextContent(RECEIPT_LINE[lang]),
      );
    },
  );

  test.each([
    ['faisal', [false, true]],
    ['onb', [true, false]],
  ] as const)('paid at %s, the card of that bank is the one highlighted', async (bank, checked) => {
    // Card 0 is onb and card 1 is faisal. The receipt's bank has to win over whichever card the
    // user pressed before it came.
    scriptPolls(bill('PENDING'), bill('ISSUED', 'CV-2026-000123', { ...RECEIPT, bank }));
    renderPayment();
    await answered(1);
    // The user had looked at the other bank first.
    fireEvent.press(screen.getByTestId(`payment.bank.${bank === 'onb' ? 1 : 0}`));
    await tick();
    await eventually(() => expect(screen.getByTestId('payment.receipt')).toBeTruthy());
    const highlighted = [0, 1].map(
      (n) => screen.getByTestId(`payment.bank.${n}`).props.accessibilityState.checked as boolean,
    );
    expect(highlighted).toEqual(checked);
  });

  // A receipt is shown only if all of it can be read. One bad part drops the whole line, but the
  // certificate does not depend on it and stays within reach.
  test.each<[string, unknown]>([
    ['none', null],
    ['a bank this version does not know', { ...RECEIPT, bank: 'other' }],
    ['a time that is not one', { ...RECEIPT, paid_at: 'yesterday' }],
    ['an amount that is text', { ...RECEIPT, amount: '12.50' }],
  ])('an issued bill with %s shows no line but still opens its certificate', async (_, receipt) => {
    scriptPolls(bill('ISSUED', 'CV-2026-000123', receipt));
    renderPayment();
    await eventually(() => expect(screen.getByTestId('payment.open_cert')).toBeTruthy());
    expect(screen.queryByTestId('payment.receipt')).toBeNull();
  });
});

describe('opening the certificate', () => {
  test('replaces the payment screen, so going back returns to the screen under it', async () => {
    S.lang = 'en';
    scriptPolls(bill('ISSUED', 'CV-2026-000123', RECEIPT));
    backend.server.on('GET /app/certificates/CV-2026-000123.pdf', {
      body: new Uint8Array([37, 80]),
    });
    backend.server.on('GET /app/certificates', {
      json: {
        certificates: [
          {
            serial: 'CV-2026-000123',
            bill_number: CODE,
            vehicle_id: 'v',
            valid_to: '2999-01-01T23:59:59.000+02:00',
            receipt: RECEIPT,
          },
        ],
      },
    });
    renderInApp(<Text testID="opener">opener</Text>);
    await act(async () => {
      // The promise is not awaited because it stands for the outcome of the opened screen, which
      // would hold up the test here.
      void nav.open('Payment', { billCode: CODE, amountDue: 12.5 });
    });
    await eventually(() => expect(screen.getByTestId('payment.open_cert')).toBeTruthy());
    fireEvent.press(screen.getByTestId('payment.open_cert'));
    await eventually(() => expect(screen.getByTestId('cert_view.page')).toBeTruthy());
    expect(screen.queryByTestId('payment.page')).toBeNull();
    // Opened by the serial alone, the view reads its period and receipt from the certificate.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ serialNo: 'CV-2026-000123' });
    await eventually(() =>
      expect(screen.getByTestId('cert_view.receipt')).toHaveTextContent(RECEIPT_LINE.en),
    );
    expect(screen.getByTestId('cert_view.validity')).toHaveTextContent(
      'Valid until 1 January 2999',
    );
    await eventually(() => expect(screen.getByTestId('cert_view.file_row')).toBeTruthy());
    fireEvent.press(screen.getByTestId('cert_view.back'));
    await eventually(() => expect(screen.queryByTestId('cert_view.page')).toBeNull());
    // A single step back reaches the first route. Had the certificate been stacked on top of the
    // payment screen, this would show Payment instead.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
    expect(screen.queryByTestId('payment.page')).toBeNull();
  });
});

describe('closing the screen', () => {
  test('offline, going back leaves the certificates list under it as it was', async () => {
    // The spy is there to tell when the list has loaded a second time, and to give access to the
    // promise of that load.
    const certificates = jest.spyOn(backend.api, 'certificates');
    backend.server.on('GET /app/certificates', {
      json: { certificates: [{ serial: 'CV-2026-000001', bill_number: '1', vehicle_id: 'v' }] },
    });
    scriptPolls(bill('PENDING'));
    renderInApp(<CertificatesScreen />);
    // The list must show its card before the network goes, or there would be nothing to keep.
    await eventually(() => expect(screen.getAllByTestId(/^certs\.card\.\d+$/)).toHaveLength(1));
    await act(async () => {
      void nav.open('Payment', { billCode: CODE, amountDue: 12.5 });
    });
    await eventually(() => expect(screen.getByTestId('payment.page')).toBeTruthy());
    // The network goes.
    backend.server.on('GET /app/certificates', 'drop');
    scriptPolls('drop');
    await act(async () => navigationRef.goBack());
    // Returning to the list makes it load again, and this time the connection is dropped.
    await eventually(() => expect(certificates).toHaveBeenCalledTimes(2));
    await act(async () => {
      // The failed reload is waited for and its rejection swallowed, so the checks below run after
      // the list has dealt with the failure and not before.
      await (certificates.mock.results[1]?.value as Promise<unknown>).catch(() => {});
    });
    expect(screen.queryByTestId('certs.empty')).toBeNull();
    expect(screen.getAllByTestId(/^certs\.card\.\d+$/)).toHaveLength(1);
  });
});
