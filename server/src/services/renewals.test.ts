/*
 * Drives the renewal flow through the HTTP API, with a stub renderer and a clock the tests move by
 * hand. The usual path is to sign up with a bill, pay it through a payment notice, advance the
 * clock, ask for the renewal, start it and pay again. The first suite checks on which day the
 * second year starts. The second follows one vehicle through its renewal in tests that build on
 * each other's state, so their order matters. The last checks the development route that moves a
 * certificate's period.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  ENGINE,
  notify,
  OWNER,
  signIn,
  startServer,
  userWithBill,
  VEHICLE,
  type TestServer,
} from '../test_support.ts';
import { certificateDate } from '../certificates/dates.ts';
import type { CertificateRenderer } from './renderer.ts';

const DAY = 86_400_000;
/**
 * Fixed bytes stand in for the PDF, so issuing a certificate here does not depend on real
 * rendering.
 */
const renderer: CertificateRenderer = { render: async () => Buffer.from('%PDF-1.4\n% test\n') };

interface Cover {
  serial: string;
  valid_from: string;
  valid_to: string;
  vehicle_id: string;
}

/**
 * Shared by the suites of this module, so each payment gets a transaction id of its own: tx-1,
 * tx-2 and so on.
 */
let txCount = 0;
/**
 * Checks the outcome itself, so a payment that issues nothing fails here and not in a later
 * comparison of dates.
 */
async function pay(t: TestServer, bill: { bill_number: string; amount: number }) {
  const res = await notify(t, { transaction_id: `tx-${++txCount}`, ...bill });
  assert.equal(res.json.status, 'ISSUED');
}

/** The certificates with their periods as the days they print. */
async function covers(t: TestServer, token: string): Promise<Cover[]> {
  const { json } = await call(t.app, 'GET', '/app/certificates', { token });
  const day = (iso: string) => certificateDate(new Date(iso));
  return (json as { certificates: Cover[] }).certificates.map((c) => ({
    ...c,
    valid_from: day(c.valid_from),
    valid_to: day(c.valid_to),
  }));
}

/**
 * Expects 201 also when the intent reopens a bill that already exists. The returned bill can go
 * straight to `pay`.
 */
async function renew(t: TestServer, token: string, vehicleId: string, owner = OWNER) {
  const res = await call(t.app, 'POST', '/app/intents', {
    token,
    body: { vehicle_id: vehicleId, ...owner },
  });
  assert.equal(res.status, 201);
  return res.json as { bill_number: string; amount: number };
}

describe(`renewal cover on ${ENGINE}`, () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  // The test clock starts on 2026-09-02 at 11:00 in Sudan; a first year ends on 2027-09-02.
  const cases = [
    { name: 'renewed a month early: starts the day after', at: 335, from: '2027-09-03' },
    { name: 'renewed on its last day: starts the next', at: 365, from: '2027-09-03' },
    { name: 'renewed the day after it ended: starts that day', at: 366, from: '2027-09-03' },
    { name: 'renewed long after it ended: starts today', at: 400, from: '2027-10-07' },
  ];
  // The index gives each case its own account, so certificates of one case do not show up in the
  // list of the next.
  for (const [i, c] of cases.entries()) {
    test(c.name, async () => {
      // The cases share one server, and the one before left the clock up to 400 days ahead. Months
      // count from zero, so 8 is September, and 09:00 UTC is 11:00 in Sudan.
      t.clock.ms = Date.UTC(2026, 8, 2, 9, 0, 0);
      const u = await userWithBill(t, `cover${i}@example.com`);
      await pay(t, { bill_number: u.billNumber, amount: u.amount });
      const [first] = await covers(t, u.token);
      assert.deepEqual(first && [first.valid_from, first.valid_to, first.vehicle_id], [
        '2026-09-02',
        '2027-09-02',
        u.vehicleId,
      ]);

      // From 2026-09-02, 335 days lead to 2027-08-03, 365 to 2027-09-02, the last covered day, and
      // 366 to 2027-09-03.
      t.clock.advance(c.at * DAY);
      // A year on, the owner signs in again.
      const { access_token: token } = await signIn(t, `cover${i}@example.com`);
      // Asked before paying, so the announced start and the one on the certificate are both held
      // against `c.from`.
      const renewal = await call(t.app, 'GET', `/app/vehicles/${u.vehicleId}/renewal`, {
        token,
      });
      assert.equal(renewal.json.valid_from, c.from, 'the start the review announces');
      await pay(t, await renew(t, token, u.vehicleId));
      // Takes the first entry, so this also relies on the list putting the newest certificate
      // first.
      const [second] = await covers(t, token);
      // The same day one year later: '2027-10-07' gives 2028 plus '-10-07'. This works because no
      // case starts on 29 February.
      const end = `${Number(c.from.slice(0, 4)) + 1}${c.from.slice(4)}`;
      assert.deepEqual(second && [second.valid_from, second.valid_to], [c.from, end]);
    });
  }
});

