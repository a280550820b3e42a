import { closeSync, existsSync, linkSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { type Checkpoints, startCheckpoints } from './checkpoints.ts';
import { setLogSync } from './engine.ts';
import { type DatabaseSetting, describeDatabase } from './location.ts';
import { appliedMigrations, migrate, MIGRATION_NAMES } from './migrations.ts';
import { allowDirectReads, statementName } from './prepared.ts';
import { WalSync } from './wal_sync.ts';
import type { Database } from './schema.ts';
import {
  DatabaseUnreachable,
  prepareDataDir,
  StorageError,
  storageCause,
  storageFault,
} from './storage.ts';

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
  constructor(
    private readonly sqlite: SQLite.Database,
    /** Runs before the connection closes, and is waited for. */
    private readonly beforeClose: () => Promise<void> = async () => {},
  ) {
    super({ database: keepingStatements(sqlite) });
  }

  override createDriver() {
    const driver = super.createDriver();
    const rollback = driver.rollbackTransaction.bind(driver);
    driver.rollbackTransaction = async (connection) => {
      if (this.sqlite.inTransaction) await rollback(connection);
    };
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.beforeClose();
      await destroy();
    };
    return driver;
  }
}

const KEPT_STATEMENTS = 500;

/**
 * better-sqlite3 compiles the SQL anew on every prepare, and Kysely prepares on every query:
 * statements are kept by their text instead (the oldest dropped past a few hundred texts).
 * One busy with an unfinished iteration is not shared; that query gets one of its own.
 */
function keepingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    prepare(text) {
      const known = kept.get(text);
      if (known && !known.busy) return known;
      const statement = sqlite.prepare(text);
      if (!known) {
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
        kept.set(text, statement);
      }
      return statement;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
  };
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

/**
 * For the commands that work on the server's data: a SQLite data folder without its database
 * is the wrong folder (a mistyped DATA_DIR), never one to start afresh in.
 */
export function requireExistingDatabase(database: DatabaseSetting): void {
  if (database.engine !== 'sqlite') return;
  const path = databasePath(database.dataDir);
  if (!existsSync(path)) {
    throw new StorageError(
      `the data folder ${database.dataDir} holds no database (no ${DATABASE_FILE}): set DATA_DIR to the folder the server runs on, or start the server once to make its database`,
    );
  }
}

/** A database's schema against this release's: the migrations it lacks and those it does not know. */
export interface MigrationState {
  behind: string[];
  unknown: string[];
}

/**
 * Looks at the database of the setting without changing it (no file made, nothing migrated):
 * null where a SQLite data folder has no database yet. An unreachable server or an unusable
 * file is a StorageError.
 */
