/*
 * Checks the move from SQLite to PostgreSQL end to end, both through the command run as a child
 * process and by calling moveToPostgres directly. A before hook fills one SQLite data directory
 * through a running server, closes it, and leaves the tokens, bills, serial and row counts in
 * variables the tests compare against. The first test moves that data and runs a server on the
 * result; the second builds a source of its own with a row that cannot be moved. Servers,
 * databases and directories are registered as they are created, so that the after hook can clean
 * up even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { buildServer } from '../app.ts';
import type { CertificateRenderer } from '../services/renderer.ts';
import {
  call,
  freshDatabase,
  inspectDatabase,
  notify,
  onPostgres,
  OWNER,
  TestClock,
  testSettings,
  type TestDatabase,
  type TestServer,
  userWithBill,
  VEHICLE,
} from '../test_support.ts';
import { databasePath, type Db } from './database.ts';
import { moveToPostgres } from './move.ts';
import { StorageError } from './storage.ts';
import type { Database } from './schema.ts';

/**
 * Rejects when the process exits with a non-zero code; the error then carries code and stderr,
 * which the refusal tests inspect.
 */
const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '..', 'bin', 'migrate_db.ts');
/**
 * Runs the TypeScript script under the same Node binary as the tests, with tsx loaded to handle
 * the source.
 */
const migrateDb = (args: string[]) =>
  run(process.execPath, ['--import', 'tsx', SCRIPT, ...args], { env: process.env });

/** A server on the SQLite file of a data directory, or on the database of env. */
async function serverOn(
  dir: string,
  env: Record<string, string>,
  renderer?: CertificateRenderer,
): Promise<TestServer> {
  const clock = new TestClock();
  // The caller's env is spread last, so it wins over the write limit set here.
  const settings = testSettings(dir, { WRITES_PER_ACCOUNT_PER_MINUTE: '1000', ...env });
  const app = await buildServer(settings, {
    clock,
    print: () => {},
    background: false,
    ...(renderer ? { renderer } : {}),
  });
  await app.ready();
  // The drop does nothing because the server does not own its database: the suite drops the
  // PostgreSQL ones through its own list, and a SQLite file goes with its directory.
  const database = { env, name: null, drop: async () => {} };
  return { app, clock, settings, database, close: () => app.close() };
}

/**
 * Row counts keyed by table name, so that the counts of a SQLite source and a PostgreSQL target
 * can be compared with one deepEqual.
 */
async function counts(db: Db, tables: (keyof Database)[]) {
  const out: Record<string, number> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A PostgreSQL count is a bigint, which the driver returns as a string by default, while
    // SQLite gives a number; without the conversion equal counts would compare as different.
    out[table] = Number(row.n);
  }
  return out;
}

/**
 * The tables whose counts are compared. The move does not use this list, it reads the table names
 * from the SQLite file, so a table absent here is moved but not compared by these tests.
 */
const TABLES: (keyof Database)[] = [
  'users',
  'email_codes',
  'sessions',
  'refresh_tokens',
  'apple_states',
  'vehicles',
  'bills',
  'bank_payments',
  'certificates',
  'serial_counters',
  'issuance_queue',
  'account_writes',
  'client_limits',
];

