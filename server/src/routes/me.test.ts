/*
 * Tests the profile endpoint over HTTP: how phone numbers are normalised or refused, and what
 * deleting an account removes and keeps. The tests share one server, so each signs in under its
 * own address. The deletion test also reads the database directly, because the rows that remain no
 * longer belong to a user who could ask for them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, notify, signIn, suiteServer, userWithBill } from '../test_support.ts';

describe('me', () => {
  const t = suiteServer();

  test('phone numbers are accepted in the usual Sudanese forms and stored in E.164', async () => {
    const { access_token: token } = await signIn(t, 'phone@example.com');
    // The rows run in order on one account. The empty string comes last, so its null shows that a
    // stored number is cleared, not merely that none was ever set.
    for (const [typed, stored] of [
      ['0912345678', '+249912345678'],
      ['+249912345678', '+249912345678'],
      ['249912345678', '+249912345678'],
      [' 091 234 5678 ', '+249912345678'],
      ['+249 12 345 6789', '+249123456789'],
      ['00249-99-123-4567', '+249991234567'],
      // As Arabic keyboards type them: Arabic-Indic, Eastern Arabic-Indic, and mixed.
      ['٠٩١٢٣٤٥٦٧٨', '+249912345678'],
      ['+۲۴۹ ۹۱ ۲۳۴ ۵۶۷۸', '+249912345678'],
      ['09١٢345٦٧٨', '+249912345678'],
      ['', null],
    ] as const) {
      const res = await call(t.app, 'PATCH', '/app/me', { token, body: { phone: typed } });
      assert.equal(res.status, 200, typed);
      assert.equal((await call(t.app, 'GET', '/app/me', { token })).json.user.phone, stored, typed);
    }
  });

  test('other numbers are refused with a detail and the stored one is kept', async () => {
    const { access_token: token } = await signIn(t, 'badphone@example.com');
    await call(t.app, 'PATCH', '/app/me', { token, body: { phone: '0912345678' } });
    for (const typed of [
      '12345',
      '0812345678',
      '+20912345678',
      '09123456789',
      'phone',
      '091234567a',
    ]) {
      const res = await call(t.app, 'PATCH', '/app/me', { token, body: { phone: typed } });
      assert.equal(res.status, 400, typed);
      assert.match(res.json.detail, /^phone: enter a Sudanese phone number/);
    }
    // Read after all the refusals, so a single one that overwrote or cleared the number would show
    // here.
    assert.equal((await call(t.app, 'GET', '/app/me', { token })).json.user.phone, '+249912345678');
  });

  test('deleting the account removes profile, vehicles and sessions and keeps bills and certificates', async () => {
    const u = await userWithBill(t, 'leaving@example.com');
    // Paying the full amount before the deletion gives the bill its ISSUED status and creates the
    // certificate checked below.
    await notify(t, { transaction_id: 'del-1', bill_number: u.billNumber, amount: u.amount });
    const del = await call(t.app, 'DELETE', '/app/me', { token: u.token });
    assert.equal(del.status, 200);
    assert.equal((await call(t.app, 'GET', '/app/me', { token: u.token })).status, 401);
    const refresh = await call(t.app, 'POST', '/app/auth/refresh', {
      body: { refresh_token: u.refreshToken },
    });
    // The refresh token must fail as well as the access token; otherwise a deleted account could
    // obtain a new session.
    assert.equal(refresh.status, 401);

    const db = t.app.ctx.db;
    const count = async (table: 'users' | 'vehicles' | 'sessions') =>
      (
        await db
          .selectFrom(table)
          .select(db.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    // Counted after the deletion and compared as a difference at the end, so accounts left by the
    // other tests do not matter.
    const before = { users: await count('users') };
    const bill = await db
      .selectFrom('bills')
      .selectAll()
      .where('bill_number', '=', u.billNumber)
      .executeTakeFirstOrThrow();
    // The bill survives with its links to the user and the vehicle cleared and its status
    // untouched.
    assert.deepEqual([bill.user_id, bill.vehicle_id, bill.status], [null, null, 'ISSUED']);
    const cert = await db
      .selectFrom('certificates')
      .selectAll()
      .where('bill_number', '=', u.billNumber)
      .executeTakeFirstOrThrow();
    assert.equal(cert.user_id, null);
    // The certificate still carries the vehicle's id although that vehicle's row is gone, so
    // vehicle_ref must not be relied on to find a vehicle.
    assert.equal(cert.vehicle_ref, u.vehicleId);
    assert.equal(cert.pdf.subarray(0, 5).toString(), '%PDF-');
    assert.equal(
      await db.selectFrom('vehicles').select('id').where('id', '=', u.vehicleId).executeTakeFirst(),
      undefined,
    );

    // Signing in again with the same address starts a fresh, empty account.
    t.clock.advance(60_000);
    const again = await signIn(t, 'leaving@example.com');
    assert.deepEqual(
      (await call(t.app, 'GET', '/app/bills', { token: again.access_token })).json.bills,
      [],
    );
    // One more row than after the deletion: the address got a new user, and the kept bill was not
    // attached to it.
    assert.equal(await count('users'), before.users + 1);
  });
});