export async function inspectMigrations(database: DatabaseSetting): Promise<MigrationState | null> {
  let db: Db;
  const where = databaseLocation(database);
  if (database.engine === 'sqlite') {
    const path = databasePath(database.dataDir);
    if (!existsSync(path)) return null;
    checkExistingFile(path);
    try {
      db = new Kysely<Database>({
        dialect: new SqliteDialect({
          database: new SQLite(path, { readonly: true, fileMustExist: true }),
        }),
      });
    } catch (err) {
      throw storageFault(path, err);
    }
  } else {
    db = connectPostgres(database.url, 1, () => {});
  }
  try {
    const applied = await appliedMigrations(db);
    return {
      behind: MIGRATION_NAMES.filter((name) => !applied.includes(name)),
      unknown: applied.filter((name) => !MIGRATION_NAMES.includes(name)),
    };
  } catch (err) {
    const first = err instanceof DatabaseUnreachable ? err.cause : err;
    throw new StorageError(`${where} cannot be read: ${(first as Error).message}`, { cause: err });
  } finally {
    await db.destroy();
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

/** Where the database of the setting lives, for messages. */
export function databaseLocation(database: DatabaseSetting): string {
  return database.engine === 'sqlite'
    ? databasePath(database.dataDir)
    : `the database at ${describeDatabase(database)}`;
}

/**
 * Opens the database of the setting and brings its schema up to date: SQLite in the data
 * directory, or a pool of connections to PostgreSQL. Unusable storage or an unreachable
 * server stops the start (StorageError).
 */
export async function openDatabase(
  database: DatabaseSetting,
  onPoolError: (err: Error) => void = defaultPoolError,
): Promise<Db> {
  return database.engine === 'sqlite'
    ? openSqlite(database.dataDir)
    : openPostgres(database.url, database.poolSize, onPoolError);
}

function defaultPoolError(err: Error): void {
  console.error(`database connection lost: ${err.message}`);
}

const INT8_OID = 20;

/**
 * Times are milliseconds in bigint columns, which pg hands over as strings (an int8 may not
 * fit a JavaScript number). Every one of ours does, and the code counts with numbers: parsed
 * here, refused loudly if one ever did not fit.
 */
function parseInt8(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} does not fit a number`);
  return n;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A pg client that runs the statements built with `prepared` as named ones: parsed and planned
 * once per connection, then only bound to new values. Everything else as pg does.
 */
class PreparingClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    // The pool listens for errors only while a client is idle in it. One cut while lent out (the
    // server restarted, its backend terminated) would otherwise end the process; its query, or
    // the next one, fails instead, and the pool drops the client when it comes back.
    this.on('error', () => {});
  }
}
const plainQuery = pg.Client.prototype.query as (...args: unknown[]) => unknown;
PreparingClient.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [text, values] = args;
  const name = args.length === 2 && typeof text === 'string' ? statementName(text) : undefined;
  return name && Array.isArray(values)
    ? plainQuery.call(this, { name, text, values })
    : plainQuery.apply(this, args);
} as typeof pg.Client.prototype.query;

/** A Kysely database over a pool of PostgreSQL connections, not yet checked or migrated. */
export function connectPostgres(
  url: string,
  poolSize: number,
  onPoolError: (err: Error) => void = defaultPoolError,
): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    Client: PreparingClient,
    types: pgTypes,
    application_name: 'ravelto',
    // A server that cannot be reached fails the request instead of queueing it for ever.
    connectionTimeoutMillis: 10_000,
  });
  // A connection that breaks while idle in the pool (the server restarted) is replaced on the
  // next use; unheard, the pool's error event would end the process.
  pool.on('error', onPoolError);
  // Whatever stops the pool from handing out a connection (refused, timed out, a password
  // refused, the database closed to connections) is the database being out of reach.
  const reachable = {
    connect: async () => {
      try {
        return await pool.connect();
      } catch (err) {
        throw new DatabaseUnreachable(err);
      }
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: reachable }) });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();

/** How a PostgreSQL database's pool is used right now; null on SQLite. */
export function poolUse(
  db: Db,
): { total: number; idle: number; waiting: number; max: number } | null {
  const pool = pools.get(db);
  if (!pool) return null;
  return {
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
    max: pool.options.max ?? 10,
  };
}

async function openPostgres(
  url: string,
  poolSize: number,
  onPoolError: (err: Error) => void,
): Promise<Db> {
  const where = databaseLocation({ engine: 'postgres', url, poolSize });
  const db = connectPostgres(url, poolSize, onPoolError);
  try {
    await sql`SELECT 1`.execute(db);
  } catch (err) {
    await db.destroy();
    const first = err instanceof DatabaseUnreachable ? err.cause : err;
    const code = (first as { code?: string }).code;
    throw new StorageError(
      `${where} cannot be reached: ${(first as Error).message}${code ? ` (${code})` : ''}`,
      { cause: err },
    );
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw storageFault(where, err);
  }
  return db;
}

/**
 * Opens the database of a data directory: a new one only where there is no file; a file that
 * is empty, is not a database or fails SQLite's quick check stops the start (StorageError).
 */
async function openSqlite(dataDir: string): Promise<Db> {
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
  let checkpoints: Checkpoints | null = null;
  const db = new Kysely<Database>({
    // The checkpoint thread's connection closes first, so that the server's, closing last,
    // checkpoints and removes the log as a lone connection does.
    dialect: new SqliteDialectKeepingErrors(sqlite, async () => checkpoints?.stop()),
  });
  allowDirectReads(db, sqlite);
  if (sqlite.pragma('journal_mode', { simple: true }) === 'wal') {
    const log = new WalSync(path);
    setLogSync(db, () => log.sync());
    checkpoints = startCheckpoints(path, sqlite);
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw storageFault(path, err);
  }
  return db;
}
