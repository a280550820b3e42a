/*
 * Drives two running server processes that work on one PostgreSQL database and checks that they
 * behave as one service. The helpers send HTTP requests to either port, so a test can start
 * something at one instance and finish or observe it at the other, reading the database directly
 * where an answer alone proves too little. Both processes and the database are shared by the whole
 * suite, which is why each test brings its own email and client address. The test that kills
 * instance A has to stay last, because nothing answers on its port afterwards.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import pg from 'pg';
import type { Db } from './db/database.ts';
import { sudanDate } from './services/issuance.ts';
import { bankNotification, http, ServerProcess, startInstancePair } from './test_process.ts';
import { onPostgres, OWNER, type TestDatabase, VEHICLE } from './test_support.ts';

/** Polls until the check holds; the state comes from other processes, so there is no event. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // The check runs once before the first pause, so a condition that already holds costs no wait.
  // There is no deadline here.
  while (!(await check())) await pause(25);
}

// On PostgreSQL the expression is false and the suite runs; otherwise it is the string, which the
// test runner shows as the reason for skipping.
describe('instances.two (PostgreSQL)', { skip: !onPostgres && 'a PostgreSQL server' }, () => {
  let pair: Awaited<ReturnType<typeof startInstancePair>>;
  let database: TestDatabase;
  let db: Db;
  let a: ServerProcess;
  let portA = 0;
  let portB = 0;

  before(async () => {
    // Stateless instances: the same settings, each its own data directory.
    pair = await startInstancePair({
      KEY_LIST_SIGNING_KEY: generateKeyPairSync('ed25519')
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
      TRUST_PROXY: 'loopback',
      CODE_REQUESTS_PER_CLIENT_PER_HOUR: '3',
      ISSUE_SWEEP_SECONDS: '1',
    });
    ({ a, portA, portB, db, database } = pair);
  });
  // If the start failed in the hook above, pair is still undefined and there is nothing to stop.
  after(() => pair?.stop());

  /** Each test is a client of its own, as the reverse proxy in front tells the instances. */
  const client = (address: string) => ({ 'x-forwarded-for': address });

  // Asks for the code at one port and redeems it at another; passing the same port twice gives a
  // plain sign-in at one instance.
  async function signInAt(port: number, verifyPort: number, email: string, from: string) {
    const asked = await http(port, 'POST', '/app/auth/email/request', {
      body: { email },
      headers: client(from),
    });
    assert.equal(asked.status, 200);
    const box = await http(port, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
    // With no message the code is undefined, and the failure shows at the status check of the
    // verify request.
    const code = (box.json.messages as { code: string }[])[0]?.code;
    const session = await http(verifyPort, 'POST', '/app/auth/email/verify', {
      body: { email, code },
      headers: client(from),
    });
    assert.equal(session.status, 200, JSON.stringify(session.json));
    return session.json as { access_token: string; refresh_token: string };
  }

  // The intent refers to the vehicle by its id, so the vehicle has to be registered first. The
  // amount is returned with the bill number so that a payment can match it exactly.
  async function billAt(port: number, token: string) {
    const v = await http(port, 'POST', '/app/vehicles', { token, body: VEHICLE });
    const intent = await http(port, 'POST', '/app/intents', {
      token,
      body: { vehicle_id: v.json.vehicle_id, ...OWNER },
    });
    assert.equal(intent.status, 201);
    return { bill: intent.json.bill_number as string, amount: intent.json.amount as number };
  }

  const pay = (port: number, bill: { bill: string; amount: number }, tx: string) => {
    const n = bankNotification(bill.bill, bill.amount, tx);
    return http(port, 'POST', '/banks/onb/notify', { raw: n.raw, headers: n.headers });
  };

  // Reads the table itself, so the count does not depend on which instance would be asked.
  const certificatesOf = (bill: string) =>
    db.selectFrom('certificates').select('serial').where('bill_number', '=', bill).execute();

  test('a code asked for at one is verified at the other; the session works at both, and a sign-out at one holds at the other at once', async () => {
    const tokens = await signInAt(portA, portB, 'both@example.com', '198.51.100.10');
    for (const port of [portA, portB]) {
      const me = await http(port, 'GET', '/app/me', { token: tokens.access_token });
      assert.equal(me.json.user && (me.json.user as { email: string }).email, 'both@example.com');
    }
    const renewed = await http(portB, 'POST', '/app/auth/refresh', {
      body: { refresh_token: tokens.refresh_token },
    });
    assert.equal(renewed.status, 200);
    const access = renewed.json.access_token as string;
    assert.equal((await http(portA, 'GET', '/app/me', { token: access })).status, 200);

    // Signing out at A must end the session and not just one token: B then refuses both the access
    // token and the refresh token that came with it.
    assert.equal((await http(portA, 'POST', '/app/auth/logout', { token: access })).status, 200);
    assert.equal((await http(portB, 'GET', '/app/me', { token: access })).status, 401);
    const again = await http(portB, 'POST', '/app/auth/refresh', {
      body: { refresh_token: renewed.json.refresh_token },
    });
    assert.equal(again.status, 401);
  });

  test('a thief at one instance and the user at the other, refreshing in turn, end in a revoked session within one round', async () => {
    const tokens = await signInAt(portA, portB, 'stolen@example.com', '198.51.100.12');
    const refreshAt = (port: number, token: string) =>
      http(port, 'POST', '/app/auth/refresh', { body: { refresh_token: token } });
    // The user rotates first, so the token the thief starts with below is already used up.
    const rotated = await refreshAt(portA, tokens.refresh_token);
    assert.equal(rotated.status, 200);
    // The thief kept the token the user has just rotated; each refreshes with the latest held.
    const holders = {
      thief: { port: portB, token: tokens.refresh_token },
      user: { port: portA, token: rotated.json.refresh_token as string },
    };
    let access = rotated.json.access_token as string;
    const statuses: number[] = [];
    // Even turns are the thief at B, odd turns the user at A, so turns 0 and 1 make up one round.
    for (let turn = 0; turn < 6; turn++) {
      const holder = holders[turn % 2 === 0 ? 'thief' : 'user'];
      const answer = await refreshAt(holder.port, holder.token);
      statuses.push(answer.status);
      // Only a successful refresh moves a holder on to a new token; a refused one tries its old
      // token again. The variable access ends up as the newest access token handed out to either
      // of them.
      if (answer.status === 200) {
        holder.token = answer.json.refresh_token as string;
        access = answer.json.access_token as string;
      }
    }
    // The first round may be answered either way; turns 2 to 5 must all be refused. The message
    // prints all six statuses.
    assert.deepEqual(statuses.slice(2), [401, 401, 401, 401], statuses.join(' '));
    for (const port of [portA, portB]) {
      assert.equal((await http(port, 'GET', '/app/me', { token: access })).status, 401);
    }
  });

  test('50 exact payments of one bill at once, spread over both, give exactly one certificate', async () => {
    const { access_token: token } = await signInAt(
      portA,
      portA,
      'payer@example.com',
      '198.51.100.20',
    );
    const bill = await billAt(portB, token);
    // Odd numbers go to A and even ones to B, 25 each. Every payment has its own transaction id,
    // so these are 50 separate payments and not one notification repeated.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => pay(i % 2 ? portA : portB, bill, `tx-many-${i}`)),
    );
    for (const r of answers) assert.equal(r.status, 200);
    assert.equal(answers.filter((r) => r.json.status === 'PENDING').length, 0);
    assert.equal((await certificatesOf(bill.bill)).length, 1);
    const outcomes = await db
      .selectFrom('bank_payments')
      .select('outcome')
      .where('bill_number', '=', bill.bill)
      .execute();
    // Each payment leaves a row of its own, but just one is CONFIRMED; the other 49 are recorded
    // with a different outcome.
    assert.equal(outcomes.length, 50);
    assert.equal(outcomes.filter((o) => o.outcome === 'CONFIRMED').length, 1);
    const status = await http(portA, 'GET', `/app/bills/${bill.bill}`, { token });
    assert.equal((status.json.bill as { status: string }).status, 'ISSUED');
  });

  test("the per-client code limit counts one client's requests at both together", async () => {
    const from = '198.51.100.30';
    const ask = (port: number, email: string, address = from) =>
      http(port, 'POST', '/app/auth/email/request', { body: { email }, headers: client(address) });
    const statuses = [];
    // The limit is 3 and each instance gets two of these four requests, so separate counts would
    // never reach it. The 429 on the fourth shows a common count. The emails differ, leaving the
    // client address as what the requests share.
    for (const [i, port] of [portA, portB, portA, portB].entries()) {
      statuses.push((await ask(port, `limit${i}@example.com`)).status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await ask(portA, 'limit4@example.com')).status, 429);
    // Another client address still gets a code from B, so the refusal is tied to the client and
    // not to the instance.
    assert.equal((await ask(portB, 'other@example.com', '198.51.100.31')).status, 200);
  });

  test('killing one instance during an issuance leaves the other to finish it, once', async () => {
    const { access_token: token } = await signInAt(
      portB,
      portB,
      'killed@example.com',
      '198.51.100.40',
    );
    const bill = await billAt(portB, token);
    // The test holds the year's serial counter, so that A's issuance stops right there, with
    // the bill paid and its queue row leased to A.
    const year = Number(sudanDate(Date.now()).slice(0, 4));
    const holder = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // FOR UPDATE locks only rows that exist, so the year's row is put in place first. If it is
      // already there, the insert does nothing and the select below takes the lock.
      await holder.query(
        'INSERT INTO serial_counters (year, last) VALUES ($1, 0) ON CONFLICT (year) DO NOTHING',
        [year],
      );
      await holder.query('SELECT last FROM serial_counters WHERE year = $1 FOR UPDATE', [year]);
      // Not awaited, since no answer can come while the counter is locked. The catch is attached
      // at once because killing A breaks the connection, which would otherwise be an unhandled
      // rejection.
      const answer = pay(portA, bill, 'tx-killed').catch(() => null);
      const leasedToA = `%/${a.child.pid}/%`;
      await until(async () => {
        // Both must hold before the kill: the bill's queue row is leased to A's process id, and
        // some session in this database is waiting for a lock.
        const waiting = await holder.query(
          `SELECT 1 FROM issuance_queue q JOIN bills b ON b.id = q.bill_id
            WHERE b.bill_number = $1 AND q.lease_owner LIKE $2
              AND EXISTS (SELECT 1 FROM pg_stat_activity
                           WHERE datname = current_database() AND wait_event_type = 'Lock')`,
          [bill.bill, leasedToA],
        );
        return (waiting.rowCount ?? 0) > 0;
      });
      await a.kill('SIGKILL');
      await answer;
      // Releases the counter only after A is dead, so A cannot finish the issuance itself.
      await holder.query('ROLLBACK');
    } finally {
      await holder.end();
    }
    // B's next sweep sees that A's process is gone and takes the work over.
    await until(async () => (await certificatesOf(bill.bill)).length > 0);
    const status = await http(portB, 'GET', `/app/bills/${bill.bill}`, { token });
    assert.equal((status.json.bill as { status: string }).status, 'ISSUED');
    assert.equal((await certificatesOf(bill.bill)).length, 1);
    // Looks at the whole queue and not just this bill, so work left over from the earlier tests
    // would fail here too.
    const queued = await db.selectFrom('issuance_queue').select('bill_id').execute();
    assert.deepEqual(queued, []);
  });
});
