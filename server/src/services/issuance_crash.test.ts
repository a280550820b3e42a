import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { databaseSetting } from '../settings.ts';
import { bankNotification, http, ServerProcess } from '../test_process.ts';
import {
  ENGINE,
  freshDatabase,
  inspectDatabase,
  OWNER,
  type TestDatabase,
  VEHICLE,
} from '../test_support.ts';

const BURST = 40;

/** Polls until the check holds; the state comes from another process, so there is no event. */
async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await pause(25);
}

interface Bill {
  bill: string;
  amount: number;
}

async function openBills(port: number, email: string, count: number): Promise<Bill[]> {
  await http(port, 'POST', '/app/auth/email/request', { body: { email } });
  const box = await http(port, 'GET', `/dev/outbox?to=${encodeURIComponent(email)}`);
  const code = (box.json.messages as { code: string }[])[0]?.code;
  const session = await http(port, 'POST', '/app/auth/email/verify', { body: { email, code } });
  const token = session.json.access_token as string;
  const bills: Bill[] = [];
  for (let i = 0; i < count; i++) {
    const v = await http(port, 'POST', '/app/vehicles', { token, body: VEHICLE });
    const intent = await http(port, 'POST', '/app/intents', {
      token,
      body: { vehicle_id: v.json.vehicle_id, ...OWNER },
    });
    assert.equal(intent.status, 201);
    bills.push({ bill: intent.json.bill_number as string, amount: intent.json.amount as number });
  }
  return bills;
}

const pay = (port: number, b: Bill, tx: string) => {
  const n = bankNotification(b.bill, b.amount, tx);
  return http(port, 'POST', '/banks/onb/notify', { raw: n.raw, headers: n.headers });
};

/** Bills with a recorded exact payment, with their status and how many certificates they have. */
const paidBills = async (db: Db) =>
  (
    await sql<{ bill_number: string; status: string; certificates: number }>`
      SELECT b.bill_number, b.status,
        (SELECT count(*) FROM certificates c WHERE c.bill_id = b.id) AS certificates
      FROM bills b
      WHERE EXISTS (SELECT 1 FROM bank_payments p
                    WHERE p.bill_id = b.id AND p.outcome = 'CONFIRMED')`.execute(db)
  ).rows.map((b) => ({ ...b, certificates: Number(b.certificates) }));

describe(`issuance.crash (${ENGINE})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-crash-'));
  let database: TestDatabase;
  let env: Record<string, string>;
  let db: Db | null = null;
  let server: ServerProcess | null = null;
  before(async () => {
    database = await freshDatabase();
    // One owner opens all the bills, more than the per-minute write limit allows.
    env = { WRITES_PER_ACCOUNT_PER_MINUTE: '10000', VEHICLES_PER_ACCOUNT: '1000', ...database.env };
  });
  after(async () => {
    await server?.kill('SIGKILL');
    await db?.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('kill -9 during a burst of payments: after a restart every recorded payment ends ISSUED with one certificate', async () => {
    server = new ServerProcess(dir, env);
    let port = await server.port();
    const inspect = inspectDatabase(databaseSetting({ DATA_DIR: dir, ...env }));
    db = inspect;
    const all: Bill[] = [];
    // Killed as soon as the first payment is recorded, most of the burst is still being
    // issued. Should the machine pause the test long enough for all to finish, another burst.
    let stranded = 0;
    for (let round = 0; stranded === 0; round++) {
      assert.ok(round < 5, 'no burst was caught half-issued');
      const bills = await openBills(port, `owner${round}@example.com`, BURST);
      all.push(...bills);
      const answers = bills.map((b) => pay(port, b, `tx-${b.bill}`).catch(() => null));
      await until(async () => (await paidBills(inspect)).length > 0);
      await server.kill('SIGKILL');
      await Promise.all(answers);
      stranded = (await paidBills(inspect)).filter((b) => b.status !== 'ISSUED').length;
      server = new ServerProcess(dir, env);
      port = await server.port();
    }

    // The restarted server finishes the work by itself, nobody repeating anything.
    await until(async () => (await paidBills(inspect)).every((b) => b.status === 'ISSUED'));
    const paid = await paidBills(inspect);
    assert.ok(paid.length >= stranded);
    for (const b of paid) assert.equal(b.certificates, 1, `certificates of ${b.bill_number}`);
    const queued = await inspect
      .selectFrom('issuance_queue')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(queued.n), 0);

    // The banks repeat what they never got an answer for: every bill ends with one certificate.
    const repeats = await Promise.all(all.map((b) => pay(port, b, `tx-${b.bill}`)));
    for (const r of repeats) {
      assert.equal(r.status, 200);
      assert.ok(['duplicate', 'ISSUED'].includes(r.json.status as string), String(r.json.status));
    }
    const everyBill = await paidBills(inspect);
    assert.equal(everyBill.length, all.length);
    for (const b of everyBill) assert.deepEqual([b.status, b.certificates], ['ISSUED', 1]);

    // SIGTERM: a clean stop that closes the database (on SQLite, its write-ahead log is folded
    // back in once the last connection, this test's, is gone first).
    await inspect.destroy();
    db = null;
    assert.equal(await server.kill('SIGTERM'), 0);
    assert.equal(existsSync(join(dir, 'ravelto.sqlite-wal')), false);
  });
});
