/*
 * Checks on PostgreSQL that paid bills still get their certificates when the database disappears
 * in the middle of issuing them. Two server processes share one database, and the test steers them
 * from outside, over HTTP and with SQL of its own. It locks the year's serial counter so that
 * issuances pile up with their leases taken, then refuses new connections and cuts the open ones.
 * Once the database is open again, it waits until no paid bill is left over. The order matters
 * throughout: each step polls for the state that the next one depends on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import pg from 'pg';
import type { Db } from './db/database.ts';
import { sudanDate } from './services/issuance.ts';
import { bankNotification, http, startInstancePair } from './test_process.ts';
import { asAdmin, onPostgres, OWNER, type TestDatabase, VEHICLE } from './test_support.ts';

/** Polls until the check holds; the state comes from other processes, so there is no event. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Has no deadline of its own: a check that never holds runs into the test's timeout of 120
  // seconds, and a check that throws ends the wait with its error.
  while (!(await check())) await pause(25);
}

/**
 * The size of the burst alone. One more bill goes to the sweep job, so the test works with 25,
 * which is also the limit of live bills per vehicle set below.
 */
const BILLS = 24;

describe(
  'instances.database_lost (PostgreSQL)',
  { skip: !onPostgres && 'a PostgreSQL server' },
  () => {
    let pair: Awaited<ReturnType<typeof startInstancePair>>;
    let database: TestDatabase;
    let db: Db;
    let ports: number[];

    before(async () => {
      // Leases far longer than the test may wait: only giving them back can issue the bills.
      pair = await startInstancePair({
        ISSUE_SWEEP_SECONDS: '1',
        ISSUE_LEASE_SECONDS: '3600',
        LIVE_BILLS_PER_VEHICLE: String(BILLS + 1),
      });
      ({ db, database } = pair);
      ports = [pair.portA, pair.portB];
    });
    // The optional call covers a start that failed in `before`, where `pair` was never assigned.
    after(() => pair?.stop());

    // Paid bills without a certificate yet. ISSUE_FAILED counts as waiting too, so a failed
    // attempt is waited out until a later one succeeds.
    const waiting = async () =>
      (
        await db
          .selectFrom('bills')
          .select('bill_number')
          .where('status', 'in', ['CONFIRMED', 'ISSUE_FAILED'])
          .execute()
      ).map((b) => b.bill_number);

    // Never rejects on a failed request: a connection that breaks becomes status 0 with an empty
    // body. Promise.all over the burst therefore collects an answer for each bill instead of
    // stopping at the first failure.
    const pay = (port: number, bill: { bill: string; amount: number }) => {
      const n = bankNotification(bill.bill, bill.amount, `tx-${bill.bill}`);
      return http(port, 'POST', '/banks/onb/notify', { raw: n.raw, headers: n.headers }).catch(
        () => ({ status: 0, json: {} as Record<string, unknown> }),
      );
    };

    test(
      'the database lost during a burst of payments over both instances: every paid bill is issued once it is back, without waiting for a lease to run out',
      { timeout: 120_000 },
      async () => {
        const [portA, portB] = ports as [number, number];
        const email = 'burst@example.com';
        // The code is asked for on one instance and verified on the other, which works only
        // because sign-in state lives in the shared database. The outbox is read on the instance
        // that took the request.
        await http(portA, 'POST', '/app/auth/email/request', { body: { email } });
        const box = await http(portA, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
        const code = (box.json.messages as { code: string }[])[0]?.code;
        const session = await http(portB, 'POST', '/app/auth/email/verify', {
          body: { email, code },
        });
        const token = session.json.access_token as string;
        const v = await http(portA, 'POST', '/app/vehicles', { token, body: VEHICLE });
        const bills: { bill: string; amount: number }[] = [];
        // The bound is inclusive: i runs from 0 to 24 and makes 25 bills, even ones on the first
        // instance and odd ones on the second.
        for (let i = 0; i <= BILLS; i++) {
          const intent = await http(ports[i % 2] as number, 'POST', '/app/intents', {
            token,
            body: { vehicle_id: v.json.vehicle_id, ...OWNER },
          });
          assert.equal(intent.status, 201, JSON.stringify(intent.json));
          bills.push({
            bill: intent.json.bill_number as string,
            amount: intent.json.amount as number,
          });
        }
        const [swept, ...burst] = bills as [(typeof bills)[0], ...typeof bills];

        // The test holds the year's serial counter: every issuance stops there, leased.
        const year = Number(sudanDate(Date.now()).slice(0, 4));
        const holder = new pg.Client({ connectionString: database.env.DATABASE_URL });
        // Cutting this connection later raises an error event on the client, and an error event
        // without a listener would end the test process.
        holder.on('error', () => {});
        await holder.connect();
        await holder.query('BEGIN');
        // FOR UPDATE locks only rows that exist, so the year's row is made first; an existing
        // counter keeps its value.
        await holder.query(
          'INSERT INTO serial_counters (year, last) VALUES ($1, 0) ON CONFLICT (year) DO NOTHING',
          [year],
        );
        await holder.query('SELECT last FROM serial_counters WHERE year = $1 FOR UPDATE', [year]);
        // Gives the owner while a lease is held, null when the queue row is free and undefined
        // when there is no row. Callers wrap it in Boolean, which treats the last two alike.
        const leased = async (bill: string) =>
          (
            await holder.query(
              `SELECT q.lease_owner FROM issuance_queue q JOIN bills b ON b.id = q.bill_id
              WHERE b.bill_number = $1`,
              [bill],
            )
          ).rows[0]?.lease_owner as string | null | undefined;

        // One bill is left to the sweep job, so that its run is under way when the database goes.
        const first = pay(portA, swept);
        await until(async () => Boolean(await leased(swept.bill)));
        // Frees the row and makes it overdue while the first attempt still hangs on the locked
        // counter. The sweep, running every second, can then claim the same bill.
        await db
          .updateTable('issuance_queue')
          .set({ lease_owner: null, lease_until: null, due_at: 0 })
          .where('bill_id', '=', (eb) =>
            eb.selectFrom('bills').select('id').where('bill_number', '=', swept.bill),
          )
          .execute();
        // The lease was just cleared, so an owner here means that the bill has been claimed a
        // second time.
        await until(async () => Boolean(await leased(swept.bill)));

        // The burst, spread over both instances, every issuance held at the serial.
        const answers = Promise.all(burst.map((b, i) => pay(ports[i % 2] as number, b)));
        // Waits for 25 leases, the 24 of the burst and the swept bill. Seen from another
        // connection, these rows are committed and so survive the cut.
        await until(async () => {
          const n = await holder.query(
            `SELECT count(*)::int AS n FROM issuance_queue WHERE lease_owner IS NOT NULL`,
          );
          return n.rows[0].n === BILLS + 1;
        });

        // The database goes: connections refused, those open cut (the holder's too).
        await asAdmin(`ALTER DATABASE ${database.name} ALLOW_CONNECTIONS false`);
        // Runs after new connections are refused; in the reverse order the servers could reconnect
        // at once.
        await asAdmin(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = $1 AND pid <> pg_backend_pid()`,
          [database.name],
        );
        // Collected before the database opens again, so these are the answers given during the
        // loss.
        const told = await answers;
        await first;
        // The connection was cut from the server's side, so closing it may fail, which does not
        // matter here.
        await holder.end().catch(() => {});
        await asAdmin(`ALTER DATABASE ${database.name} ALLOW_CONNECTIONS true`);

        // Every payment that was answered as taken is a bill on its way to its certificate.
        const confirmed = told.filter((r) => r.json.status === 'CONFIRMED').length;
        assert.ok(confirmed > 0, `answers ${told.map((r) => r.status).join(' ')}`);
        await until(async () => (await waiting()).length === 0);
        const issued = await db
          .selectFrom('bills')
          .innerJoin('certificates', 'certificates.bill_id', 'bills.id')
          .select('bills.bill_number')
          .where('bills.status', '=', 'ISSUED')
          .execute();
        // All 25 are expected, including bills whose payment got no confirmed answer. The join
        // yields a row per certificate, so a bill issued twice would push the count past 25.
        assert.equal(issued.length, BILLS + 1);
        assert.deepEqual(await db.selectFrom('issuance_queue').select('bill_id').execute(), []);
      },
    );
  },
);
