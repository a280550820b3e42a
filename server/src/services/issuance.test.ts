import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { createContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/engine.ts';
import {
  asAdmin,
  call,
  notify,
  onPostgres,
  startServer,
  userWithBill,
  type TestServer,
} from '../test_support.ts';
import type { CertificatePdfInput, CertificateRenderer } from './renderer.ts';

const PDF = Buffer.from('%PDF-1.4\n% test\n');

/** A renderer the test steers: it fails, holds, or answers at once. */
class ScriptedRenderer implements CertificateRenderer {
  failing = false;
  pdf = PDF;
  calls = 0;
  private gate: Promise<void> | null = null;
  private onStart: (() => void) | null = null;

  /** Renderings wait until release(); started resolves when the first one begins. */
  hold() {
    let release = () => {};
    this.gate = new Promise<void>((r) => (release = r));
    const started = new Promise<void>((r) => (this.onStart = r));
    return {
      started,
      release: () => {
        this.gate = null;
        release();
      },
    };
  }

  async render(_input: CertificatePdfInput): Promise<Buffer> {
    this.calls++;
    this.onStart?.();
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('renderer down');
    return this.pdf;
  }
}

const MINUTE = 60_000;

/**
 * Makes every certificate write fail, with PostgreSQL's error code when one is given (53100:
 * the disk is full); undone by the function it returns.
 */
async function refuseCertificateWrites(db: Db, pgCode = 'P0001'): Promise<() => Promise<void>> {
  if (!isPostgres(db)) {
    await sql`CREATE TRIGGER fail_certificates BEFORE INSERT ON certificates
      BEGIN SELECT RAISE(ABORT, 'certificate write refused'); END`.execute(db);
    return async () => {
      await sql`DROP TRIGGER fail_certificates`.execute(db);
    };
  }
  await sql
    .raw(
      `CREATE FUNCTION fail_certificates() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'certificate write refused' USING ERRCODE = '${pgCode}'; END $$`,
    )
    .execute(db);
  await sql`CREATE TRIGGER fail_certificates BEFORE INSERT ON certificates
    FOR EACH ROW EXECUTE FUNCTION fail_certificates()`.execute(db);
  return async () => {
    await sql`DROP TRIGGER fail_certificates ON certificates`.execute(db);
    await sql`DROP FUNCTION fail_certificates()`.execute(db);
  };
}

async function billRow(t: TestServer, billNumber: string) {
  return t.app.ctx.db
    .selectFrom('bills')
    .leftJoin('issuance_queue', 'issuance_queue.bill_id', 'bills.id')
    .select([
      'bills.id',
      'bills.status',
      'issuance_queue.due_at',
      'issuance_queue.attempts',
      'issuance_queue.lease_owner',
    ])
    .where('bill_number', '=', billNumber)
    .executeTakeFirstOrThrow();
}

async function certificatesOf(t: TestServer, billNumber: string) {
  return t.app.ctx.db
    .selectFrom('certificates')
    .select('serial')
    .where('bill_number', '=', billNumber)
    .execute();
}

async function paidBill(t: TestServer, email: string) {
  const u = await userWithBill(t, email);
  const tx = {
    transaction_id: `tx-${email.split('@')[0]}`,
    bill_number: u.billNumber,
    amount: u.amount,
  };
  const res = await notify(t, tx);
  return { ...u, tx, res };
}

describe('issuance.retries', () => {
  let t: TestServer;
  const renderer = new ScriptedRenderer();
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('a failed rendering marks ISSUE_FAILED and is retried by the queue after a doubling backoff', async () => {
    renderer.failing = true;
    const u = await paidBill(t, 'fail@example.com');
    assert.equal(u.res.json.status, 'ISSUE_FAILED');
    const seen = await call(t.app, 'GET', `/app/bills/${u.billNumber}`, { token: u.token });
    assert.deepEqual([seen.json.bill.status, seen.json.bill.cert_serial], ['ISSUE_FAILED', null]);
    const first = await billRow(t, u.billNumber);
    assert.equal(first.due_at, t.clock.now() + 30_000);
    assert.equal(first.lease_owner, null);

    // Not due yet: the sweep leaves it alone.
    const calls = renderer.calls;
    assert.equal(await t.app.ctx.issuance.sweep(), 0);
    assert.equal(renderer.calls, calls);

    t.clock.advance(30_000);
    assert.equal(await t.app.ctx.issuance.sweep(), 0);
    assert.equal((await billRow(t, u.billNumber)).due_at, t.clock.now() + 60_000);

    renderer.failing = false;
    t.clock.advance(60_000);
    assert.equal(await t.app.ctx.issuance.sweep(), 1);
    const done = await billRow(t, u.billNumber);
    assert.deepEqual([done.status, done.due_at], ['ISSUED', null]);
    assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
    const pdf = await t.app.inject({
      url: `/app/certificates/${(await certificatesOf(t, u.billNumber))[0]?.serial}.pdf`,
      headers: { authorization: `Bearer ${u.token}` },
    });
    assert.deepEqual([pdf.statusCode, pdf.headers['content-type']], [200, 'application/pdf']);
  });

  test("the bank's repeat, or a second payment, retries at once, without waiting out the backoff", async () => {
    renderer.failing = true;
    const a = await paidBill(t, 'repeat@example.com');
    const b = await paidBill(t, 'second@example.com');
    assert.deepEqual([a.res.json.status, b.res.json.status], ['ISSUE_FAILED', 'ISSUE_FAILED']);
    renderer.failing = false;

    const repeat = await notify(t, a.tx);
    assert.deepEqual(repeat.json, { status: 'ISSUED' });
    assert.equal((await billRow(t, a.billNumber)).status, 'ISSUED');

    const again = await notify(t, { ...b.tx, transaction_id: 'tx-second-2' }, { bank: 'faisal' });
    assert.deepEqual(again.json, { status: 'ISSUED' });
    const payments = await t.app.ctx.db
      .selectFrom('bank_payments')
      .select('outcome')
      .where('bill_number', '=', b.billNumber)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      payments.map((p) => p.outcome),
      ['CONFIRMED', 'IGNORED_ISSUE_FAILED'],
    );
    for (const u of [a, b]) assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
  });

  test('the reissue path (force) and a racing second call give one certificate', async () => {
    renderer.failing = true;
    const u = await paidBill(t, 'race@example.com');
    renderer.failing = false;
    const [waiting] = await t.app.ctx.issuance.waitingBills(u.billNumber);
    assert.ok(waiting);
    assert.equal(waiting.last_error, 'renderer down');
    const [x, y] = await Promise.all([
      t.app.ctx.issuance.issue(waiting.id, { force: true }),
      t.app.ctx.issuance.issue(waiting.id, { force: true }),
    ]);
    assert.ok([x, y].includes('ISSUED'), `${x} ${y}`);
    assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
    assert.deepEqual(await t.app.ctx.issuance.waitingBills(u.billNumber), []);
  });
});

