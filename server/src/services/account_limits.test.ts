/*
 * Tests the limits on what one account may hold and how often it may write. The first suite lowers
 * the limits on vehicles and unpaid bills and raises the write budget out of the way; the second
 * sets a budget of four writes a minute. Both work through the HTTP routes and move the test
 * server's clock instead of waiting. The tests sign in under different addresses, so the counts of
 * one do not reach another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  notify,
  OWNER,
  signIn,
  startServer,
  suiteServer,
  VEHICLE,
  type TestServer,
} from '../test_support.ts';

const MINUTE = 60_000;

async function addVehicle(t: TestServer, token: string) {
  return call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE });
}

/**
 * The status is left to the caller, since a refusal is as much an expected result as a success.
 */
async function openBill(t: TestServer, token: string, vehicleId: string) {
  return call(t.app, 'POST', '/app/intents', {
    token,
    body: { vehicle_id: vehicleId, ...OWNER },
  });
}

describe('limits.per_account', () => {
  let t: TestServer;
  before(async () => {
    // The limits are small enough to reach in a few calls. The write budget is set to 1000 because
    // it also answers with 429 and could otherwise refuse a call before the limit under test does.
    t = await startServer({
      env: {
        VEHICLES_PER_ACCOUNT: '3',
        LIVE_BILLS_PER_VEHICLE: '2',
        LIVE_BILLS_PER_ACCOUNT: '3',
        WRITES_PER_ACCOUNT_PER_MINUTE: '1000',
      },
    });
  });
  after(() => t.close());

  test('vehicles per account: the one past the limit is 429 with a detail, other accounts unaffected', async () => {
    const { access_token: token } = await signIn(t, 'fleet@example.com');
    for (let i = 0; i < 3; i++) assert.equal((await addVehicle(t, token)).status, 201);
    const refused = await addVehicle(t, token);
    assert.deepEqual(
      [refused.status, refused.json],
      [429, { detail: 'An account can hold at most 3 vehicles' }],
    );
    // The list confirms that the refused vehicle was not stored.
    const list = await call(t.app, 'GET', '/app/vehicles', { token });
    assert.equal(list.json.vehicles.length, 3);
    const { access_token: other } = await signIn(t, 'neighbour@example.com');
    assert.equal((await addVehicle(t, other)).status, 201);
  });

  test('live bills per vehicle and per account; a paid or expired bill makes room again', async () => {
    const { access_token: token } = await signIn(t, 'bills@example.com');
    // Two vehicles are needed to tell the limits apart: one vehicle can hold 2 live bills, while
    // the account can hold 3.
    const [a, b] = await Promise.all([addVehicle(t, token), addVehicle(t, token)]);
    const carA = a.json.vehicle_id as string;
    const carB = b.json.vehicle_id as string;
    const first = await openBill(t, token, carA);
    assert.equal((await openBill(t, token, carA)).status, 201);
    // The account has 2 of its 3 bills, but this car has 2 of 2, so the refusal must come from the
    // vehicle's limit.
    const perVehicle = await openBill(t, token, carA);
    assert.equal(perVehicle.status, 429);
    assert.match(perVehicle.json.detail, /^This vehicle already has 2 bills awaiting payment/);

    assert.equal((await openBill(t, token, carB)).status, 201);
    // Now this car has only 1 of 2 while the account has 3 of 3, so the account's limit refuses.
    const perAccount = await openBill(t, token, carB);
    assert.equal(perAccount.status, 429);
    assert.match(perAccount.json.detail, /^This account already has 3 bills awaiting payment/);

    // Paying one frees its place.
    const paid = await notify(t, {
      transaction_id: 'tx-room',
      bill_number: first.json.bill_number,
      amount: first.json.amount,
    });
    assert.equal(paid.json.status, 'ISSUED');
    // The paid bill belonged to the first car, so the account drops from 3 live bills to 2 and the
    // second car can take one more. That brings the account back to 3, and the next attempt is
    // refused.
    assert.equal((await openBill(t, token, carB)).status, 201);
    assert.equal((await openBill(t, token, carB)).status, 429);

    // After their 48 hours the unpaid ones no longer count.
    t.clock.advance(48 * 60 * MINUTE + 1);
    // The clock has just moved by two days, so the test signs in again and goes on with a freshly
    // issued access token.
    const fresh = await call(t.app, 'POST', '/app/auth/refresh', {
      body: { refresh_token: (await signIn(t, 'bills@example.com')).refresh_token },
    });
    const later = fresh.json.access_token as string;
    // Both cars were at or near their limits before the jump, so these successes show that the
    // expired bills are left out of the count.
    assert.equal((await openBill(t, later, carA)).status, 201);
    assert.equal((await openBill(t, later, carB)).status, 201);
  });

  test('bills opened at once cannot slip past the limit', async () => {
    const { access_token: token } = await signIn(t, 'burst@example.com');
    const car = (await addVehicle(t, token)).json.vehicle_id as string;
    // All twelve requests start before any answer is awaited, so a count taken apart from the
    // insert could let several through on the same number.
    const answers = await Promise.all(Array.from({ length: 12 }, () => openBill(t, token, car)));
    // Which requests win is not fixed, so the statuses are sorted: 2 accepted and 10 refused make
    // up the 12.
    const statuses = answers.map((r) => r.status).sort();
    assert.deepEqual(statuses, [201, 201, ...Array(10).fill(429)]);
    const bills = await call(t.app, 'GET', '/app/bills', { token });
    // Counts the stored bills as well, since the statuses alone would not show a bill kept despite
    // a refusal.
    assert.equal(bills.json.bills.length, 2);
  });
});

describe('limits.writes_per_minute', () => {
  const t = suiteServer({ env: { WRITES_PER_ACCOUNT_PER_MINUTE: '4' } });

  test('vehicles, bills and profile changes share the budget of a minute; the next minute starts again', async () => {
    const { access_token: token } = await signIn(t, 'busy@example.com');
    // The first of four writes: vehicle, bill, name and second vehicle use up the budget of 4
    // between them.
    const car = (await addVehicle(t, token)).json.vehicle_id as string;
    assert.equal((await openBill(t, token, car)).status, 201);
    const named = await call(t.app, 'PATCH', '/app/me', { token, body: { name: 'Amna' } });
    assert.equal(named.status, 200);
    assert.equal((await addVehicle(t, token)).status, 201);

    // The three calls are awaited one after another while the array is built, before the loop
    // checks the first. Each kind of write is tried once, which shows that the budget is shared.
    for (const refused of [
      await addVehicle(t, token),
      await openBill(t, token, car),
      await call(t.app, 'PATCH', '/app/me', { token, body: { name: 'Other' } }),
    ]) {
      assert.equal(refused.status, 429);
      assert.equal(
        refused.json.detail,
        'Too many changes in a short time; please wait a minute and try again',
      );
    }
    // Nothing refused was stored, and reading is never limited.
    const me = await call(t.app, 'GET', '/app/me', { token });
    assert.equal(me.json.user.name, 'Amna');
    // Two vehicles were accepted above, so a third here would mean that a refused one was stored.
    assert.equal((await call(t.app, 'GET', '/app/vehicles', { token })).json.vehicles.length, 2);

    // Exactly 60,000 ms is enough for the account to write again.
    t.clock.advance(MINUTE);
    assert.equal((await addVehicle(t, token)).status, 201);
    // Another account has its own budget.
    const { access_token: other } = await signIn(t, 'calm@example.com');
    assert.equal((await addVehicle(t, other)).status, 201);
  });
});
