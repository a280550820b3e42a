import { closeSync, existsSync, linkSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { prepareDataDir, StorageError, storageCause, storageFault } from './storage.ts';

export type Db = Kysely<Database>;

export const DATABASE_FILE = 'ravelto.sqlite';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE);
}

/**
 * SQLite may end a transaction by itself when a write fails (a full disk, say); the rollback
 * that follows must not replace the error that says so with "no transaction is active".
 */
class SqliteDialectKeepingErrors extends SqliteDialect {
  constructor(private readonly sqlite: SQLite.Database) {
    super({ database: sqlite });
  }

  override createDriver() {
    const driver = super.createDriver();
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      if (this.sqlite.inTransaction) await rollback(connection);
    };
    return driver;
  }
}

function readHeader(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    readSync(fd, header, 0, header.length, 0);
    return header;
  } finally {
    closeSync(fd);
  }
}

/** Refuses a file that is there but is no usable database, saying what is wrong with it. */
export function checkExistingFile(path: string): void {
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new StorageError(`${path} is not a file`);
    size = stat.size;
    if (size > 0 && !readHeader(path).equals(SQLITE_HEADER)) {
      throw new StorageError(`${path} is not a SQLite database`);
    }
  } catch (err) {
    if (err instanceof StorageError) throw err;
    throw storageFault(path, err);
  }
  if (size === 0) {
    throw new StorageError(
      `${path} is empty (0 bytes); restore a backup, or move it away to start a new database`,
    );
  }
}

function pragmas(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The pay, reissue and backup commands may open the same file while the server runs.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
}

/**
 * A new database is built under a temporary name and linked into place only when complete, so
 * a failure half-way (a full disk) leaves no file that the next start would refuse.
 */
async function createDatabase(path: string): Promise<void> {
  const temp = `${path}.new-${process.pid}`;
  const clean = () => {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(temp + suffix, { force: true });
  };
  clean();
  try {
    const sqlite = new SQLite(temp);
    const db = new Kysely<Database>({ dialect: new SqliteDialectKeepingErrors(sqlite) });
    try {
      sqlite.pragma('foreign_keys = ON');
      await migrate(db);
    } finally {
      await db.destroy();
    }
    // link, not rename: another process that made the file meanwhile keeps its own.
    linkSync(temp, path);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw storageFault(path, err);
  } finally {
    clean();
  }
}

/**
 * Opens the database of a data directory: a new one only where there is no file; a file that
 * is empty, is not a database or fails SQLite's quick check stops the start (StorageError).
 */
export async function openDatabase(dataDir: string): Promise<Db> {
  prepareDataDir(dataDir);
  const path = databasePath(dataDir);
  if (!existsSync(path)) await createDatabase(path);
  checkExistingFile(path);

  let sqlite: SQLite.Database | null = null;
  try {
    sqlite = new SQLite(path, { fileMustExist: true });
    pragmas(sqlite);
    const problems = sqlite.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const first = (problems[0]?.quick_check ?? 'no answer').replace(/\s*\n\s*/g, ' ');
    if (first !== 'ok') {
      const more = problems.length > 1 ? ` (and ${problems.length - 1} more)` : '';
      throw new StorageError(`${path} fails PRAGMA quick_check: ${first}${more}`);
    }
  } catch (err) {
    sqlite?.close();
    if (err instanceof StorageError) throw err;
    if (storageCause(err) === 'the database is damaged') {
      throw new StorageError(`${path} is damaged: ${(err as Error).message}`, { cause: err });
    }
    throw storageFault(path, err);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialectKeepingErrors(sqlite) });
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw storageFault(path, err);
  }
  return db;
}
