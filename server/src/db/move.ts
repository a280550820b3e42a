import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { checkExistingFile, connectPostgres, type Db } from './database.ts';
import { describeDatabase } from './location.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { DatabaseUnreachable, StorageError } from './storage.ts';

export interface MovedTable {
  table: string;
  rows: number;
}

export interface MoveReport {
  tables: MovedTable[];
  rows: number;
  pdfs: number;
  pdfBytes: number;
}

/** Rows per INSERT, and the bytes after which a batch goes early (certificate PDFs are large). */
const BATCH_ROWS = 500;
const BATCH_BYTES = 8 * 1024 * 1024;

type Row = Record<string, unknown>;

/** Tables in an order where each comes after those its foreign keys point to. */
function inDependencyOrder(sqlite: SQLite.Database, tables: string[]): string[] {
  const after = new Map<string, string[]>();
  for (const table of tables) {
    const refs = sqlite.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).all(table) as {
      table: string;
    }[];
    after.set(
      table,
      refs.map((r) => r.table).filter((t) => t !== table),
    );
  }
  const ordered: string[] = [];
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table)) return;
    if (path.includes(table)) throw new StorageError(`foreign keys form a cycle at ${table}`);
    for (const parent of after.get(table) ?? []) visit(parent, [...path, table]);
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

function columnsOf(sqlite: SQLite.Database, table: string): string[] {
  return (
    sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
  ).map((c) => c.name);
}

/**
 * PostgreSQL's text cannot hold U+0000, which SQLite stores (older versions took it in free
 * text). Named, so that it can be mended in the source, rather than dropped unseen.
 */
function refuseNul(table: string, index: number, row: Row): void {
  for (const [column, value] of Object.entries(row)) {
    if (typeof value === 'string' && value.includes('\u0000')) {
      const id = row.id ?? row.serial ?? row.token_hash ?? row.key ?? `row ${index + 1}`;
      throw new StorageError(
        `table ${table}, ${String(id)}, column ${column}: a NUL character, which PostgreSQL cannot store; remove it in the SQLite file and move again`,
      );
    }
  }
}

const rowBytes = (row: Row) =>
  Object.values(row).reduce<number>(
    (n, v) => n + (Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length * 2 : 8),
    0,
  );

/**
 * A consistent copy of the SQLite file, brought up to this version's schema: the move reads
 * from it and leaves the original as it was (a server may even still run on it).
 */
