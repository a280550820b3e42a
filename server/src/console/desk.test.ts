/*
 * Runs the console's HTTP endpoints against one test server, signed in as a care, a finance and an
 * admin operator, and checks status codes, answers and audit rows. A typical test creates a
 * customer with a bill, sends a bank notification through pay, then acts on the outcome through an
 * operator's agent. The tests share the server, its database, its clock and the renderer, so they
 * depend on running in order: queues keep what earlier tests left, and the clock is moved forward
 * once and stays there. Assertions therefore pick out their own customer's rows, or rely on what
 * earlier tests are known to have left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sudanDate } from '../services/issuance.ts';
import { call, notify, startServer, userWithBill, type TestServer } from '../test_support.ts';
import {
  addOperator,
  consoleSignIn,
  type ConsoleAgent,
  SwitchRenderer,
} from './console_test_support.ts';

const HOUR = 3_600_000;
/**
 * Shared by the whole suite so that payments sent through pay carry different transaction ids: T1,
 * T2 and so on. The increment comes before the use, so the first is T1.
 */
let txn = 0;
/**
 * Sends one bank notification with a fresh transaction id, and hands back the answer, whose
 * json.status is the payment's outcome. Tests that need a fixed transaction id or a wrong secret
 * call notify themselves.
 */
const pay = (t: TestServer, billNumber: string, amount: number, bank: 'onb' | 'faisal' = 'onb') =>
  notify(t, { transaction_id: `T${++txn}`, bill_number: billNumber, amount }, { bank });