describe('issuance.final_write', () => {
  let t: TestServer;
  const renderer = new ScriptedRenderer();
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  test('a failed final write leaves the payment acknowledged and recorded; the queue issues the bill later', async () => {
    const { db } = t.app.ctx;
    const undo = await refuseCertificateWrites(db);
    let u;
    try {
      u = await paidBill(t, 'final@example.com');
    } finally {
      await undo();
    }
    // Answered 200: the bank must not think the payment lost, and must not pay again.
    assert.deepEqual([u.res.status, u.res.json], [200, { status: 'ISSUE_FAILED' }]);
    const stranded = await billRow(t, u.billNumber);
    assert.equal(stranded.lease_owner, null);
    assert.equal((await certificatesOf(t, u.billNumber)).length, 0);
    const payment = await db
      .selectFrom('bank_payments')
      .select('outcome')
      .where('bill_number', '=', u.billNumber)
      .executeTakeFirstOrThrow();
    assert.equal(payment.outcome, 'CONFIRMED');

    t.clock.advance(30_000);
    assert.equal(await t.app.ctx.issuance.sweep(), 1);
    assert.equal((await billRow(t, u.billNumber)).status, 'ISSUED');
    assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
  });

  test('full storage at the final write: the payment stays, and the bank repeat issues once space is back', async () => {
    const { db } = t.app.ctx;
    const u = await userWithBill(t, 'full@example.com');
    // The database may not grow: the certificate's PDF no longer fits, the payment still does.
    // (PostgreSQL: the server's own "disk full" for the certificate's write.)
    renderer.pdf = Buffer.alloc(256 * 1024, 7);
    let undo = async () => {};
    if (isPostgres(db)) {
      undo = await refuseCertificateWrites(db, '53100');
    } else {
      const { page_count: pages } = (
        await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)
      ).rows[0]!;
      await sql.raw(`PRAGMA max_page_count = ${pages + 8}`).execute(db);
      undo = async () => {
        await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
      };
    }
    const tx = { transaction_id: 'tx-full', bill_number: u.billNumber, amount: u.amount };
    let res;
    try {
      res = await notify(t, tx);
    } finally {
      await undo();
    }
    // A storage fault is no failed issuance for the owner: the bill stays "issuing".
    assert.deepEqual([res.status, res.json], [200, { status: 'CONFIRMED' }]);
    const [waiting] = await t.app.ctx.issuance.waitingBills(u.billNumber);
    assert.equal(waiting?.last_error, 'the storage is full');

    assert.deepEqual((await notify(t, tx)).json, { status: 'ISSUED' });
    assert.equal((await billRow(t, u.billNumber)).status, 'ISSUED');
    assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
  });
});

