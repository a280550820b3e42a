/*
 * Tests the database backup both as a function and as the command run in a child process. The
 * SQLite tests share one running server and one temporary folder: they copy its database during
 * writes, start a second server on the copy, and look at what is left in the backup folder. The
 * last test needs no server and checks that the command declines when a PostgreSQL URL is set.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../app.ts';
import {
  call,
  onPostgres,
  startServer,
  testSettings,
  userWithBill,
  type TestServer,
} from '../test_support.ts';
import { backupDatabase } from './backup.ts';
import { databasePath } from './database.ts';

/**
 * Resolves with stdout and stderr, and rejects when the process exits with a code other than 0;
 * that error carries `code` and `stderr`, which the failing cases below inspect.
 */
const run = promisify(execFile);

describe('backup', { skip: onPostgres && 'the SQLite file of a data directory' }, () => {
  let t: TestServer;
  let out: string;
  before(async () => {
    // The write limit is raised far above the twenty intents that one account sends at once below.
    t = await startServer({ env: { WRITES_PER_ACCOUNT_PER_MINUTE: '10000' } });
    out = mkdtempSync(join(tmpdir(), 'ravelto-backup-'));
  });
  after(async () => {
    await t.close();
    rmSync(out, { recursive: true, force: true });
  });

  test('a copy taken while the server writes opens as a whole database, and restores', async () => {
    // This bill is committed before the copy starts, so the copy must hold it. The twenty intents
    // that follow may or may not be in it, and the test asserts nothing about their number.
    const u = await userWithBill(t, 'kept@example.com');
    // Writes go on while the copy is made; the copy holds one moment of them.
    const writing = Promise.all(
      Array.from({ length: 20 }, () =>
        call(t.app, 'POST', '/app/intents', {
          token: u.token,
          body: {
            vehicle_id: u.vehicleId,
            customer_name: 'A',
            customer_type_id: 1,
            state_id: 1,
            address: 'B',
          },
        }),
      ),
    );
    // Called while the intents are still pending; awaiting `writing` first would leave nothing to
    // write during the copy.
    const copy = await backupDatabase(t.settings.dataDir, join(out, 'copy.sqlite'));
    await writing;
    assert.ok(copy.pages > 0);

    // Restore: the copy becomes the database of a new data directory.
    const restored = join(out, 'restored');
    mkdirSync(restored);
    // The copy must take the file name the server looks for. Under another name the server would
    // create a new, empty database, and the lookup of the bill would find nothing.
    copyFileSync(copy.file, databasePath(restored));
    const app = await buildServer(testSettings(restored), { print: () => {}, background: false });
    try {
      const bill = await app.ctx.db
        .selectFrom('bills')
        .select('status')
        .where('bill_number', '=', u.billNumber)
        .executeTakeFirst();
      assert.equal(bill?.status, 'PENDING');
    } finally {
      await app.close();
    }
  });

  test('a backup folder holds only the backups, however many are taken', async () => {
    const folder = join(out, 'nightly');
    mkdirSync(folder);
    // Monday comes twice to cover replacing an existing backup: three runs must leave two files. A
    // leftover partial copy or a -wal or -shm file would show up in the listing.
    for (const name of ['monday.sqlite', 'tuesday.sqlite', 'monday.sqlite']) {
      await backupDatabase(t.settings.dataDir, join(folder, name));
    }
    assert.deepEqual(readdirSync(folder).sort(), ['monday.sqlite', 'tuesday.sqlite']);
  });

  test('the command says where the copy went; a target in a missing directory is one line', async () => {
    const env = { ...process.env, DATA_DIR: t.settings.dataDir };
    const script = join(import.meta.dirname, '..', 'bin', 'backup.ts');
    // The child gets the data directory of the server still running in this process, so the
    // command too works on a database in use.
    const ok = await run(process.execPath, ['--import', 'tsx', script, join(out, 'cli.sqlite')], {
      env,
    });
    assert.match(
      ok.stdout,
      new RegExp(`^Backed up to ${out}/cli\\.sqlite \\(\\d+ pages, \\d+ bytes\\)\\.\\n$`),
    );
    // The pattern is anchored at both ends and covers all of stderr, so a stack trace after the
    // message would fail the test.
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', script, join(out, 'no', 'such', 'dir.sqlite')], {
        env,
      }),
      (err: { code?: number; stderr?: string }) =>
        err.code === 1 &&
        /^Cannot back up: .*\/no\/such: no such directory\n$/.test(err.stderr ?? ''),
    );
  });
});

// Not skipped on either engine, since the command itself chooses by DATABASE_URL.
describe('backup.postgres', () => {
  test('with DATABASE_URL the command makes no copy and points to pg_dump', async () => {
    const script = join(import.meta.dirname, '..', 'bin', 'backup.ts');
    // Set over the inherited environment, so the outcome does not depend on how the test run
    // itself is configured.
    const env = { ...process.env, DATABASE_URL: 'postgres://app@127.0.0.1:1/ravelto' };
    await assert.rejects(
      run(process.execPath, ['--import', 'tsx', script, join(tmpdir(), 'never.sqlite')], { env }),
      (err: { code?: number; stderr?: string }) =>
        err.code === 1 && /^Cannot back up: .*pg_dump/.test(err.stderr ?? ''),
    );
  });
});
