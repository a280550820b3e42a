/*
 * Checks that customers' plates, chassis numbers, bills, certificate serials, bank transactions
 * and refund references can be searched for in spellings other than the stored one. The first
 * suite seeds a running server once through its HTTP routes, then its tests only read through the
 * care operator's search, so they share one set of customers and depend on its exact size. The
 * second suite needs no server: it stops the migrations partway, inserts rows by raw SQL, finishes
 * migrating and reads the key columns back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { connectPostgres, type Db } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import {
  call,
  freshDatabase,
  notify,
  onPostgres,
  startServer,
  userWithBill,
  VEHICLE,
  type TestServer,
} from '../test_support.ts';
import { addOperator, consoleSignIn, type ConsoleAgent } from './console_test_support.ts';

// Arabic-Indic digits and a right-to-left mark, as a phone's keyboard or a copied text gives.
const arabicDigits = (s: string) => s.replace(/\d/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
/**
 * The mark has no visible glyph, so a query holding it looks the same as a plain one in a failure
 * message.
 */
const RLM = '\u200f';

describe('the desk search finds an identifier however it is typed', () => {
  let t: TestServer;
  let care: ConsoleAgent;
  let finance: ConsoleAgent;
  // Holds the bill number and serial that exist only once the server has made them. The hook below
  // fills it, so it must be read inside a test body; while describe is still registering tests it
  // is empty.
  const found: Record<string, string> = {};
  before(async () => {
    t = await startServer();
    await addOperator(t, 'care@insurer.sd', 'care');
    await addOperator(t, 'finance@insurer.sd', 'finance');
    care = await consoleSignIn(t, 'care@insurer.sd');
    finance = await consoleSignIn(t, 'finance@insurer.sd');

    // The stored spellings are deliberately uneven: this plate has spaces, and the chassis is
    // lower case with a hyphen and a space. A query such as JT2AE92000777 therefore matches only
    // if both sides are reduced to a common form.
    const plate = await userWithBill(t, 'plate@example.com');
    await call(t.app, 'POST', '/app/vehicles', {
      token: plate.token,
      body: { ...VEHICLE, plate_number: 'خ ط 4471', chassis_number: 'jt2-ae92 000777' },
    });
    const latin = await userWithBill(t, 'latin@example.com');
    await call(t.app, 'POST', '/app/vehicles', {
      token: latin.token,
      body: { ...VEHICLE, plate_number: 'KH 2290 B', chassis_number: 'WVW000111222' },
    });
    const paid = await userWithBill(t, 'paid@example.com');
    const ok = await notify(t, {
      transaction_id: 'ONB-5521-77',
      bill_number: paid.billNumber,
      amount: paid.amount,
    });
    // The serial read next comes from the bill's certificate, so a payment that issued nothing
    // should stop the setup here with a clear failure.
    assert.equal(ok.json.status, 'ISSUED');
    const bill = await care.get(`/console/api/bills/${paid.billNumber}`);
    found.serial = bill.json.certificate.serial;
    found.bill = paid.billNumber;
    const over = await userWithBill(t, 'refunded@example.com');
    // Paying 100 less than the bill leaves a payment to refund. Its id is read back from the bill,
    // and the refund returns the same short amount.
    await notify(t, {
      transaction_id: 'FB.0091',
      bill_number: over.billNumber,
      amount: over.amount - 100,
    });
    const payment = await care.get(`/console/api/bills/${over.billNumber}`);
    const refund = await finance.post(
      `/console/api/payments/${payment.json.payments[0].id}/refund`,
      {
        amount: over.amount - 100,
        bank_reference: 'RF-2027-881',
        reason: 'paid short',
      },
    );
    assert.equal(refund.status, 200, JSON.stringify(refund.json));
  });
  after(() => t.close());

  test('each form of each identifier finds its customer', async () => {
    // The list is built inside the test because it uses the values in found. The grouping regex
    // puts a space after every four characters, and its lookahead requires one more to follow, so
    // 000000000001 becomes 0000 0000 0001 with no trailing space.
    const cases: [query: string, email: string, kind: string][] = [
      ['خ ط 4471', 'plate@example.com', 'plate'],
      ['خط 4471', 'plate@example.com', 'plate'],
      ['خ ط ٤٤٧١', 'plate@example.com', 'plate'],
      [`خ${RLM} ط 4471`, 'plate@example.com', 'plate'],
      ['kh 2290 b', 'latin@example.com', 'plate'],
      ['KH2290B', 'latin@example.com', 'plate'],
      ['JT2AE92000777', 'plate@example.com', 'chassis'],
      ['jt2 ae92 000 777', 'plate@example.com', 'chassis'],
      ['wvw-000-111-222', 'latin@example.com', 'chassis'],
      [arabicDigits(found.bill!), 'paid@example.com', 'bill'],
      [arabicDigits(found.bill!).replace(/(.{4})(?=.)/g, '$1 '), 'paid@example.com', 'bill'],
      [arabicDigits(found.serial!).toLowerCase(), 'paid@example.com', 'serial'],
      [found.serial!.replace(/-/g, ' '), 'paid@example.com', 'serial'],
      ['onb 5521 77', 'paid@example.com', 'transaction'],
      ['ONB-٥٥٢١-٧٧', 'paid@example.com', 'transaction'],
      ['fb.0091', 'refunded@example.com', 'transaction'],
      ['rf 2027 881', 'refunded@example.com', 'refund'],
      ['RF-٢٠٢٧-٨٨١', 'refunded@example.com', 'refund'],
    ];
    for (const [q, email, kind] of cases) {
      const res = await care.get(`/console/api/search?q=${encodeURIComponent(q)}`);
      assert.equal(res.status, 200, q);
      // The customer is picked out by email, so other matches are tolerated. The kind must also be
      // listed, which stops a hit through some other identifier from passing. With no match the
      // optional chaining gives undefined, and the assertion fails showing the query and the
      // results.
      const match = res.json.matches.find((m: { email: string }) => m.email === email);
      assert.ok(match?.matched_by.includes(kind), `${q}: ${JSON.stringify(res.json.matches)}`);
    }
  });

  test('many matches come in pages, with their total', async () => {
    // Every customer here has a vehicle of the same plate.
    const q = encodeURIComponent('خ ط ١٢٣٤٥');
    // The total of 4 is one per userWithBill call in the setup; the two vehicles added there have
    // other plates. Another such customer would change this total and the page sizes below.
    const all = await care.get(`/console/api/search?q=${q}&limit=100`);
    assert.equal(all.json.total, 4);
    const first = await care.get(`/console/api/search?q=${q}&limit=3`);
    const rest = await care.get(`/console/api/search?q=${q}&offset=3&limit=3`);
    assert.deepEqual([first.json.matches.length, rest.json.matches.length], [3, 1]);
    // Sorting leaves the order within pages unchecked, but a customer repeated on both pages or
    // lost between them still makes the lists differ.
    assert.deepEqual(
      [...first.json.matches, ...rest.json.matches].map((m: { email: string }) => m.email).sort(),
      all.json.matches.map((m: { email: string }) => m.email).sort(),
    );
  });

  // The first query has one wrong digit and the others are stored identifiers cut short by a
  // character, so a prefix is not enough to match.
  test('a near miss finds nothing', async () => {
    for (const q of ['خ ط 4472', 'KH2290', 'ONB-5521-7', 'RF-2027-88']) {
      const res = await care.get(`/console/api/search?q=${encodeURIComponent(q)}`);
      assert.deepEqual(res.json.matches, [], q);
    }
  });
});