describe(`renewal of a vehicle on ${ENGINE}`, () => {
  let t: TestServer;
  let u: Awaited<ReturnType<typeof userWithBill>>;
  before(async () => {
    t = await startServer({ deps: { renderer } });
    const first = await userWithBill(t, 'renewer@example.com');
    await pay(t, { bill_number: first.billNumber, amount: first.amount });
    // Day 340 falls 25 days before the first year ends, so the vehicle is still covered while it
    // is renewed.
    t.clock.advance(340 * DAY);
    const { access_token: token } = await signIn(t, 'renewer@example.com');
    // The token from the sign-up has expired by now, so the tests below must use the new one.
    u = { ...first, token };
  });
  after(() => t.close());

  test('starts from the vehicle and the owner of the last certificate', async () => {
    const { status, json } = await call(t.app, 'GET', `/app/vehicles/${u.vehicleId}/renewal`, {
      token: u.token,
    });
    assert.equal(status, 200);
    assert.deepEqual(json.owner, OWNER);
    assert.deepEqual(json.vehicle, VEHICLE);
    // Holds only while no renewal has been started, so this test has to run before the next one.
    // The bill already paid is not offered again.
    assert.equal(json.bill, null);
  });

  test('a second tap reopens the renewal; a changed one replaces it', async () => {
    const first = await renew(t, u.token, u.vehicleId);
    const again = await renew(t, u.token, u.vehicleId);
    assert.equal(again.bill_number, first.bill_number);
    const renewal = await call(t.app, 'GET', `/app/vehicles/${u.vehicleId}/renewal`, {
      token: u.token,
    });
    assert.equal(renewal.json.bill.bill_number, first.bill_number);

    // Only the address differs from the first request, and that is enough to get a new bill.
    const changed = await renew(t, u.token, u.vehicleId, { ...OWNER, address: 'Block 4, Bahri' });
    assert.notEqual(changed.bill_number, first.bill_number);
    const { json } = await call(t.app, 'GET', '/app/bills', { token: u.token });
    const statuses = Object.fromEntries(
      (json.bills as { bill_number: string; status: string }[]).map((b) => [
        b.bill_number,
        b.status,
      ]),
    );
    assert.equal(statuses[first.bill_number], 'EXPIRED');
    assert.equal(statuses[changed.bill_number], 'PENDING');
    // The replaced bill can no longer be paid.
    const late = await notify(t, {
      transaction_id: 'tx-late',
      bill_number: first.bill_number,
      amount: first.amount,
    });
    assert.notEqual(late.json.status, 'ISSUED');
  });

  test("a renewal's edits change the vehicle; another owner's vehicle is not found", async () => {
    // The renewal must return exactly these fields, so the vehicle's id, owner id and creation
    // time may not appear among them.
    const edited = { ...VEHICLE, color_id: 2, nickname: 'Blue car' };
    const res = await call(t.app, 'PATCH', `/app/vehicles/${u.vehicleId}`, {
      token: u.token,
      body: edited,
    });
    assert.equal(res.status, 200);
    const renewal = await call(t.app, 'GET', `/app/vehicles/${u.vehicleId}/renewal`, {
      token: u.token,
    });
    assert.deepEqual(renewal.json.vehicle, edited);

    // This user is properly signed in, so the 404s below come from ownership and not from a bad
    // token.
    const other = await userWithBill(t, 'other@example.com');
    for (const [method, url] of [
      ['PATCH', `/app/vehicles/${u.vehicleId}`],
      ['GET', `/app/vehicles/${u.vehicleId}/renewal`],
    ] as const) {
      const seen = await call(t.app, method, url, {
        token: other.token,
        body: method === 'PATCH' ? edited : undefined,
      });
      assert.equal(seen.status, 404, `${method} ${url}`);
    }
  });

  test("the profile keeps the language of the owner's last visit", async () => {
    const langOf = async () =>
      (
        await t.app.ctx.db
          .selectFrom('users')
          .select('lang')
          .where('email', '=', 'renewer@example.com')
          .executeTakeFirstOrThrow()
      ).lang;
    assert.equal(await langOf(), null);
    // The steps build on each other: 'en' is stored, a request without the header leaves it alone,
    // and 'ar' then overwrites it.
    for (const [header, stored] of [
      ['en', 'en'],
      [undefined, 'en'],
      ['ar', 'ar'],
    ] as const) {
      await call(t.app, 'GET', '/app/me', {
        token: u.token,
        headers: header ? { 'accept-language': header } : {},
      });
      assert.equal(await langOf(), stored);
    }
  });
});

describe(`development cover on ${ENGINE}`, () => {
  let t: TestServer;
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('a certificate is moved to end in a given number of days, a year after it starts', async () => {
    const u = await userWithBill(t, 'soon@example.com');
    await pay(t, { bill_number: u.billNumber, amount: u.amount });
    const [cert] = await covers(t, u.token);
    const res = await call(t.app, 'POST', `/dev/certificates/${cert?.serial}/cover`, {
      body: { ends_in_days: 5 },
    });
    assert.equal(res.status, 200);
    const [moved] = await covers(t, u.token);
    // Today is 2026-09-02, so five days on is 2026-09-07, and the start is set to the same day a
    // year earlier.
    assert.deepEqual(moved && [moved.valid_from, moved.valid_to], ['2025-09-07', '2026-09-07']);
    const missing = await call(t.app, 'POST', '/dev/certificates/CV-0000-000000/cover', {
      body: { ends_in_days: 5 },
    });
    assert.equal(missing.status, 404);
  });
});
