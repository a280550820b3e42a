import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import { isPostgres } from './engine.ts';
import type { Database } from './schema.ts';

const SLOT = '\u0000slot:';

/**
 * PostgreSQL statement names by SQL text, for the statements built with `prepared`: each
 * connection parses and plans such a statement once and then only binds new values. Only
 * these: their column lists are fixed, so a later migration cannot change what one returns.
 */
const statementNames = new Map<string, string>();

export function statementName(sqlText: string): string | undefined {
  return statementNames.get(sqlText);
}

/** The SQLite connection under each database opened on one, for the reads below. */
const sqliteOf = new WeakMap<Kysely<Database>, SQLite.Database>();

export function allowDirectReads(db: Kysely<Database>, sqlite: SQLite.Database): void {
  sqliteOf.set(db, sqlite);
}

/**
 * A query built and compiled once and then run with new values: building and compiling a
 * Kysely query every time costs more than the indexed lookup it asks for. `slot(name)` stands
 * for a value given at each run; every other value is fixed when the query is built. Values
 * only (no `in` lists, whose length would change the SQL).
 */
export function prepared<S extends string, R>(
  db: Kysely<Database>,
  build: (slot: (name: S) => never) => Compilable<R>,
): (values: Record<S, unknown>) => Promise<R[]> {
  const compiled = build((name) => `${SLOT}${name}` as never).compile();
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(SLOT) ? (value.slice(SLOT.length) as S) : null,
  );
  if (!slots.some((s) => s !== null)) throw new Error('a prepared query without slots');
  if (isPostgres(db) && !statementNames.has(compiled.sql)) {
    statementNames.set(compiled.sql, `ravelto_${statementNames.size + 1}`);
  }
  const bind = (values: Record<S, unknown>) =>
    slots.map((slot, i) => (slot === null ? compiled.parameters[i] : values[slot]));
  const viaKysely = async (values: Record<S, unknown>) => {
    const query: CompiledQuery<R> = { ...compiled, parameters: bind(values) };
    return (await db.executeQuery(query)).rows;
  };
  // On SQLite a read runs on its statement at once: the driver's connection lock and its
  // layers of promises cost more than the indexed lookup. Not while a transaction holds the
  // connection (between its awaits): the read would see its writes before they are committed,
  // so it queues behind the transaction as any query does.
  const sqlite = sqliteOf.get(db);
  const statement = sqlite?.prepare(compiled.sql);
  if (!sqlite || !statement?.reader) return viaKysely;
  return async (values) => {
    if (sqlite.inTransaction) return viaKysely(values);
    return statement.all(bind(values)) as R[];
  };
}
