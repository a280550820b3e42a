/*
 * Holds the database schema as an ordered set of named steps and applies those a database has not
 * had yet. Kysely's Migrator records the names it has run in the database itself and takes the
 * steps in alphabetical order, which is why the names start with a padded number. Opening a
 * database calls migrate before anything else uses the tables. A new SQLite file goes through it
 * twice, once under its temporary name and once when opened in place, and the second run finds
 * nothing to do.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { Database } from './schema.ts';

// Append new migrations; never edit one that has shipped.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db) {
      // Deleting a user removes their sessions, refresh tokens and vehicles, but bills and
      // certificates stay with user_id set to null. Certificates and bank payments refer to bills
      // without a delete rule, so with foreign keys on, a bill that has either cannot be deleted.
      // The unique pair of bank and transaction_id refuses a second row for the same payment, and
      // the unique bill_id allows one certificate per bill. Unique columns that may be null, such
      // as reserved_serial, still accept many nulls.
      const statements = [
        `CREATE TABLE users (
          id TEXT PRIMARY KEY,
          email TEXT NOT NULL UNIQUE,
          name TEXT,
          phone TEXT,
          google_sub TEXT UNIQUE,
          apple_sub TEXT UNIQUE,
          created_at INTEGER NOT NULL
        )`,
        `CREATE TABLE email_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          email TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 0,
          state TEXT NOT NULL DEFAULT 'live'
        )`,
        `CREATE INDEX email_codes_by_email ON email_codes (email, created_at)`,
        `CREATE TABLE sessions (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          provider TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          revoked_at INTEGER
        )`,
        `CREATE INDEX sessions_by_user ON sessions (user_id)`,
        `CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          rotated_at INTEGER
        )`,
        `CREATE INDEX refresh_tokens_by_session ON refresh_tokens (session_id)`,
        `CREATE TABLE apple_states (
          state_hash TEXT PRIMARY KEY,
          challenge TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        )`,
        `CREATE TABLE apple_handoffs (
          code_hash TEXT PRIMARY KEY,
          challenge TEXT NOT NULL,
          sub TEXT NOT NULL,
          email TEXT NOT NULL,
          name TEXT,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        )`,
        `CREATE TABLE vehicles (
          id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          nickname TEXT NOT NULL,
          insurance_type_id INTEGER NOT NULL,
          number_of_passengers INTEGER NOT NULL,
          vehicle_usage_id INTEGER NOT NULL,
          manufacturer_id INTEGER NOT NULL,
          model_id INTEGER NOT NULL,
          year_of_manufacture INTEGER NOT NULL,
          color_id INTEGER NOT NULL,
          plate_number TEXT NOT NULL,
          engine_number TEXT NOT NULL,
          chassis_number TEXT NOT NULL,
          created_at INTEGER NOT NULL
        )`,
        `CREATE INDEX vehicles_by_user ON vehicles (user_id, created_at)`,
        `CREATE TABLE bills (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          bill_number TEXT NOT NULL UNIQUE,
          user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
          vehicle_id TEXT REFERENCES vehicles (id) ON DELETE SET NULL,
          vehicle_ref TEXT NOT NULL,
          status TEXT NOT NULL,
          amount_minor INTEGER NOT NULL,
          premium_minor INTEGER NOT NULL,
          fees_json TEXT NOT NULL,
          snapshot_json TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          paid_at INTEGER,
          reserved_serial TEXT UNIQUE,
          cert_serial TEXT UNIQUE,
          issue_attempts INTEGER NOT NULL DEFAULT 0,
          updated_at INTEGER NOT NULL
        )`,
        `CREATE INDEX bills_by_user ON bills (user_id, created_at)`,
        `CREATE TABLE bank_payments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          bank TEXT NOT NULL,
          transaction_id TEXT NOT NULL,
          bill_number TEXT NOT NULL,
          bill_id INTEGER REFERENCES bills (id),
          amount REAL NOT NULL,
          paid_at TEXT NOT NULL,
          received_at INTEGER NOT NULL,
          outcome TEXT NOT NULL,
          UNIQUE (bank, transaction_id)
        )`,
        `CREATE TABLE certificates (
          serial TEXT PRIMARY KEY,
          bill_id INTEGER NOT NULL UNIQUE REFERENCES bills (id),
          user_id TEXT REFERENCES users (id) ON DELETE SET NULL,
          vehicle_ref TEXT NOT NULL,
          bill_number TEXT NOT NULL,
          plate_number TEXT NOT NULL,
          issued_at INTEGER NOT NULL,
          valid_from INTEGER NOT NULL,
          valid_to INTEGER NOT NULL,
          data_json TEXT NOT NULL,
          qr_text TEXT NOT NULL,
          pdf BLOB NOT NULL
        )`,
        `CREATE INDEX certificates_by_user ON certificates (user_id, issued_at)`,
        `CREATE TABLE serial_counters (
          year INTEGER PRIMARY KEY,
          last INTEGER NOT NULL
        )`,
      ];
      // Run one by one, since better-sqlite3 prepares a single statement at a time. The order of
      // the list matters: an index needs its table, and tables come after those they refer to.
      for (const statement of statements) await sql.raw(statement).execute(db);
    },
  },
  '0002_issuance_queue_account_writes': {
    // Unlike the first step, this one also meets databases that already hold bills, so it has to
    // carry their state over as well as add tables. The queue must exist before it can be filled
    // from bills.
    async up(db) {
      // Issuance as claimable work: a row per paid bill still without its certificate.
      await db.schema
        .createTable('issuance_queue')
        .addColumn('bill_id', 'integer', (c) => c.primaryKey().references('bills.id'))
        .addColumn('due_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', 'bigint')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets work be found by due time without reading the whole queue. The insert that follows
      // matches columns by position, so updated_at serves as both due_at and created_at: a bill
      // with updated_at 1700000000000 and issue_attempts 2 gets a row due at 1700000000000 with
      // attempts 2. That time has already passed, so the bill is due at once, and its lease
      // columns stay null, which leaves it unclaimed.
      await db.schema
        .createIndex('issuance_queue_by_due')
        .on('issuance_queue')
        .columns(['due_at'])
        .execute();
      // Bills paid before the queue existed and stranded without their certificate.
      await db
        .insertInto('issuance_queue')
        .columns(['bill_id', 'due_at', 'attempts', 'created_at'])
        .expression(
          db
            .selectFrom('bills')
            .select(['id', 'updated_at', 'issue_attempts', 'updated_at'])
            .where('status', 'in', ['CONFIRMED', 'ISSUE_FAILED']),
        )
        .execute();

      // The token that replaced a rotated one, so that a retried refresh can be recognised.
      await db.schema.alterTable('refresh_tokens').addColumn('replaced_by', 'text').execute();

      // One row per account: its writes in the current minute. Counting in the database keeps
      // the limit whole when several server processes share it.
      await db.schema
        .createTable('account_writes')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      // Column order matters: equality on user and status narrows the search first, and expires_at
      // last can then serve a range. The older index on user_id and created_at cannot narrow by
      // status or expiry.
      await db.schema
        .createIndex('bills_live_by_user')
        .on('bills')
        .columns(['user_id', 'status', 'expires_at'])
        .execute();
      // The same shape for one vehicle. Bills whose vehicle was deleted have a null vehicle_id and
      // are no longer found this way; their vehicle_ref remains.
      await db.schema
        .createIndex('bills_live_by_vehicle')
        .on('bills')
        .columns(['vehicle_id', 'status', 'expires_at'])
        .execute();
    },
  },
};

/**
 * Safe to repeat on an up-to-date database, where it changes nothing. It throws on failure, and
 * the functions that open a database turn that into a storage error after closing the connection.
 */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  });
  // Kysely reports a failed step in the returned object instead of throwing, so ignoring the
  // result would let the server start on an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  // The run stops at the first step that fails, so at most one result has this status. The list
  // can be undefined when the failure came before any step ran.
  const failed = results?.find((r) => r.status === 'Error');
  // An error can come without a failed step, for example when the names recorded in the database
  // do not match the set above.
  if (error || failed) {
    // Names the step when one is known, as in "Database migration failed at
    // 0002_issuance_queue_account_writes". The driver's own error is kept as the cause.
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
