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
  return async (values) => {
    const parameters = slots.map((slot, i) =>
      slot === null ? compiled.parameters[i] : values[slot],
    );
    const query: CompiledQuery<R> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}