describe('the identifier keys of rows written before they existed', () => {
  let db: Db;
  // Stays a no-op for in-memory SQLite, which has nothing to remove, so the after hook can call it
  // either way.
  let drop = async () => {};
  before(async () => {
    if (onPostgres) {
      const fresh = await freshDatabase();
      drop = fresh.drop;
      db = connectPostgres(fresh.env.DATABASE_URL!, 2);
    } else {
      // An in-memory SQLite database lasts only as long as its connection, so both migration runs
      // and the inserts must go through this one instance.
      db = new Kysely<Database>({
        dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
      });
    }
  });
  after(async () => {
    // Connections close first, since Postgres refuses an ordinary drop of a database that still
    // has sessions.
    await db.destroy();
    await drop();
  });

  test('are made by the migration that adds them', async () => {
    // Stops at the named migration, so the rows below are inserted before the key columns are
    // there to fill.
    await migrate(db, '0009_renewal');
    const statements = [
      `INSERT INTO users (id, email, created_at) VALUES ('u1', 'old@example.com', 1)`,
      `INSERT INTO vehicles (id, user_id, nickname, insurance_type_id, number_of_passengers,
        vehicle_usage_id, manufacturer_id, model_id, year_of_manufacture, color_id, plate_number,
        engine_number, chassis_number, created_at)
        VALUES ('v1', 'u1', 'car', 1, 4, 1, 1, 104, 2018, 1, 'خ ط ٤٤٧١', 'E1', 'jt2-ae92', 1)`,
      `INSERT INTO bills (bill_number, user_id, vehicle_id, vehicle_ref, status, amount_minor,
        premium_minor, fees_json, snapshot_json, created_at, expires_at, updated_at)
        VALUES ('000000000001', 'u1', 'v1', 'v1', 'EXPIRED', 100, 100, '[]', '{}', 1, 1, 1)`,
      `INSERT INTO bank_payments (bank, transaction_id, bill_number, bill_id, amount, paid_at,
        received_at, outcome)
        VALUES ('onb', 'onb 55-21', '000000000001', 1, 1, '2027-01-01', 1, 'EXPIRED')`,
      `INSERT INTO refunds (payment_id, bill_id, amount_minor, bank_reference, reason,
        recorded_at, recorded_by) VALUES (1, 1, 100, 'rf ٨٨١', 'x', 1, 'f@insurer.sd')`,
    ];
    // Run one at a time and in order, as later rows refer to earlier ones. The bill_id and
    // payment_id of 1 rely on each being the first row in a fresh table.
    for (const statement of statements) await sql.raw(statement).execute(db);
    // With no target given, the remaining migrations run over the rows already present.
    await migrate(db);
    const vehicle = await db
      .selectFrom('vehicles')
      .select(['plate_key', 'chassis_key'])
      .executeTakeFirstOrThrow();
    const payment = await db
      .selectFrom('bank_payments')
      .select('transaction_key')
      .executeTakeFirstOrThrow();
    const refund = await db.selectFrom('refunds').select('reference_key').executeTakeFirstOrThrow();
    // The inserts never set these columns, so the values come from the migration. Spaces and
    // hyphens go, Latin letters become upper case and Arabic-Indic digits become 0 to 9: 'onb
    // 55-21' gives ONB5521 and 'rf ٨٨١' gives RF881.
    assert.deepEqual(
      [vehicle.plate_key, vehicle.chassis_key, payment.transaction_key, refund.reference_key],
      ['خط4471', 'JT2AE92', 'ONB5521', 'RF881'],
    );
  });
});
