import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { freshDatabase, onPostgres, type TestDatabase } from '../test_support.ts';
import { connectPostgres, type Db } from './database.ts';

describe('database.postgres_integers', { skip: !onPostgres && 'a PostgreSQL server' }, () => {
  let database: TestDatabase;
  let db: Db;
  before(async () => {
    database = await freshDatabase();
    db = connectPostgres(database.env.DATABASE_URL!, 1);
  });
  after(async () => {
    await db.destroy();
    await database.drop();
  });

  test('bigint columns and counts come back as numbers; one that a number cannot hold is refused', async () => {
    const { rows } = await sql<{ at: unknown; n: unknown }>`
      SELECT 1788000000000::bigint AS at, count(*) AS n FROM generate_series(1, 3)`.execute(db);
    assert.deepEqual(rows, [{ at: 1788000000000, n: 3 }]);
    await assert.rejects(
      sql`SELECT 9007199254740993::bigint AS too_big`.execute(db),
      /integer 9007199254740993 does not fit a number/,
    );
  });
});