describe('issuance.leases', () => {
  let t: TestServer;
  const renderer = new ScriptedRenderer();
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  /** A second server process on the same database, as far as the queue can tell. */
  const otherProcess = (r: CertificateRenderer) =>
    createContext(t.settings, t.app.ctx.db, { error: () => {} }, { clock: t.clock, renderer: r })
      .issuance;

  test('a lease keeps others off; once it runs out, another process finishes, still with one certificate', async () => {
    const u = await userWithBill(t, 'lease@example.com');
    const held = renderer.hold();
    const answer = notify(t, {
      transaction_id: 'tx-lease',
      bill_number: u.billNumber,
      amount: u.amount,
    });
    await held.started;

    const other = otherProcess(new ScriptedRenderer());
    assert.equal(await other.sweep(), 0);
    t.clock.advance(2 * MINUTE + 1);
    assert.equal(await other.sweep(), 1);
    assert.equal((await billRow(t, u.billNumber)).status, 'ISSUED');

    // The first process finishes its stale attempt: no second certificate.
    held.release();
    assert.deepEqual((await answer).json, { status: 'ISSUED' });
    assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
  });

  test('at start the leases of dead processes on this host are freed, those of live ones kept', async () => {
    const { db } = t.app.ctx;
    const rows = [];
    for (const [email, owner] of [
      ['dead@example.com', `${hostname()}/2147483646/gone`],
      ['alive@example.com', `${hostname()}/${process.ppid}/alive`],
      ['remote@example.com', 'another-host/1234/far'],
    ] as const) {
      const u = await userWithBill(t, email);
      rows.push(u.billNumber);
      const { id } = await billRow(t, u.billNumber);
      await db.updateTable('bills').set({ status: 'CONFIRMED' }).where('id', '=', id).execute();
      await db
        .insertInto('issuance_queue')
        .values({
          bill_id: id,
          due_at: t.clock.now(),
          attempts: 1,
          lease_owner: owner,
          lease_until: t.clock.now() + 10 * MINUTE,
          last_error: null,
          created_at: t.clock.now(),
        })
        .execute();
    }
    const other = otherProcess(new ScriptedRenderer());
    await other.freeLeasesOfDeadProcesses();
    assert.equal(await other.sweep(), 1);
    const statuses = await Promise.all(rows.map(async (b) => (await billRow(t, b)).status));
    assert.deepEqual(statuses, ['ISSUED', 'CONFIRMED', 'CONFIRMED']);
  });

  test("the bank's repeat takes over the lease of a process of this host that is gone, and answers ISSUED; a live or remote holder keeps it", async () => {
    for (const [email, owner, answer, status] of [
      ['repeat-dead@example.com', `${hostname()}/2147483646/gone`, 'ISSUED', 'ISSUED'],
      [
        'repeat-alive@example.com',
        `${hostname()}/${process.ppid}/alive`,
        'duplicate',
        'ISSUE_FAILED',
      ],
      ['repeat-remote@example.com', 'another-host/1234/far', 'duplicate', 'ISSUE_FAILED'],
    ] as const) {
      const u = await userWithBill(t, email);
      const tx = {
        transaction_id: `tx-${u.billNumber}`,
        bill_number: u.billNumber,
        amount: u.amount,
      };
      renderer.failing = true;
      assert.deepEqual((await notify(t, tx)).json, { status: 'ISSUE_FAILED' });
      renderer.failing = false;
      // The holder took the bill up again (its retry) and then stopped: killed, or still at it.
      const { id } = await billRow(t, u.billNumber);
      await t.app.ctx.db
        .updateTable('issuance_queue')
        .set({ lease_owner: owner, lease_until: t.clock.now() + 10 * MINUTE })
        .where('bill_id', '=', id)
        .execute();
      assert.deepEqual((await notify(t, tx)).json, { status: answer }, owner);
      assert.equal((await billRow(t, u.billNumber)).status, status, owner);
    }
  });
});

describe('issuance.database_lost (PostgreSQL)', { skip: !onPostgres && 'PostgreSQL only' }, () => {
  let t: TestServer;
  const renderer = new ScriptedRenderer();
  before(async () => {
    t = await startServer({ deps: { renderer } });
  });
  after(() => t.close());

  /** The database refuses connections and drops those it has, until the function it returns. */
  async function cutDatabase(name: string): Promise<() => Promise<void>> {
    await asAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await asAdmin(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = $1 AND pid <> pg_backend_pid()`,
      [name],
    );
    return async () => {
      await asAdmin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    };
  }

  test('an issuance cut off by a lost database is issued at the first sweep after it returns', async () => {
    const u = await userWithBill(t, 'restart@example.com');
    const held = renderer.hold();
    const answer = notify(t, {
      transaction_id: 'tx-restart',
      bill_number: u.billNumber,
      amount: u.amount,
    });
    await held.started;
    const restore = await cutDatabase(t.database.name!);
    try {
      held.release();
      // The payment itself was stored before the rendering began.
      assert.deepEqual((await answer).json, { status: 'CONFIRMED' });
    } finally {
      await restore();
    }
    t.clock.advance(t.settings.issuance.sweepSeconds * 1000);
    // The process may have swept by itself already, on finding the database back.
    await t.app.ctx.issuance.sweep();
    assert.equal((await billRow(t, u.billNumber)).status, 'ISSUED');
    assert.equal((await certificatesOf(t, u.billNumber)).length, 1);
  });
});
