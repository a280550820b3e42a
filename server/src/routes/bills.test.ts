/*
 * Follows a bill through the app's routes, from the intent that prices a vehicle, through polling
 * and listing, to the certificate and receipt that a bank notification brings. Tests sign in users
 * of their own, so the lists they read hold only what they made themselves. Time passes only when
 * a test advances the server's clock, which makes expiry and ordering exact. Where an answer
 * cannot show what was stored, the test reads the bill's row from the database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isValidBillCode } from '../services/bill_code.ts';
import {
  call,
  notify,
  OWNER,
  signIn,
  suiteServer,
  userWithBill,
  VEHICLE,
} from '../test_support.ts';

describe('bills', () => {
  const t = suiteServer();

  test('an intent prices the vehicle at that moment and makes a PENDING bill for 48 hours', async () => {
    const u = await userWithBill(t, 'buyer@example.com');
    assert.ok(isValidBillCode(u.billNumber), u.billNumber);
    // Private car 45000 + 4 passengers x 1500 + fees 3000.
    assert.equal(u.amount, 54000);
    // The quote is asked for the same insurance type and passenger count as the billed vehicle, so
    // a quote and an intent that priced differently would show up here.
    const quote = await call(t.app, 'POST', '/app/quote', {
      token: u.token,
      body: { insurance_type_id: 1, number_of_passengers: 4 },
    });
    assert.equal(quote.json.total, u.amount);
    const { json } = await call(t.app, 'GET', `/app/bills/${u.billNumber}`, { token: u.token });
    assert.deepEqual(
      [
        json.bill.bill_number,
        json.bill.vehicle_id,
        json.bill.status,
        json.bill.amount,
        json.bill.cert_serial,
      ],
      [u.billNumber, u.vehicleId, 'PENDING', 54000, null],
    );
    // The lifetime is measured between the bill's own two timestamps, 172,800,000 ms apart, so it
    // does not depend on when the poll is made.
    assert.equal(
      Date.parse(json.bill.expires_at) - Date.parse(json.bill.created_at),
      48 * 3600_000,
    );
  });

  // The phone is changed once before the intent and once after it. Only the first number may
  // appear in the snapshot, stored in international form: 0912345678 loses its leading zero and
  // gains +249.
  test('the intent records the owner and the phone of that moment', async () => {
    const { access_token: token } = await signIn(t, 'record@example.com');
    await call(t.app, 'PATCH', '/app/me', { token, body: { phone: '0912345678' } });
    const v = await call(t.app, 'POST', '/app/vehicles', {
      token,
      body: VEHICLE,
    });
    // customer_name comes after the OWNER spread so that it replaces the name there; its padding
    // must be trimmed before the snapshot is stored.
    const i = await call(t.app, 'POST', '/app/intents', {
      token,
      body: { vehicle_id: v.json.vehicle_id, ...OWNER, customer_name: '  Amna  ' },
    });
    assert.equal(i.status, 201);
    // A snapshot that followed the profile would now hold +249123456789.
    await call(t.app, 'PATCH', '/app/me', { token, body: { phone: '0123456789' } });
    const row = await t.app.ctx.db
      .selectFrom('bills')
      .select('snapshot_json')
      .where('bill_number', '=', i.json.bill_number)
      .executeTakeFirstOrThrow();
    const snapshot = JSON.parse(row.snapshot_json);
    assert.deepEqual([snapshot.customerName, snapshot.phone], ['Amna', '+249912345678']);
  });

  test('bills are listed newest first', async () => {
    const u = await userWithBill(t, 'many@example.com');
    // Gives the two bills different creation times; with equal ones, newest first would not define
    // their order.
    t.clock.advance(1000);
    const second = await call(t.app, 'POST', '/app/intents', {
      token: u.token,
      body: { vehicle_id: u.vehicleId, ...OWNER },
    });
    const list = await call(t.app, 'GET', '/app/bills', { token: u.token });
    assert.deepEqual(
      list.json.bills.map((b: { bill_number: string }) => b.bill_number),
      [second.json.bill_number, u.billNumber],
    );
  });

  // Each body is spread last over a valid intent, so exactly one field is wrong per case. The name
  // of two spaces is not empty as sent and is refused only if blanks are not counted as content.
  for (const [name, body] of [
    ['unknown state', { state_id: 99 }],
    ['unknown customer type', { customer_type_id: 99 }],
    ['blank name', { customer_name: '  ' }],
    ['blank address', { address: '' }],
  ] as const) {
    test(`an intent with ${name} is refused`, async () => {
      const u = await userWithBill(t, `${name.replace(/ /g, '-')}@example.com`);
      const res = await call(t.app, 'POST', '/app/intents', {
        token: u.token,
        body: { vehicle_id: u.vehicleId, ...OWNER, ...body },
      });
      assert.equal(res.status, 400);
      assert.equal(typeof res.json.detail, 'string');
    });
  }

  // The answer is 404, as for something that does not exist, so a stranger cannot tell from it
  // that the bill or certificate is real.
  test("another user's vehicle, bill and certificate are 404", async () => {
    const owner = await userWithBill(t, 'owner@example.com');
    // Paying the bill first gives the owner a certificate for the other user to ask for.
    await notify(t, {
      transaction_id: 'own-1',
      bill_number: owner.billNumber,
      amount: owner.amount,
    });
    const serial = (
      await call(t.app, 'GET', `/app/bills/${owner.billNumber}`, { token: owner.token })
    ).json.bill.cert_serial;
    // Must hold before the serial goes into a path: with a null serial the request would be for
    // null.pdf, and its 404 would prove nothing about ownership.
    assert.match(serial, /^CV-/);
    const { access_token: other } = await signIn(t, 'intruder@example.com');
    const intent = await call(t.app, 'POST', '/app/intents', {
      token: other,
      body: { vehicle_id: owner.vehicleId, ...OWNER },
    });
    assert.equal(intent.status, 404);
    assert.equal(
      (await call(t.app, 'GET', `/app/bills/${owner.billNumber}`, { token: other })).status,
      404,
    );
    assert.equal(
      (await call(t.app, 'GET', `/app/certificates/${serial}.pdf`, { token: other })).status,
      404,
    );
    assert.deepEqual((await call(t.app, 'GET', '/app/bills', { token: other })).json.bills, []);
    assert.deepEqual(
      (await call(t.app, 'GET', '/app/certificates', { token: other })).json.certificates,
      [],
    );
    // The owner gets the very path that was refused above, so that 404 came from who asked and not
    // from a missing certificate. The request is injected directly because the check needs the raw
    // bytes: a PDF begins with %PDF-.
    const pdf = await t.app.inject({
      url: `/app/certificates/${serial}.pdf`,
      headers: { authorization: `Bearer ${owner.token}` },
    });
    assert.equal(pdf.statusCode, 200);
    assert.equal(pdf.rawPayload.subarray(0, 5).toString(), '%PDF-');
  });

  test('the issued bill and its certificate carry the receipt of the payment that paid it', async () => {
    const owner = await userWithBill(t, 'receipt@example.com');
    // Fetches the bill anew on every call, so the same helper serves before and after the
    // payments.
    const poll = async () =>
      (await call(t.app, 'GET', `/app/bills/${owner.billNumber}`, { token: owner.token })).json
        .bill;
    assert.equal((await poll()).receipt, undefined, 'no receipt while the bill waits');

    // Moves the payment a minute past the bill's creation, so a receipt that showed the creation
    // time as paid_at would fail.
    t.clock.advance(60_000);
    const paidAt = new Date(t.clock.now()).toISOString();
    const paid = { bill_number: owner.billNumber, amount: owner.amount };
    assert.equal(
      (await notify(t, { transaction_id: 'rc-1', ...paid }, { bank: 'faisal' })).status,
      200,
    );
    // A second payment of the paid bill is kept for its refund: it is not the receipt.
    t.clock.advance(60_000);
    // Differs from the first payment in bank, time and amount, so whichever field it overwrote in
    // the receipt would be noticed.
    await notify(t, { transaction_id: 'rc-2', ...paid, amount: owner.amount + 5 });

    const receipt = { bank: 'faisal', paid_at: paidAt, amount: owner.amount };
    const bill = await poll();
    assert.equal(bill.status, 'ISSUED');
    assert.deepEqual(bill.receipt, receipt);
    const certs = (await call(t.app, 'GET', '/app/certificates', { token: owner.token })).json
      .certificates;
    // Comparing the whole mapped list also proves that the second payment issued no second
    // certificate.
    assert.deepEqual(
      certs.map((c: { serial: string; receipt: unknown }) => [c.serial, c.receipt]),
      [[bill.cert_serial, receipt]],
    );
  });

  test('a certificate path that is not a plain serial and ".pdf" is 404', async () => {
    const { access_token: token } = await signIn(t, 'paths@example.com');
    // The encoded slashes (%2F) keep each path a single segment for the router, so these names
    // reach the certificate route instead of missing it. The last entry is well formed, but this
    // user owns no certificate, so it is 404 as well.
    for (const path of [
      'CV-2026-000001',
      'CV-2026-000001.txt',
      'CV_2026.pdf',
      '..%2F..%2Fravelto.sqlite.pdf',
      'CV%2F1.pdf',
      'CV-2026-000001.pdf',
    ]) {
      const res = await call(t.app, 'GET', `/app/certificates/${path}`, { token });
      assert.equal(res.status, 404, path);
      assert.equal(typeof res.json.detail, 'string');
    }
  });

  // Several cases are wrong in one way only; the signed-out session with a malformed number is
  // wrong in two, and its 401 shows that the session is checked before the parameter.
  test('the poll answers as every signed-in route does: 401 before 400 before 404', async () => {
    const u = await userWithBill(t, 'poller@example.com');
    const other = await userWithBill(t, 'other-poller@example.com');
    const out = await signIn(t, 'signed-out-poller@example.com');
    await call(t.app, 'POST', '/app/auth/logout', { token: out.access_token });
    const gone = await userWithBill(t, 'gone-poller@example.com');
    await call(t.app, 'DELETE', '/app/me', { token: gone.token });
    // Each row holds a name for failure messages, the token, the bill number, the expected status
    // and a pattern for the detail. A successful answer has no detail, which is read as an empty
    // string, hence /^$/ for the user's own bill, while /./ asks for some text whatever its
    // wording.
    const cases: [string, string | undefined, string, number, RegExp][] = [
      ['no token', undefined, u.billNumber, 401, /^Not signed in$/],
      ['a forged token', `${u.token}x`, u.billNumber, 401, /signed out/],
      ['a signed-out session', out.access_token, u.billNumber, 401, /signed out/],
      ['a signed-out session, malformed number', out.access_token, '12ab', 401, /signed out/],
      ['a deleted account', gone.token, gone.billNumber, 401, /signed out/],
      ['malformed number', u.token, '12ab', 400, /^bill_number: /],
      ['unknown number', u.token, '123456789012', 404, /./],
      ["another user's bill", u.token, other.billNumber, 404, /./],
      ['own bill', u.token, u.billNumber, 200, /^$/],
    ];
    for (const [name, token, number, status, detail] of cases) {
      const res = await call(t.app, 'GET', `/app/bills/${number}`, { token });
      assert.equal(res.status, status, name);
      assert.match(res.json.detail ?? '', detail, name);
    }
    // The session that polled is still the same user's for every other route.
    assert.equal((await call(t.app, 'GET', '/app/bills', { token: u.token })).status, 200);
  });

  // Expiry is worked out when a bill is read. The stored row is captured first and compared at the
  // end, so a read that saved EXPIRED or touched updated_at would fail.
  test('a bill past its time reads as EXPIRED in the poll and the list, and reading writes nothing', async () => {
    const u = await userWithBill(t, 'late-reader@example.com');
    const row = () =>
      t.app.ctx.db
        .selectFrom('bills')
        .select(['status', 'updated_at'])
        .where('bill_number', '=', u.billNumber)
        .executeTakeFirstOrThrow();
    const stored = await row();
    // One millisecond before the end of the 48 hours, the last instant at which the bill may still
    // read as PENDING.
    t.clock.advance(48 * 3600_000 - 1);
    // The token of the bill's purchase has run out meanwhile, although it was seen before.
    const old = await call(t.app, 'GET', `/app/bills/${u.billNumber}`, { token: u.token });
    assert.equal(old.status, 401);
    const fresh = await call(t.app, 'POST', '/app/auth/refresh', {
      body: { refresh_token: u.refreshToken },
    });
    const token = fresh.json.access_token;
    // Asks both routes at the same clock time, so the poll and the list cannot disagree about
    // expiry unnoticed.
    const status = async () => {
      const poll = await call(t.app, 'GET', `/app/bills/${u.billNumber}`, { token });
      const list = await call(t.app, 'GET', '/app/bills', { token });
      return [poll.json.bill.status, list.json.bills[0].status];
    };
    assert.deepEqual(await status(), ['PENDING', 'PENDING']);
    // Exactly 48 hours after creation the bill is already EXPIRED: the end of its time is not part
    // of it.
    t.clock.advance(1);
    assert.deepEqual(await status(), ['EXPIRED', 'EXPIRED']);
    assert.deepEqual(await row(), stored);
  });

  // This user has no bills, and the answer is still 400 and not 404, because the number's form is
  // checked before a bill is looked for.
  test('a malformed bill number is refused naming the parameter', async () => {
    const { access_token: token } = await signIn(t, 'malformed@example.com');
    const res = await call(t.app, 'GET', '/app/bills/12ab', { token });
    assert.equal(res.status, 400);
    assert.match(res.json.detail, /^bill_number: /);
  });
});