describe('console desk', () => {
  // The server gets this very object as a dependency, so flipping its failing flag in a test
  // changes how issuance goes on the running server.
  const renderer = new SwitchRenderer();
  let t: TestServer;
  // The agents are reassigned when the clock jump in the expired-bill test ends their sessions, so
  // they cannot be constants.
  let care: ConsoleAgent;
  let finance: ConsoleAgent;
  let admin: ConsoleAgent;
  // The order matters: the server must be up before operators are added to it, and an operator
  // must exist before signing in.
  before(async () => {
    t = await startServer({ deps: { renderer } });
    await addOperator(t, 'care@insurer.sd', 'care');
    await addOperator(t, 'finance@insurer.sd', 'finance');
    await addOperator(t, 'admin@insurer.sd', 'admin');
    care = await consoleSignIn(t, 'care@insurer.sd');
    finance = await consoleSignIn(t, 'finance@insurer.sd');
    admin = await consoleSignIn(t, 'admin@insurer.sd');
  });
  after(() => t.close());

  // Reads the id from the database, for payments a test has not looked up in a queue. With several
  // payments on one bill the newest wins, and a bill without a payment makes it throw instead of
  // passing undefined into a URL.
  const paymentIdOf = async (billNumber: string) =>
    (
      await t.app.ctx.db
        .selectFrom('bank_payments')
        .select('id')
        .where('bill_number', '=', billNumber)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;

  test('one search box finds the customer by each key', async () => {
    const u = await userWithBill(t, 'amna@example.com');
    // The phone goes in with its local leading zero. The search below types it with the country
    // code, and the profile shows +249912345678, so all three spellings must meet in one stored
    // form.
    await call(t.app, 'PATCH', '/app/me', { token: u.token, body: { phone: '0912345678' } });
    // Paying the exact amount issues the certificate, which supplies the serial that is searched
    // for below.
    assert.equal((await pay(t, u.billNumber, u.amount)).json.status, 'ISSUED');
    const { json: bill } = await care.get(`/console/api/bills/${u.billNumber}`);
    const serial = bill.certificate.serial as string;
    assert.equal(bill.certificate.qr_verified, true);
    // Puts a space after each group of four digits that has another digit behind it: 123456789012
    // becomes 1234 5678 9012, with no space at the end.
    const spaced = u.billNumber.replace(/(\d{4})(?=\d)/g, '$1 ');
    // Apart from the plain bill number, the keys are typed as a caller might give them: spaced, in
    // the wrong case, or with a trailing blank. The second item is the kind that must be named in
    // matched_by.
    const keys = [
      [u.billNumber, 'bill'],
      [spaced, 'bill'],
      [serial.toLowerCase(), 'serial'],
      ['AMNA@example.com ', 'email'],
      ['+249 91 234 5678', 'phone'],
      ['خ ط 12345', 'plate'],
      ['mr0fx22g0j1234567', 'chassis'],
    ];
    // The customer is picked out by email, since a key such as a plate may match several
    // customers. Other kinds beside the expected one are allowed, because one text can be read as
    // more than one key.
    for (const [q, kind] of keys) {
      const res = await care.get(`/console/api/search?q=${encodeURIComponent(q!)}`);
      assert.equal(res.status, 200, q);
      const mine = res.json.matches.find((m: { email: string }) => m.email === 'amna@example.com');
      assert.ok(mine?.matched_by.includes(kind), `${q}: ${JSON.stringify(res.json.matches)}`);
    }
    const userId = (await care.get(`/console/api/search?q=${u.billNumber}`)).json.matches[0]
      .user_id;
    const customer = await care.get(`/console/api/customers/${userId}?limit=5`);
    assert.equal(customer.json.profile.phone, '+249912345678');
    assert.equal(customer.json.vehicles[0].chassis_number, 'MR0FX22G0J1234567');
    const seen = customer.json.bills[0];
    // The three events must come in this order even when they share one time stamp, which rests on
    // the order in which Finder.bill lists them before sorting.
    assert.deepEqual(
      [seen.status, seen.payments[0].outcome, seen.history.map((h: { event: string }) => h.event)],
      ['ISSUED', 'CONFIRMED', ['created', 'payment', 'issued']],
    );
    const pdf = await care.get(`/console/api/certificates/${serial}/pdf`);
    assert.deepEqual([pdf.status, pdf.res.headers['content-type']], [200, 'application/pdf']);
    // An email nobody has is an empty list, not an error.
    assert.deepEqual((await care.get('/console/api/search?q=nobody@example.com')).json.matches, []);
    // Whose data care opened is on record, without what was typed.
    const opened = await t.app.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'after_json'])
      .where('operator_email', '=', 'care@insurer.sd')
      .where('action', 'in', ['search', 'view_customer'])
      .execute();
    assert.ok(opened.some((e) => e.action === 'view_customer' && e.target === userId));
    // Rows without after_json count as empty text, so they pass; a row that stored the typed email
    // address would fail here.
    assert.ok(!opened.some((e) => (e.after_json ?? '').includes('amna@example.com')));
  });

  test('each role may do only its own actions, and a refused one is on record', async () => {
    const refund = { amount: 1, bank_reference: 'R1', reason: 'x' };
    // Each row is an operator, a method, a URL and a body. Some targets need not exist: bill
    // 000000000000 is answered as unknown_bill in a later test, so getting 403 for it here shows
    // that the role is checked before the record is looked up.
    const cases: [ConsoleAgent, 'GET' | 'POST', string, unknown][] = [
      [care, 'POST', '/console/api/payments/1/refund', refund],
      [
        care,
        'POST',
        '/console/api/certificates/CV-2026-000001/cancel',
        { reason: 'error', note: 'x' },
      ],
      [care, 'GET', '/console/api/reconciliation?day=2026-09-02', undefined],
      [care, 'GET', '/console/api/audit', undefined],
      [finance, 'POST', '/console/api/bills/000000000000/issue', { reason: 'x' }],
      [finance, 'POST', '/console/api/payments/1/accept', { reason: 'x' }],
      [
        finance,
        'POST',
        '/console/api/operators',
        { email: 'n@insurer.sd', role: 'admin', reason: 'x' },
      ],
      [finance, 'GET', '/console/api/operators', undefined],
    ];
    for (const [who, method, url, body] of cases) {
      const res = method === 'GET' ? await who.get(url) : await who.post(url, body);
      assert.equal(res.status, 403, `${who.email} ${url}`);
    }
    // The same URL was refused to care above, so that refusal came from the role and not from the
    // day asked for.
    assert.equal((await finance.get('/console/api/reconciliation?day=2026-09-02')).status, 200);
  });

  test("every read of a customer's data and every refused attempt is on record, with whose it was", async () => {
    const u = await userWithBill(t, 'watched@example.com');
    assert.equal((await pay(t, u.billNumber, u.amount)).json.status, 'ISSUED');
    // The highest audit id before the actions under test; only later rows are compared below. On
    // an empty log max gives null, which Number turns into 0, so the filter would still work.
    const since = Number(
      (
        await t.app.ctx.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // The five audited requests start here, and their order is the order of the expected rows.
    // Another console request added in between would probably need its own row in that list.
    const bill = await care.get(`/console/api/bills/${u.billNumber}`);
    const serial = bill.json.certificate.serial as string;
    assert.equal((await care.get(`/console/api/certificates/${serial}/pdf`)).status, 200);
    const found = await care.get(`/console/api/search?q=${u.billNumber}`);
    const userId = found.json.matches[0].user_id as string;
    const refund = { amount: 1, bank_reference: 'R1', reason: 'x' };
    assert.equal((await care.post('/console/api/payments/1/refund', refund)).status, 403);
    // A null csrf makes the agent leave the token out. Because the logout is refused, care stays
    // signed in for the tests that follow.
    const noCsrf = await care.post('/console/api/auth/logout', {}, { csrf: null });
    assert.equal(noCsrf.status, 403);
    const rows = await t.app.ctx.db
      .selectFrom('audit_log')
      .select(['operator_email', 'action', 'target', 'outcome', 'after_json', 'at'])
      .where('id', '>', since)
      .orderBy('id')
      .execute();
    // The list must match exactly, so an extra or a missing row fails. Refused requests are stored
    // under their route pattern, with :id in place of the payment's number, while completed reads
    // name the bill or the serial itself.
    assert.deepEqual(
      rows.map((r) => [r.operator_email, r.action, r.target, r.outcome]),
      [
        ['care@insurer.sd', 'view_bill', u.billNumber, 'done'],
        ['care@insurer.sd', 'view_certificate_pdf', serial, 'done'],
        ['care@insurer.sd', 'search', null, 'done'],
        ['care@insurer.sd', 'forbidden', 'POST /console/api/payments/:id/refund', 'refused'],
        ['care@insurer.sd', 'csrf', 'POST /console/api/auth/logout', 'refused'],
      ],
    );
    // Row 2 is the search. Its target is null, as a search can find several customers, so the ids
    // of those found are kept under subjects instead.
    assert.deepEqual(JSON.parse(rows[2]?.after_json ?? '{}').subjects, [userId]);
    // Audit times come from the server's injected clock, which does not move during this test, so
    // they equal it to the millisecond.
    assert.ok(rows.every((r) => r.at === t.clock.now()));
  });

  test('a payment of the wrong amount is refunded once; the second operator is told', async () => {
    const u = await userWithBill(t, 'short@example.com');
    // Being 100 short puts the payment in the mismatch queue instead of issuing the bill.
    assert.equal((await pay(t, u.billNumber, u.amount - 100)).json.status, 'AMOUNT_MISMATCH');
    const queue = await finance.get('/console/api/queues/mismatch');
    const open = queue.json.payments.find(
      (p: { bill_number: string }) => p.bill_number === u.billNumber,
    );
    assert.deepEqual([open.covers_bill, open.amount], [false, u.amount - 100]);
    const body = { amount: u.amount - 100, bank_reference: 'ONB-RF-1', reason: 'customer asked' };
    // Asks for the full bill when only the bill less 100 came in. The refund is limited by what
    // was received, so this is 100 too much and gets 422, and the payment stays open for the next
    // step.
    const tooMuch = await finance.post(`/console/api/payments/${open.id}/refund`, {
      ...body,
      amount: u.amount,
    });
    assert.equal(tooMuch.status, 422);
    // Two operators refund the same payment at the same moment with different references. Which
    // one wins is not fixed, so the statuses are sorted before they are compared.
    const [x, y] = await Promise.all([
      finance.post(`/console/api/payments/${open.id}/refund`, body),
      admin.post(`/console/api/payments/${open.id}/refund`, {
        ...body,
        bank_reference: 'ONB-RF-2',
      }),
    ]);
    assert.deepEqual([x.status, y.status].sort(), [200, 409]);
    // The winner's refund asked again is done already; another refund is still refused.
    const won = x.status === 200 ? body : { ...body, bank_reference: 'ONB-RF-2' };
    const again = await finance.post(`/console/api/payments/${open.id}/refund`, won);
    assert.deepEqual([again.status, again.json.outcome], [200, 'already']);
    const other = await finance.post(`/console/api/payments/${open.id}/refund`, {
      ...won,
      bank_reference: 'ONB-RF-3',
    });
    assert.equal(other.status, 409);
    const after = await finance.get('/console/api/queues/mismatch');
    // Refunded in full, the payment has nothing left to settle and leaves the queue.
    assert.ok(!after.json.payments.some((p: { id: number }) => p.id === open.id));
    const bill = await care.get(`/console/api/bills/${u.billNumber}`);
    // Five refund requests were sent for this payment, and exactly one refund may have been
    // stored.
    assert.equal(bill.json.refunds.length, 1);
    assert.equal(bill.json.history.at(-1).event, 'refund');
  });

  test('an admin accepts an over-payment and issues; two at once: one wins, one is told', async () => {
    const u = await userWithBill(t, 'over@example.com');
    // An excess of 500 also counts as a mismatch, so the bill is not issued until an admin accepts
    // the payment.
    await pay(t, u.billNumber, u.amount + 500);
    const id = await paymentIdOf(u.billNumber);
    // Here both requests come from one operator, as from two tabs. The second is told 409 even so,
    // because its reason differs and it did not do the accepting.
    const [x, y] = await Promise.all([
      admin.post(`/console/api/payments/${id}/accept`, { reason: 'bank confirmed the excess' }),
      admin.post(`/console/api/payments/${id}/accept`, { reason: 'same, second tab' }),
    ]);
    // Sorting by status puts the winner first whichever request it was, so answers[0] below is the
    // 200.
    const answers = [x, y].sort((a, b) => a.status - b.status);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 409],
    );
    assert.equal(answers[0]!.json.after.bill_status, 'ISSUED');
    // The excess, and only it, can still be paid back: the queue offers that much.
    const queued = (await finance.get('/console/api/queues/mismatch')).json.payments.find(
      (p: { id: number }) => p.id === id,
    );
    assert.equal(queued.refundable, 500);
    const refund = (amount: number) =>
      finance.post(`/console/api/payments/${id}/refund`, {
        amount,
        bank_reference: 'E1',
        reason: 'excess',
      });
    // Tries both sides of the limit: 501 is one more than the excess and is refused, while 500 is
    // exactly the excess and passes. The refused try must not use up any of it.
    assert.equal((await refund(501)).status, 422);
    assert.equal((await refund(500)).status, 200);
    // The bill's history names the operator of each hand action, beside the bank's events.
    const history = (await care.get(`/console/api/bills/${u.billNumber}`)).json.history as {
      event: string;
      by?: string | null;
    }[];
    // Entries for the bank or the system carry no operator. The missing field is turned into null,
    // because strict comparison treats undefined and null as different.
    assert.deepEqual(
      history.map((h) => [h.event, h.by ?? null]),
      [
        ['created', null],
        ['payment', null],
        ['accepted', 'admin@insurer.sd'],
        ['issued', null],
        ['refund', 'finance@insurer.sd'],
      ],
    );
  });

  test('a payment short of its bill is not accepted', async () => {
    const u = await userWithBill(t, 'under@example.com');
    // One unit short is enough: accepting is for payments that cover the bill, with no tolerance
    // below it.
    await pay(t, u.billNumber, u.amount - 1);
    const res = await admin.post(
      `/console/api/payments/${await paymentIdOf(u.billNumber)}/accept`,
      {
        reason: 'x',
      },
    );
    assert.equal(res.status, 422);
    // The refused acceptance must leave the bill as it was, neither issued nor marked as paid.
    assert.equal(
      (await care.get(`/console/api/bills/${u.billNumber}`)).json.status,
      'AMOUNT_MISMATCH',
    );
  });

  test('a failed issuance is reissued; a reissue that fails again says so and changes nothing', async () => {
    const u = await userWithBill(t, 'failed@example.com');
    // The flag sits on the shared renderer. It has to be set back to false in this test, or the
    // certificates of later tests would fail too.
    renderer.failing = true;
    await pay(t, u.billNumber, u.amount);
    // An exact count, which holds only while no earlier test leaves a bill in the failed queue.
    assert.equal((await care.get('/console/api/queues')).json.failed, 1);
    const failedList = await care.get('/console/api/queues/failed');
    assert.equal(failedList.json.bills[0].last_error, 'renderer down');
    const again = await admin.post(`/console/api/bills/${u.billNumber}/issue`, { reason: 'retry' });
    // The admin's request was valid, but the rendering behind it failed, so the answer is 502 and
    // the bill stays ISSUE_FAILED, ready for another try.
    assert.equal(again.status, 502);
    assert.equal(
      (await care.get(`/console/api/bills/${u.billNumber}`)).json.status,
      'ISSUE_FAILED',
    );
    renderer.failing = false;
    const done = await admin.post(`/console/api/bills/${u.billNumber}/issue`, {
      reason: 'renderer fixed',
    });
    assert.deepEqual(
      [done.status, done.json.outcome, done.json.after.status],
      [200, 'done', 'ISSUED'],
    );
    // Issuing an issued bill again is answered as already done, so a repeated click does no harm
    // and is not reported as an error.
    const repeat = await admin.post(`/console/api/bills/${u.billNumber}/issue`, {
      reason: 'again',
    });
    assert.equal(repeat.json.outcome, 'already');
    assert.equal((await care.get('/console/api/queues')).json.failed, 0);
  });

  test('an admin cancels a certificate; the cancellation service records it and the audit log shows it', async () => {
    const u = await userWithBill(t, 'cancel@example.com');
    await pay(t, u.billNumber, u.amount);
    const serial = (await care.get(`/console/api/bills/${u.billNumber}`)).json.certificate.serial;
    const body = { reason: 'fraud', note: 'stolen card' };
    const first = await admin.post(`/console/api/certificates/${serial}/cancel`, body);
    assert.deepEqual([first.status, first.json.outcome], [200, 'done']);
    // Repeats the cancellation with another reason. The answer is "already" and still gives fraud,
    // so the first reason stands and a repeat cannot rewrite it.
    const repeat = await admin.post(`/console/api/certificates/${serial}/cancel`, {
      ...body,
      reason: 'error',
    });
    assert.deepEqual([repeat.json.outcome, repeat.json.after.reason], ['already', 'fraud']);
    // Reads from the cancellation service itself, so the record and its operator are checked apart
    // from what the endpoint answered.
    const stored = await t.app.ctx.cancellations.get(serial);
    assert.deepEqual([stored?.reason, stored?.cancelled_by], ['fraud', 'admin@insurer.sd']);
    assert.equal(
      (await admin.post('/console/api/certificates/CV-1999-000001/cancel', body)).status,
      404,
    );

    // Both attempts are logged, the repeat as "already". Oldest first gives done, already; the
    // query further down leaves the order out and gets the newest first.
    const oldestFirst = await admin.get(
      `/console/api/audit?action=cancel&target=${serial}&order=asc`,
    );
    assert.deepEqual(
      oldestFirst.json.entries.map((e: { outcome: string }) => e.outcome),
      ['done', 'already'],
    );
    // An unknown order is refused, not silently replaced by the default.
    assert.equal((await admin.get('/console/api/audit?order=sideways')).status, 400);
    const log = await admin.get(`/console/api/audit?action=cancel&target=${serial}`);
    assert.deepEqual(
      log.json.entries.map((e: { outcome: string; operator: string }) => [e.outcome, e.operator]),
      [
        ['already', 'admin@insurer.sd'],
        ['done', 'admin@insurer.sd'],
      ],
    );
    // Entry 1 is the older of the two, the cancellation that took effect. Its logged reason joins
    // the chosen reason and the free note with a colon.
    assert.equal(log.json.entries[1].reason, 'fraud: stolen card');
    assert.ok(log.json.entries[1].address);
    // The certificate's owner now sees it cancelled.
    const mine = await call(t.app, 'GET', '/app/certificates', { token: u.token });
    assert.equal(mine.json.certificates[0].cancel_reason, 'fraud');
  });

  test('refused bank notifications are recorded with their reason and listed', async () => {
    const u = await userWithBill(t, 'refused@example.com');
    // The bill and the amount are right and only the secret is wrong, so the signature is the sole
    // ground for refusal.
    await notify(
      t,
      { transaction_id: 'BAD1', bill_number: u.billNumber, amount: u.amount },
      { secret: 'wrong' },
    );
    // This one is signed properly but names a bill that does not exist.
    await notify(t, { transaction_id: 'NOBILL', bill_number: '000000000000', amount: 5 });
    const list = await care.get('/console/api/queues/refused?limit=10');
    const reasons = list.json.refusals.map((r: { transaction_id: string; reason: string }) => [
      r.transaction_id,
      r.reason,
    ]);
    // The queue lists the newest first, so the one sent last leads. Only the first two rows are
    // compared, which leaves room for refusals from other tests.
    assert.deepEqual(reasons.slice(0, 2), [
      ['NOBILL', 'unknown_bill'],
      ['BAD1', 'signature'],
    ]);
    // A refusal is tied to a bill by the number it named, so BAD1 shows up on this customer's bill
    // even though its signature was wrong.
    assert.equal(
      (await care.get(`/console/api/bills/${u.billNumber}`)).json.refused[0].reason,
      'signature',
    );
  });

  test('a payment of an expired bill waits for its refund', async () => {
    const u = await userWithBill(t, 'late@example.com');
    // Moves the shared clock by 49 hours, or 176,400,000 ms, past both the bill's expiry and the
    // idle limit of the console sessions. It is not set back, so later tests run at this new time.
    t.clock.advance(49 * HOUR);
    // Their sessions ended meanwhile, idle.
    assert.equal((await finance.get('/console/api/session')).status, 401);
    // Only finance and admin sign in again. The care agent still holds its ended session, so a
    // test placed after this one must use the other two or sign care in first.
    finance = await consoleSignIn(t, 'finance@insurer.sd');
    admin = await consoleSignIn(t, 'admin@insurer.sd');
    assert.equal((await pay(t, u.billNumber, u.amount, 'faisal')).json.status, 'EXPIRED');
    const list = await finance.get('/console/api/queues/expired');
    const open = list.json.payments.find(
      (p: { bill_number: string }) => p.bill_number === u.billNumber,
    );
    const res = await finance.post(`/console/api/payments/${open.id}/refund`, {
      amount: u.amount,
      bank_reference: 'FB-9',
      reason: 'bill had expired',
    });
    assert.equal(res.status, 200);

    // Taken after the jump, so it is the day on which the payment and its refund were recorded, as
    // the Sudanese calendar has it.
    const day = sudanDate(t.clock.now());
    const rec = await finance.get(`/console/api/reconciliation?day=${day}`);
    const faisal = rec.json.banks.find((b: { bank: string }) => b.bank === 'faisal');
    // This is the first payment sent through faisal, hence one notification. Its whole amount came
    // in and went back, with nothing issued, so the difference is 0. A faisal payment added to an
    // earlier test on the same day would break these numbers.
    assert.deepEqual(
      [faisal.notifications, faisal.received, faisal.issued, faisal.refunds, faisal.difference],
      [1, u.amount, 0, 1, 0],
    );
    const csv = await finance.get(`/console/api/reconciliation?day=${day}&format=csv`);
    assert.match(String(csv.res.headers['content-type']), /^text\/csv/);
    // Lines end in CRLF. Trimming drops a final line break, which would otherwise leave an empty
    // last line.
    const lines = csv.res.body.trim().split('\r\n');
    assert.equal(lines[0]!.split(',')[0], 'bank');
    assert.ok(lines.some((l) => l.startsWith(`faisal,${day},1,${u.amount},`)));
  });

  test('admins add operators; the last admin cannot be removed; the audit log cannot be changed', async () => {
    const added = await admin.post('/console/api/operators', {
      email: 'New@Insurer.sd',
      role: 'care',
      reason: 'joined the hotline',
    });
    // The address was typed with capitals and comes back in lower case, and that is why the second
    // attempt below collides with it and gets 409.
    assert.deepEqual([added.status, added.json.after.email], [201, 'new@insurer.sd']);
    const twice = await admin.post('/console/api/operators', {
      email: 'new@insurer.sd',
      role: 'care',
      reason: 'x',
    });
    assert.equal(twice.status, 409);
    const me = (await admin.get('/console/api/operators')).json.operators.find(
      (o: { email: string }) => o.email === 'admin@insurer.sd',
    );
    // The suite has one admin, and the operator just added is care, so this change of role would
    // leave the console without any admin.
    const demote = await admin.patch(`/console/api/operators/${me.id}`, {
      role: 'care',
      reason: 'x',
    });
    assert.equal(demote.status, 409);
    // Both statements go through the database handle and not through an endpoint, so what is
    // tested is that the log refuses changes even from the server's own code.
    await assert.rejects(
      t.app.ctx.db.updateTable('audit_log').set({ reason: 'rewritten' }).execute(),
    );
    await assert.rejects(t.app.ctx.db.deleteFrom('audit_log').execute());
  });

  test('queues filter by bank, day and amount, with the total of what the filter keeps', async () => {
    // The amounts below assume that both customers are billed the same. For a bill of 1000, a pays
    // 800 and b pays 700.
    const a = await userWithBill(t, 'filter-a@example.com');
    const b = await userWithBill(t, 'filter-b@example.com');
    await pay(t, a.billNumber, a.amount - 200, 'onb');
    await pay(t, b.billNumber, b.amount - 300, 'faisal');
    const day = sudanDate(t.clock.now());
    // Counts only this test's two bills, as the queue still holds mismatches left open by earlier
    // tests, such as the payment one unit short. For the same reason the total is only required to
    // be no smaller than that count.
    const bills = async (query: string) => {
      const res = await finance.get(`/console/api/queues/mismatch?limit=100&${query}`);
      assert.equal(res.status, 200, `${query}: ${JSON.stringify(res.json)}`);
      const mine = (res.json.payments as { bill_number: string }[])
        .map((p) => p.bill_number)
        .filter((n) => n === a.billNumber || n === b.billNumber);
      return [mine.length, res.json.total >= mine.length];
    };
    // With a bill of 1000, the window from 750 to 850 keeps a's 800 and drops b's 700, and faisal
    // from 750 up keeps neither. The range from a day to the same day includes that whole day.
    const cases: [string, number][] = [
      ['bank=onb', 1],
      ['bank=faisal', 1],
      [`from=${day}&to=${day}`, 2],
      [`to=2020-01-01`, 0],
      [`min=${a.amount - 250}&max=${a.amount - 150}`, 1],
      [`bank=faisal&min=${a.amount - 250}`, 0],
    ];
    for (const [query, expected] of cases) {
      assert.deepEqual(await bills(query), [expected, true], query);
    }
    // By amount either way, not only by time.
    for (const [order, first] of [
      ['asc', b.billNumber],
      ['desc', a.billNumber],
    ] as const) {
      // Payment b is the smaller, 300 short against 200, so it leads in ascending order and a
      // leads in descending order. Other tests' rows are dropped first, which does not disturb the
      // order of these two.
      const res = await finance.get(
        `/console/api/queues/mismatch?limit=100&from=${day}&sort=amount&order=${order}`,
      );
      const mine = (res.json.payments as { bill_number: string }[])
        .map((p) => p.bill_number)
        .filter((n) => n === a.billNumber || n === b.billNumber);
      assert.equal(mine[0], first, order);
    }
    const filtered = await finance.get('/console/api/queues/mismatch?to=2020-01-01');
    assert.equal(filtered.json.total, 0);
    // Days must exist in the calendar, amounts must be numbers, and a bank code may not contain a
    // quote, which is what %27 decodes to. Each is answered with 400, so a mistyped filter is not
    // mistaken for an empty queue.
    for (const bad of ['from=2027-02-31', 'to=2027-13-01', 'min=abc', 'bank=ONB%27']) {
      assert.equal((await finance.get(`/console/api/queues/mismatch?${bad}`)).status, 400, bad);
    }
    // The audit log's operator filter takes part of an address, as text.
    const audit = async (operator: string) =>
      (await admin.get(`/console/api/audit?operator=${encodeURIComponent(operator)}`)).json;
    assert.ok((await audit('finance@')).entries.length > 0);
    // In SQL LIKE, a percent sign matches any text and an underscore any one character. Unescaped,
    // the first would find every operator and _inance would find finance; taken literally, neither
    // finds anything.
    assert.equal((await audit('%')).total, 0);
    assert.equal((await audit('_inance')).total, 0);
  });

  test("the desk's refusals speak the console's language", async () => {
    const u = await userWithBill(t, 'arabic-refusal@example.com');
    await pay(t, u.billNumber, u.amount - 50);
    const id = await paymentIdOf(u.billNumber);
    // Calls the server without the agent in order to set accept-language, so it has to send
    // finance's session cookie and CSRF token itself.
    const ask = (lang: string, method: 'GET' | 'POST', url: string, body?: unknown) =>
      call(t.app, method, url, {
        body,
        headers: {
          cookie: finance.cookie,
          'x-csrf-token': finance.csrf,
          'accept-language': lang,
        },
      });
    // The payment was 50 short, so refunding the full bill is over the limit. That produces the
    // refusal checked in the first two cases.
    const refund = { amount: u.amount, bank_reference: 'R-AR', reason: 'x' };
    const cases: [string, 'GET' | 'POST', string, unknown, RegExp][] = [
      ['ar', 'POST', `/console/api/payments/${id}/refund`, refund, /^رُفض الإجراء: أقصى ما يُسترد/],
      ['en', 'POST', `/console/api/payments/${id}/refund`, refund, /^at most .* can be refunded/],
      ['ar', 'POST', '/console/api/payments/999999/refund', refund, /الدفعة غير موجودة/],
      ['ar', 'GET', '/console/api/queues/mismatch?from=2027-02-30', undefined, /ليس يومًا صحيحًا/],
    ];
    // Checks for the expected words and also for the absence of the other language. Arabic details
    // may hold short Latin pieces but no run of four lowercase letters, and English ones may hold
    // no character of the Arabic block.
    for (const [lang, method, url, body, detail] of cases) {
      const res = await ask(lang, method, url, body);
      assert.match(String(res.json.detail), detail, `${lang} ${url}: ${JSON.stringify(res.json)}`);
      assert.doesNotMatch(
        String(res.json.detail),
        lang === 'ar' ? /[a-z]{4,}/ : /[\u0600-\u06ff]/,
        `${lang} ${url}`,
      );
    }
  });
});
