import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as pause, setImmediate as turn } from 'node:timers/promises';
import { sql } from 'kysely';
import { databaseSetting } from '../settings.ts';
import { ServerProcess } from '../test_process.ts';
import { freshDatabase, onPostgres, type TestDatabase } from '../test_support.ts';
import { BACKSTOP_PAGES } from './checkpoints.ts';
import { connectPostgres, databasePath, type Db, openDatabase } from './database.ts';
import { durableTransaction, setLogSync } from './engine.ts';
import { StorageError } from './storage.ts';
import { WalSync } from './wal_sync.ts';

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

describe('database.durable_commit', { skip: onPostgres && 'SQLite files' }, () => {
  let dir: string;
  let db: Db;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravelto-durable-'));
    db = await openDatabase({ engine: 'sqlite', dataDir: dir });
  });
  after(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = (year: number) =>
    db.selectFrom('serial_counters').select('last').where('year', '=', year).execute();
  const insert = (year: number) =>
    durableTransaction(db, async (trx) => {
      await trx.insertInto('serial_counters').values({ year, last: 1 }).execute();
      return year;
    });

  test('on the real log: the commit is answered once synced', async () => {
    assert.equal(await insert(2001), 2001);
    assert.equal((await count(2001)).length, 1);
  });

  test('the answer waits for the log to be on disk, while other queries go on', async () => {
    let release!: () => void;
    let syncs = 0;
    setLogSync(db, () => {
      syncs++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    let answered = false;
    const done = insert(2002).then((v) => ((answered = true), v));
    // Committed and readable by the next query, but not yet answered.
    while (syncs === 0) await turn();
    assert.equal((await count(2002)).length, 1);
    assert.equal(answered, false);
    release();
    assert.equal(await done, 2002);
  });

  test('a failed sync fails the answer; the commit it did not confirm stays', async () => {
    setLogSync(db, () => Promise.reject(new Error('EIO: i/o error, fdatasync')));
    await assert.rejects(insert(2003), /EIO/);
    assert.equal((await count(2003)).length, 1);
  });

  test('a log that is not there is an error, not a sync', async () => {
    await assert.rejects(new WalSync(join(dir, 'none.sqlite')).sync(), { code: 'ENOENT' });
  });
});

describe('database.checkpoints', { skip: onPostgres && 'SQLite files' }, () => {
  test('a thread moves the log into the database file; the committing connection does not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-checkpoints-'));
    const file = databasePath(dir);
    try {
      const db = await openDatabase({ engine: 'sqlite', dataDir: dir });
      const autocheckpoint = await sql<{
        wal_autocheckpoint: number;
      }>`PRAGMA wal_autocheckpoint`.execute(db);
      assert.equal(autocheckpoint.rows[0]?.wal_autocheckpoint, BACKSTOP_PAGES);
      await sql`CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)`.execute(db);
      const before = statSync(file).size;
      // About 1,500 pages: past SQLite's own autocheckpoint, short of the backstop.
      for (let i = 0; i < 60; i++) {
        await sql`INSERT INTO blobs (data) VALUES (${Buffer.alloc(100_000, i)})`.execute(db);
      }
      // Nothing more is written: only the thread can bring the rows into the file.
      while (statSync(file).size < before + 60 * 100_000) await pause(20);
      await db.destroy();
      // The thread's connection closed first: the server's, closing last, took the log along.
      assert.equal(existsSync(`${file}-wal`), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('database.newer_release', () => {
  test('a database a newer release migrated stops an older start in one line naming the migration', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-newer-'));
    const database = await freshDatabase();
    try {
      const env = { DATA_DIR: dir, ...database.env };
      const setting = databaseSetting(env);
      const first = await openDatabase(setting);
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_from_a_newer_release', ${new Date().toISOString()})`.execute(
        first,
      );
      await first.destroy();

      const line =
        'this database was migrated by a newer release (migration 0099_from_a_newer_release); start that release or restore the backup taken before the upgrade';
      await assert.rejects(openDatabase(setting), (err: unknown) => {
        assert.ok(err instanceof StorageError);
        assert.equal(err.message, line);
        return true;
      });
      const server = new ServerProcess(dir, database.env);
      assert.equal(await server.exit(), 1);
      assert.equal(server.output, `Cannot start: ${line}\n`);
    } finally {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
