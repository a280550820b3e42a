/*
 * Sends payment notifications to a running test server and checks what becomes of the bill they
 * name. Tests create their own user and PENDING bill, pay it through the signed bank route, then
 * read the outcome back through the app's routes or straight from the database. One server and one
 * database serve the whole suite, so certificates are filtered by bill number before they are
 * counted. The status a first accepted payment gives a bill is final here: later payments leave it
 * as it is.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, notify, suiteServer, userWithBill, type TestServer } from '../test_support.ts';

const bill = (t: TestServer, token: string, billNumber: string) =>
  call(t.app, 'GET', `/app/bills/${billNumber}`, { token });

/**
 * Reads the table directly, across all users, so a certificate issued by mistake shows up even if
 * no app route would list it. Callers filter by bill number.
 */
const certificates = async (t: TestServer) =>
  await t.app.ctx.db.selectFrom('certificates').select(['serial', 'bill_number']).execute();

describe('banks.notify', () => {
  const t = suiteServer();

  // Both calls start before either is awaited, and they carry different banks and transaction ids,
  // so the duplicate check cannot be what prevents a second certificate.
  test('the exact amount confirms the bill and issues one certificate, even when two notifications race', async () => {
    const u = await userWithBill(t, 'race@example.com');
    const [a, b] = await Promise.all([
      notify(t, { transaction_id: 'onb-1', bill_number: u.billNumber, amount: u.amount }),
      notify(
        t,
        { transaction_id: 'fai-1', bill_number: u.billNumber, amount: u.amount },
        { bank: 'faisal' },
      ),
    ]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    const statuses = [a.json.status, b.json.status];
    // Either call may win the race, so ISSUED is looked for in both answers instead of being
    // expected from a particular one.
    assert.ok(statuses.includes('ISSUED'), `statuses ${statuses.join(', ')}`);
    const certs = (await certificates(t)).filter((c) => c.bill_number === u.billNumber);
    assert.equal(certs.length, 1);
    const after = await bill(t, u.token, u.billNumber);
    assert.equal(after.json.bill.status, 'ISSUED');
    assert.equal(after.json.bill.cert_serial, certs[0]?.serial);
    assert.match(certs[0]?.serial ?? '', /^CV-2026-\d{6}$/);
    const list = await call(t.app, 'GET', '/app/certificates', { token: u.token });
    assert.equal(list.json.certificates[0].bill_number, u.billNumber);
    assert.equal(list.json.certificates[0].plate_number, 'خ ط 12345');
  });

  // One pound short is enough for a mismatch. The later payment uses a new transaction id, since
  // reusing onb-2 would be answered as a duplicate and never test the bill's own state.
  test('a wrong amount marks AMOUNT_MISMATCH and issues nothing; a later exact payment does not move it back', async () => {
    const u = await userWithBill(t, 'short@example.com');
    const res = await notify(t, {
      transaction_id: 'onb-2',
      bill_number: u.billNumber,
      amount: u.amount - 1,
    });
    assert.deepEqual(res.json, { status: 'AMOUNT_MISMATCH' });
    const later = await notify(t, {
      transaction_id: 'onb-3',
      bill_number: u.billNumber,
      amount: u.amount,
    });
    assert.deepEqual(later.json, { status: 'AMOUNT_MISMATCH' });
    assert.equal((await bill(t, u.token, u.billNumber)).json.bill.cert_serial, null);
    assert.equal((await certificates(t)).filter((c) => c.bill_number === u.billNumber).length, 0);
  });

  // The last two cases use fixed instants, 08:54 and 09:06 UTC, which lie outside the five-minute
  // tolerance only while the test clock stands near 09:00. Moving the clock's start means moving
  // them too.
  for (const [name, opts] of [
    ['a bad signature', { secret: 'not-the-bank-secret' }],
    ["another bank's secret", { secret: 'dev-faisal-secret' }],
    ['a timestamp older than five minutes', { timestamp: Date.UTC(2026, 8, 2, 8, 54, 0) / 1000 }],
    ['a timestamp from the future', { timestamp: Date.UTC(2026, 8, 2, 9, 6, 0) / 1000 }],
  ] as const) {
    test(`${name} is refused with 401 and changes nothing`, async () => {
      // The slug must suit both an e-mail address and the transaction id pattern, which admits no
      // spaces or apostrophes: "another bank's secret" becomes another-bank-s-secret.
      const slug = name.replace(/\W+/g, '-');
      const u = await userWithBill(t, `${slug}@example.com`);
      const tx = { transaction_id: `tx${slug}`, bill_number: u.billNumber, amount: u.amount };
      const res = await notify(t, tx, opts);
      // A badly signed call gets 401 only while its client is within the per-minute limit for
      // unsigned calls; past it checkSignature answers 429, so many more cases here could change
      // the status.
      assert.equal(res.status, 401);
      assert.equal(typeof res.json.detail, 'string');
      assert.equal((await bill(t, u.token, u.billNumber)).json.bill.status, 'PENDING');
      // The transaction id was not spent: the genuine notification still goes through.
      const good = await notify(t, tx);
      assert.equal(good.json.status, 'ISSUED');
    });
  }

  test('a repeated transaction id answers duplicate and changes nothing, per bank', async () => {
    const u = await userWithBill(t, 'repeat@example.com');
    const first = await notify(t, {
      transaction_id: 'tx-7',
      bill_number: u.billNumber,
      amount: u.amount - 5,
    });
    assert.equal(first.json.status, 'AMOUNT_MISMATCH');
    // Now the amount is exact, yet the answer is still duplicate: the transaction id is judged
    // before the amount.
    const again = await notify(t, {
      transaction_id: 'tx-7',
      bill_number: u.billNumber,
      amount: u.amount,
    });
    assert.deepEqual([again.status, again.json], [200, { status: 'duplicate' }]);
    const otherBank = await notify(
      t,
      { transaction_id: 'tx-7', bill_number: u.billNumber, amount: u.amount },
      { bank: 'faisal' },
    );
    // For the second bank tx-7 is a new id, so the payment is processed and reports the status the
    // bill already had.
    assert.equal(otherBank.json.status, 'AMOUNT_MISMATCH');
    const rows = await t.app.ctx.db
      .selectFrom('bank_payments')
      .selectAll()
      .where('transaction_id', '=', 'tx-7')
      .execute();
    // One row per bank: the repeated call added none.
    assert.equal(rows.length, 2);
  });

  test('an unknown bill is 404 and a malformed notification is 400 naming the field', async () => {
    // Twelve digits satisfy the body schema, so this call gets as far as the bill lookup and fails
    // there with 404. The next one, with two digits, is stopped by the schema with 400.
    const missing = await notify(t, {
      transaction_id: 'tx-x',
      bill_number: '100000000008',
      amount: 10,
    });
    assert.equal(missing.status, 404);
    const bad = await notify(t, { transaction_id: 'tx-y', bill_number: '12', amount: 10 });
    assert.equal(bad.status, 400);
    assert.match(bad.json.detail ?? '', /^bill_number: /);
    // A real bill and its exact amount leave paid_at as the only fault in the notification.
    const u = await userWithBill(t, 'malformed@example.com');
    const when = await notify(t, {
      transaction_id: 'tx-z',
      bill_number: u.billNumber,
      amount: u.amount,
      paid_at: 'yesterday',
    });
    assert.equal(when.status, 400);
    assert.match(when.json.detail ?? '', /^paid_at: /);
  });

  test('a notification in another currency is refused and issues nothing; one naming SDG, in either case, pays', async () => {
    const u = await userWithBill(t, 'dollars@example.com');
    // SDGX checks that the pattern is anchored at its end, and the empty string that a currency
    // which is present but blank is not treated like one left out.
    for (const currency of ['USD', 'SDGX', '']) {
      const res = await notify(t, {
        transaction_id: `onb-cur-${currency}`,
        bill_number: u.billNumber,
        amount: u.amount,
        currency,
      });
      assert.equal(res.status, 400, currency);
      assert.match(res.json.detail ?? '', /^currency: /);
    }
    assert.equal((await bill(t, u.token, u.billNumber)).json.bill.status, 'PENDING');
    assert.equal((await certificates(t)).filter((c) => c.bill_number === u.billNumber).length, 0);
    // Reuses the id of the refused USD call: had that refusal been stored as a payment, the answer
    // would be duplicate instead of ISSUED.
    const sdg = await notify(t, {
      transaction_id: 'onb-cur-USD',
      bill_number: u.billNumber,
      amount: u.amount,
      currency: 'sdg',
    });
    assert.deepEqual([sdg.status, sdg.json.status], [200, 'ISSUED']);
  });

  test('a bill unpaid for 48 hours expires; a later payment leaves it EXPIRED', async () => {
    const u = await userWithBill(t, 'expire@example.com');
    t.clock.advance(48 * 3600_000 + 1000);
    // The access token does not last 48 hours, so the bill can be read again only with a refreshed
    // one.
    const fresh = await call(t.app, 'POST', '/app/auth/refresh', {
      body: { refresh_token: u.refreshToken },
    });
    assert.equal(
      (await bill(t, fresh.json.access_token, u.billNumber)).json.bill.status,
      'EXPIRED',
    );
    const res = await notify(t, {
      transaction_id: 'tx-late',
      bill_number: u.billNumber,
      amount: u.amount,
    });
    assert.equal(res.json.status, 'EXPIRED');
    assert.equal((await certificates(t)).filter((c) => c.bill_number === u.billNumber).length, 0);
  });
});