// With PostgreSQL available the expression is false and the suite runs; otherwise it is the
// string, which node:test shows as the reason for skipping.
describe('move.to_postgres', { skip: !onPostgres && 'a PostgreSQL server' }, () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'ravelto-move-test-'));
    dirs.push(d);
    return d;
  };
  const databases: TestDatabase[] = [];
  const database = async () => {
    const d = await freshDatabase();
    databases.push(d);
    return d;
  };
  const servers: TestServer[] = [];
  // Servers close first, since they may still be using the databases and directories removed after
  // them.
  after(async () => {
    for (const t of servers) await t.close();
    for (const d of databases) await d.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // The source: a SQLite server's data with a session, a certificate and its PDF, a pending
  // bill, a paid bill still waiting in the issuance queue.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(300 * 1024)]);
  let sourceDir: string;
  let owner: Awaited<ReturnType<typeof userWithBill>>;
  let pending: { bill_number: string; amount: number };
  let stranded: string;
  let serial: string;
  let sourceCounts: Record<string, number>;
  before(async () => {
    sourceDir = dir();
    // The renderer returns the fixed buffer, 9 bytes of header and 307200 random ones, so the
    // command must report 307209 bytes and the download can be compared exactly.
    const t = await serverOn(sourceDir, {}, { render: async () => pdf });
    try {
      owner = await userWithBill(t as TestServer, 'moving@example.com');
      await notify(t as TestServer, {
        transaction_id: 'tx-moved',
        bill_number: owner.billNumber,
        amount: owner.amount,
      });
      const bills = await call(t.app, 'GET', '/app/bills', { token: owner.token });
      // The account has one bill at this point, the one just paid, so index 0 is the bill with the
      // certificate.
      serial = bills.json.bills[0].cert_serial;
      // On a second vehicle: a vehicle with cover keeps one renewal awaiting payment, and
      // these two bills must stay two.
      const second = await call(t.app, 'POST', '/app/vehicles', {
        token: owner.token,
        body: { ...VEHICLE, plate_number: 'خ ط 54321', chassis_number: 'MR0FX22G0J7654321' },
      });
      assert.equal(second.status, 201);
      const more = [];
      for (let i = 0; i < 2; i++) {
        const intent = await call(t.app, 'POST', '/app/intents', {
          token: owner.token,
          body: { vehicle_id: second.json.vehicle_id, ...OWNER },
        });
        more.push(intent.json as { bill_number: string; amount: number });
      }
      // The first bill stays unpaid and is paid after the move; the second is put by hand into the
      // state of a bill paid but not yet issued.
      pending = more[0]!;
      stranded = more[1]!.bill_number;
      const { db } = t.app.ctx;
      const { id } = await db
        .selectFrom('bills')
        .select('id')
        .where('bill_number', '=', stranded)
        .executeTakeFirstOrThrow();
      await db.updateTable('bills').set({ status: 'CONFIRMED' }).where('id', '=', id).execute();
      await db
        .insertInto('issuance_queue')
        .values({ bill_id: id, due_at: 0, attempts: 1, created_at: 0 })
        .execute();
      // 32 bytes are 43 characters in base64url without padding, so the slice keeps the whole
      // challenge.
      await call(t.app, 'POST', '/app/auth/apple/start', {
        body: { challenge: randomBytes(32).toString('base64url').slice(0, 43) },
      });
      // Counted after the last write and before the server closes. The tests that use this
      // directory afterwards only read it, so the counts stay valid.
      sourceCounts = await counts(db, TABLES);
    } finally {
      await t.close();
    }
  });

  test('the command copies every table into an empty database; a server there carries on where the old one stopped', async () => {
    const target = await database();
    const url = target.env.DATABASE_URL!;
    const { stdout } = await migrateDb(['--from', databasePath(sourceDir), '--to', url]);
    assert.match(stdout, /^ {2}users: 1 rows$/m);
    assert.match(stdout, /^ {2}certificates: 1 rows$/m);
    assert.match(
      stdout,
      new RegExp(
        `^Moved \\d+ rows in \\d+ tables \\(1 certificate PDFs, ${pdf.length} bytes\\) to postgres://.* in one transaction; the counts match\\.$`,
        'm',
      ),
    );

    // Compared before a server starts on the target, because the calls made to that server add
    // rows.
    const inspect = inspectDatabase({ engine: 'postgres', url, poolSize: 2 });
    try {
      assert.deepEqual(await counts(inspect, TABLES), sourceCounts);
    } finally {
      await inspect.destroy();
    }

    const t = await serverOn(dir(), target.env, { render: async () => pdf });
    servers.push(t);
    // The session moved: its refresh token is still good, and so is the PDF, byte for byte.
    const renewed = await call(t.app, 'POST', '/app/auth/refresh', {
      body: { refresh_token: owner.refreshToken },
    });
    assert.equal(renewed.status, 200);
    const token = renewed.json.access_token;
    const file = await call(t.app, 'GET', `/app/certificates/${serial}.pdf`, { token });
    assert.equal(file.status, 200);
    assert.ok(file.res.rawPayload.equals(pdf));
    // Ids, serials and the queue go on: a new bill, the next serial, the stranded bill issued.
    const v = await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE });
    assert.equal(v.status, 201);
    const intent = await call(t.app, 'POST', '/app/intents', {
      token,
      body: { vehicle_id: v.json.vehicle_id, ...OWNER },
    });
    assert.equal(intent.status, 201);
    const paid = await notify(t as TestServer, {
      transaction_id: 'tx-after',
      bill_number: pending.bill_number,
      amount: pending.amount,
    });
    assert.equal(paid.json.status, 'ISSUED');
    // The bill paid just above was issued at once, so the one issued here is the stranded bill,
    // whose queue row came across with the move.
    assert.equal(await t.app.ctx.issuance.sweep(), 1);
    const serials = (await call(t.app, 'GET', '/app/certificates', { token })).json.certificates
      .map((c: { serial: string }) => c.serial.slice(-6))
      .sort();
    // 000001 was issued on SQLite, the other two after the move. Had the counter not moved with
    // the data, numbering would have begun at 000001 again.
    assert.deepEqual(serials, ['000001', '000002', '000003']);
    const code = await call(t.app, 'POST', '/app/auth/email/request', {
      body: { email: 'new@example.com' },
    });
    assert.equal(code.status, 200);

    // A second move into it is refused, in one line, and changes nothing.
    await assert.rejects(
      migrateDb(['--from', databasePath(sourceDir), '--to', url]),
      (err: { code?: number; stderr?: string }) =>
        err.code === 1 &&
        /^Cannot move: the database at postgres:\/\/.* already holds data \(users: 1, .*\); move into an empty database\n$/.test(
          err.stderr ?? '',
        ),
    );
  });

  test('a row PostgreSQL cannot take stops the move and leaves the target empty; mended, the move goes through', async () => {
    const source = dir();
    const t = await serverOn(source, {});
    const u = await userWithBill(t as TestServer, 'nul@example.com');
    // Stored by an older version, which took control characters in free text.
    await t.app.ctx.db
      .updateTable('vehicles')
      .set({ nickname: 'car\u0000one' })
      .where('id', '=', u.vehicleId)
      .execute();
    await t.close();
    const target = await database();
    const url = target.env.DATABASE_URL!;
    // Called directly rather than through the command, so that the error's class can be checked as
    // well as its text. The message names the row by its id, the first key refuseNul looks for.
    await assert.rejects(
      moveToPostgres(databasePath(source), url),
      (err: unknown) =>
        err instanceof StorageError &&
        err.message.startsWith(
          `table vehicles, ${u.vehicleId}, column nickname: a NUL character, which PostgreSQL cannot store`,
        ),
    );
    // The tables can be counted although the move failed: the schema is created before the copying
    // transaction begins, so a rollback removes the rows and keeps the empty tables. For the same
    // reason the second attempt accepts this target.
    const inspect = inspectDatabase({ engine: 'postgres', url, poolSize: 2 });
    try {
      // Tables before vehicles were written in the same transaction, and went with it.
      assert.deepEqual(
        Object.values(await counts(inspect, TABLES)).filter((n) => n > 0),
        [],
      );
      // Mends the source file itself, since each move takes a new snapshot of it.
      const mend = await serverOn(source, {});
      await mend.app.ctx.db
        .updateTable('vehicles')
        .set({ nickname: 'car one' })
        .where('id', '=', u.vehicleId)
        .execute();
      await mend.close();
      const report = await moveToPostgres(databasePath(source), url);
      assert.equal(report.tables.find((m) => m.table === 'vehicles')?.rows, 1);
      assert.equal((await counts(inspect, ['bills'])).bills, 1);
    } finally {
      await inspect.destroy();
    }
  });

  // Wrong usage exits with 2, which sets it apart from the refused move above, which exits with 1.
  test('without both places the command says how to call it', async () => {
    await assert.rejects(
      migrateDb(['--from', databasePath(sourceDir)]),
      (err: { code?: number; stderr?: string }) =>
        err.code === 2 && /Usage: npm run migrate-db -w server -- --from/.test(err.stderr ?? ''),
    );
  });
});
