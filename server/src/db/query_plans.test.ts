import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import { billPollQuery } from '../services/billing.ts';
import { ENGINE, onPostgres, suiteServer } from '../test_support.ts';
import { connectPostgres, type Db } from './database.ts';
import { prepared } from './prepared.ts';

/**
 * The engine's plan of a statement, one line per step. PostgreSQL is told to avoid table scans
 * wherever an index can serve, since on a nearly empty table it would rightly prefer one.
 */
async function planOf(db: Db, text: string, parameters: unknown[]): Promise<string> {
  if (!onPostgres) {
    const { rows } = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, parameters),
    );
    return rows.map((r) => r.detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${text}`, parameters),
    );
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

const numbered = (text: string) => {
  let n = 0;
  return onPostgres ? text.replace(/\?/g, () => `$${++n}`) : text;
};
const scans = (plan: string) =>
  plan.split('\n').filter((line) => /^SCAN |Seq Scan/.test(line.trim()));

describe(`db.query_plans (${ENGINE})`, () => {
  const t = suiteServer();

  test('lookups by account, address and time are served by indexes, not by reading whole tables', async () => {
    const cases: [string, string, unknown[], RegExp][] = [
      // An account's deletion: its vehicles go, and on SQLite the plan includes the foreign
      // key's search for their bills (PostgreSQL's key trigger runs the update of the second row).
      [
        'vehicles of an account',
        'DELETE FROM vehicles WHERE user_id = ?',
        ['u'],
        /vehicles_by_user/,
      ],
      [
        'bills of a deleted vehicle',
        'UPDATE bills SET vehicle_id = NULL WHERE vehicle_id = ?',
        ['v'],
        /bills_live_by_vehicle/,
      ],
      [
        'codes past their day',
        'DELETE FROM email_codes WHERE created_at < ?',
        [0],
        /email_codes_by_created/,
      ],
      [
        "an account's Apple handoffs",
        'DELETE FROM apple_handoffs WHERE email = ?',
        ['a@example.com'],
        /apple_handoffs_by_email/,
      ],
      ["an account's codes", 'DELETE FROM email_codes WHERE email = ?', ['a'], /email_codes_/],
      // The desk's search compares identifiers by their keys.
      [
        'a plate',
        'SELECT id FROM vehicles WHERE plate_key = ?',
        ['خط4471'],
        /vehicles_by_plate_key/,
      ],
      [
        'a plate or a chassis number',
        'SELECT id FROM vehicles WHERE plate_key = ? OR chassis_key = ?',
        ['JT2', 'JT2'],
        /vehicles_by_chassis_key/,
      ],
      [
        'a chassis number',
        'SELECT id FROM vehicles WHERE chassis_key = ?',
        ['JT2'],
        /vehicles_by_chassis_key/,
      ],
      [
        "a bank's transaction",
        'SELECT id FROM bank_payments WHERE transaction_key = ?',
        ['ONB1'],
        /bank_payments_by_transaction_key/,
      ],
      [
        "a refund's reference",
        'SELECT payment_id FROM refunds WHERE reference_key = ?',
        ['RF1'],
        /refunds_by_reference_key/,
      ],
    ];
    for (const [name, text, parameters, index] of cases) {
      const plan = await planOf(t.app.ctx.db, numbered(text), parameters);
      assert.match(plan, index, `${name}:\n${plan}`);
      assert.deepEqual(scans(plan), [], `${name}:\n${plan}`);
    }
    if (!onPostgres) {
      const plan = await planOf(t.app.ctx.db, 'DELETE FROM vehicles WHERE user_id = ?', ['u']);
      assert.match(plan, /bills USING (COVERING )?INDEX bills_live_by_vehicle \(vehicle_id=\?\)/);
    }
  });

  test('the bill poll finds the session and the bill by their keys, in one statement', async () => {
    const { sql: text, parameters } = billPollQuery(
      t.app.ctx.db,
      (name) => name as never,
    ).compile();
    const plan = await planOf(t.app.ctx.db, text, [...parameters]);
    assert.match(plan, /sessions/, plan);
    assert.match(plan, /bills/, plan);
    assert.deepEqual(scans(plan), [], plan);
  });

  test('a query compiled once runs with each new value, its fixed values kept; PostgreSQL keeps it as a named statement', async () => {
    const database = t.settings.database;
    // On PostgreSQL one connection, so that the statements it keeps can be seen from it.
    const db = database.engine === 'postgres' ? connectPostgres(database.url, 1) : t.app.ctx.db;
    try {
      const now = Date.now();
      await db
        .insertInto('users')
        .values(
          ['a', 'b', 'c'].map((id, i) => ({ id, email: `${id}@example.com`, created_at: now + i })),
        )
        .execute();
      const since = prepared<'id', { email: string }>(db, (slot) =>
        db
          .selectFrom('users')
          .select('email')
          .where('created_at', '>=', now + 1)
          .where('id', '=', slot('id')),
      );
      for (const [id, expected] of [
        ['a', []],
        ['b', [{ email: 'b@example.com' }]],
        ['c', [{ email: 'c@example.com' }]],
        ['b', [{ email: 'b@example.com' }]],
      ] as const) {
        assert.deepEqual(await since({ id }), expected, id);
      }
      if (onPostgres) {
        const { rows } = await sql<{ name: string; statement: string }>`
          SELECT name, statement FROM pg_prepared_statements`.execute(db);
        const kept = rows.filter((r) => r.statement.includes('from "users"'));
        assert.equal(kept.length, 1, JSON.stringify(rows));
        assert.match(kept[0]!.name, /^ravelto_\d+$/);
      }
    } finally {
      if (db !== t.app.ctx.db) await db.destroy();
    }
  });
});
