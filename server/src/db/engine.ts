import { type DialectAdapter, type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Whether a database (or a transaction of one) is PostgreSQL. SQLite has one writer at a time,
 * so what PostgreSQL needs row locks for is already serialised there; the lock clauses are
 * PostgreSQL's only (SQLite has no FOR UPDATE).
 */
export function isPostgres(db: { getExecutor(): { readonly adapter: DialectAdapter } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A write refused by a unique index: another process wrote the same key first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/**
 * Runs a transaction again when a concurrent one took the unique key it was about to write:
 * the second run sees the first one's row and decides on it.
 */
export async function retryOnUniqueViolation<T>(work: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      if (attempt >= attempts || !isUniqueViolation(err)) throw err;
    }
  }
}

/** How a SQLite database in WAL mode makes its commits so far durable, off the event loop. */
const logSyncs = new WeakMap<Kysely<Database>, () => Promise<void>>();

/** Gives durableTransaction the way to sync this database's write-ahead log. */
export function setLogSync(db: Kysely<Database>, sync: () => Promise<void>): void {
  logSyncs.set(db, sync);
}

/**
 * A transaction that is on disk when it returns, also on SQLite, whose other commits are synced
 * only at checkpoints (synchronous = NORMAL: a process crash loses nothing, a power cut may
 * lose the last commits). For what another party was told is done: a bank's payment.
 * PostgreSQL syncs every commit (synchronous_commit = on).
 */
export async function durableTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  const syncLog = logSyncs.get(db);
  if (syncLog) {
    // Committed into the log, then the log synced on the thread pool: other requests go on
    // meanwhile, and the answer waits for the disk. A failed sync fails the answer (the bank
    // sends again, and its repeat is answered once the log is on disk).
    const result = await db.transaction().execute(work);
    await syncLog();
    return result;
  }
  // Without a log to sync: synchronous = FULL for this commit. SQLite cannot change it inside a
  // transaction; the connection is held throughout, so no other statement runs between the three.
  return db.connection().execute(async (conn) => {
    await sql`PRAGMA synchronous = FULL`.execute(conn);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await sql`PRAGMA synchronous = NORMAL`.execute(conn);
    }
  });
}