async function snapshot(file: string, dir: string): Promise<SQLite.Database> {
  if (!existsSync(file)) throw new StorageError(`${file}: no such file`);
  checkExistingFile(file);
  const copy = join(dir, 'snapshot.sqlite');
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(copy);
  } catch (err) {
    throw new StorageError(`${file} cannot be read: ${(err as Error).message}`, { cause: err });
  } finally {
    source.close();
  }
  const sqlite = new SQLite(copy, { fileMustExist: true });
  const check = sqlite.pragma('quick_check', { simple: true });
  if (check !== 'ok') {
    sqlite.close();
    throw new StorageError(`${file} fails PRAGMA quick_check: ${String(check)}`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  // The dialect closes its database on destroy; the copy stays open for the move.
  return sqlite;
}

async function countRows(db: Db | Kysely<Database>, table: string): Promise<number> {
  const { rows } = await sql<{
    n: number | string;
  }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Copies every table of a SQLite database into an empty PostgreSQL database, in one
 * transaction: either all of it arrives, with the row counts and the certificates' bytes
 * checked against the source, or nothing does. A target that holds any of our rows is refused.
 */
export async function moveToPostgres(
  from: string,
  to: string,
  print: (line: string) => void = () => {},
): Promise<MoveReport> {
  const file = resolve(from);
  const where = `the database at ${describeDatabase({ engine: 'postgres', url: to, poolSize: 1 })}`;
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-move-'));
  let sqlite: SQLite.Database | null = null;
  const target = connectPostgres(to, 2, () => {});
  try {
    sqlite = await snapshot(file, dir);
    const source = sqlite;
    const tables = (
      source
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table'
             AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE 'kysely\\_%' ESCAPE '\\'
           ORDER BY name`,
        )
        .all() as { name: string }[]
    ).map((t) => t.name);
    const ordered = inDependencyOrder(source, tables);

    try {
      await sql`SELECT 1`.execute(target);
    } catch (err) {
      const cause = err instanceof DatabaseUnreachable ? err.cause : err;
      throw new StorageError(`${where} cannot be reached: ${(cause as Error).message}`, {
        cause: err,
      });
    }
    const existing = new Set(
      (
        await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema()`.execute(target)
      ).rows.map((r) => r.name),
    );
    const refuseNonEmpty = async (db: Kysely<Database>) => {
      const held: string[] = [];
      for (const table of ordered) {
        if (!existing.has(table)) continue;
        const n = await countRows(db, table);
        if (n > 0) held.push(`${table}: ${n}`);
      }
      if (held.length > 0) {
        throw new StorageError(
          `${where} already holds data (${held.join(', ')}); move into an empty database`,
        );
      }
    };
    await refuseNonEmpty(target);
    await migrate(target);
    for (const table of ordered) existing.add(table);

    // The target's tables must be the source's, column for column.
    for (const table of ordered) {
      const want = columnsOf(source, table).sort();
      const have = (
        await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
          WHERE table_schema = current_schema() AND table_name = ${table}`.execute(target)
      ).rows
        .map((r) => r.name)
        .sort();
      if (want.join() !== have.join()) {
        throw new StorageError(
          `${where}: table ${table} has the columns (${have.join(', ')}), the source (${want.join(', ')})`,
        );
      }
    }

    const report = await target.transaction().execute(async (trx) => {
      // Nobody else writes the tables while they fill (a server started too early waits).
      await sql`LOCK TABLE ${sql.join(ordered.map((t) => sql.table(t)))} IN EXCLUSIVE MODE`.execute(
        trx,
      );
      await refuseNonEmpty(trx);
      const moved: MovedTable[] = [];
      for (const table of ordered) {
        const columns = columnsOf(source, table);
        const list = columns.map((c) => `"${c.replace(/"/g, '""')}"`).join(', ');
        const select = source.prepare(`SELECT ${list} FROM "${table}" ORDER BY rowid`);
        let batch: Row[] = [];
        let bytes = 0;
        let rows = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          try {
            await trx
              .insertInto(table as keyof Database)
              .values(batch as never)
              .execute();
          } catch (err) {
            throw new StorageError(`table ${table}: ${(err as Error).message}`, { cause: err });
          }
          rows += batch.length;
          batch = [];
          bytes = 0;
        };
        for (const row of select.iterate() as IterableIterator<Row>) {
          refuseNul(table, rows + batch.length, row);
          batch.push(row);
          bytes += rowBytes(row);
          if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) await flush();
        }
        await flush();
        moved.push({ table, rows });
        print(`${table}: ${rows} rows`);
      }

      // Identity columns go on after the highest id ever given (SQLite never reuses one).
      const identities = (
        await sql<{ table_name: string; column_name: string }>`SELECT table_name, column_name
          FROM information_schema.columns
          WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx)
      ).rows;
      const hasSequences =
        source.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get() !==
        undefined;
      for (const { table_name: table, column_name: column } of identities) {
        if (!ordered.includes(table)) continue;
        const maxId = source.prepare(`SELECT max("${column}") AS n FROM "${table}"`).get() as {
          n: number | null;
        };
        const seq = hasSequences
          ? (source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as
              { seq: number } | undefined)
          : undefined;
        const next = Math.max(maxId.n ?? 0, seq?.seq ?? 0) + 1;
        await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), ${next}, false)`.execute(
          trx,
        );
      }

      // Counted again on both sides before the commit; a difference undoes the whole move.
      for (const { table, rows } of moved) {
        const there = await countRows(trx, table);
        const here = (source.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number })
          .n;
        if (there !== here || rows !== here) {
          throw new StorageError(`table ${table}: ${here} rows in the source, ${there} copied`);
        }
      }
      const pdfHere = source
        .prepare('SELECT count(*) AS n, coalesce(sum(length(pdf)), 0) AS bytes FROM certificates')
        .get() as { n: number; bytes: number };
      const pdfThere = (
        await sql<{ n: number; bytes: string }>`SELECT count(*) AS n,
          coalesce(sum(octet_length(pdf)), 0)::text AS bytes FROM certificates`.execute(trx)
      ).rows[0];
      if (Number(pdfThere?.bytes) !== pdfHere.bytes) {
        throw new StorageError(
          `certificates: ${pdfHere.bytes} bytes of PDF in the source, ${pdfThere?.bytes} copied`,
        );
      }
      return {
        tables: moved,
        rows: moved.reduce((n, t) => n + t.rows, 0),
        pdfs: pdfHere.n,
        pdfBytes: pdfHere.bytes,
      };
    });
    return report;
  } finally {
    sqlite?.close();
    await target.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}
