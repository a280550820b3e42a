import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshDatabase, onPostgres, type TestDatabase } from '../test_support.ts';
import { connectPostgres, type Db, openDatabase } from './database.ts';
import { prepared } from './prepared.ts';

const user = (id: string) => ({ id, email: `${id}@example.com`, created_at: 1 });

/** What a transaction that writes and then waits lets a prepared read see, on each engine. */
describe('db.prepared', () => {
  let dir: string | null = null;
  let database: TestDatabase | null = null;
  let db: Db;
  before(async () => {
    if (onPostgres) {
      database = await freshDatabase();
      db = connectPostgres(database.env.DATABASE_URL!, 2);
    } else {
      dir = mkdtempSync(join(tmpdir(), 'ravelto-prepared-'));
      db = await openDatabase({ engine: 'sqlite', dataDir: dir });
    }
  });
  after(async () => {
    await db.destroy();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('runs with new values each time, and never sees what a transaction has not committed', async () => {
    if (onPostgres) {
      // A database per test server: run the migrations' tables in.
      const { migrate } = await import('./migrations.ts');
      await migrate(db);
    }
    const email = prepared<'id', { email: string }>(db, (slot) =>
      db.selectFrom('users').select('email').where('id', '=', slot('id')),
    );
    await db
      .insertInto('users')
      .values([user('u1'), user('u2')])
      .execute();
    assert.deepEqual(await email({ id: 'u1' }), [{ email: 'u1@example.com' }]);
    assert.deepEqual(await email({ id: 'u2' }), [{ email: 'u2@example.com' }]);
    assert.deepEqual(await email({ id: 'none' }), []);

    // A transaction writes, then waits; a read meanwhile must not answer with its write, which
    // is then rolled back.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let written: () => void = () => {};
    const wrote = new Promise<void>((resolve) => (written = resolve));
    const rolledBack = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('users').values(user('u3')).execute();
        written();
        await held;
        throw new Error('rolled back');
      })
      .catch((err: Error) => err.message);
    await wrote;
    const during = email({ id: 'u3' });
    release();
    assert.equal(await rolledBack, 'rolled back');
    assert.deepEqual(await during, []);
    assert.deepEqual(await email({ id: 'u3' }), []);
  });
});
