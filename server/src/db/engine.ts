import { type DialectAdapter, PostgresAdapter } from 'kysely';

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
