import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { loadSettings } from '../settings.ts';
import { ServerProcess } from '../test_process.ts';
import { asAdmin, call, onPostgres, signIn, suiteServer, VEHICLE } from '../test_support.ts';
import { databasePath, openDatabase } from './database.ts';
import { StorageError, writeFileAtomic } from './storage.ts';

const KEY_FILE = 'dev-cert-signing-key.pem';
const freshDir = () => mkdtempSync(join(tmpdir(), 'ravelto-storage-'));

async function refusal(dataDir: string): Promise<string> {
  try {
    loadSettings({ RAVELTO_ENV: 'development', DATA_DIR: dataDir });
    const db = await openDatabase({ engine: 'sqlite', dataDir });
    await db.destroy();
  } catch (err) {
    assert.ok(err instanceof StorageError, `not a StorageError: ${String(err)}`);
    assert.doesNotMatch(err.message, /\n/);
    return err.message;
  }
  assert.fail('the storage was accepted');
}

/** A tmpfs of its own, so the test can fill it or make it read-only; root only. */
function mountTmpfs(dir: string, options: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const unmount = (dir: string) => execFileSync('umount', [dir], { stdio: 'ignore' });

/** Fills a file system to the last block. */
function fill(dir: string): void {
  const fd = openSync(join(dir, 'filler'), 'w');
  try {
    for (;;) writeSync(fd, Buffer.alloc(64 * 1024));
  } catch (err) {
    assert.equal((err as { code?: string }).code, 'ENOSPC');
  } finally {
    closeSync(fd);
  }
}

describe('storage.start', { skip: onPostgres && 'the SQLite file of a data directory' }, () => {
  let good: string;
  let goodDir: string;
  before(async () => {
    goodDir = freshDir();
    const db = await openDatabase({ engine: 'sqlite', dataDir: goodDir });
    await db.destroy();
    good = databasePath(goodDir);
  });
  after(() => rmSync(goodDir, { recursive: true, force: true }));

  /** Overwrites one page of a copy of the good database with random bytes. */
  const damagePage = (file: string, page: (db: SQLite.Database) => number, bytes: number) => {
    const db = new SQLite(good, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const at = (page(db) - 1) * pageSize;
    db.close();
    copyFileSync(good, file);
    const fd = openSync(file, 'r+');
    writeSync(fd, randomBytes(bytes), 0, bytes, at);
    closeSync(fd);
  };
  const rootPage = (name: string) => (db: SQLite.Database) =>
    (
      db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(name) as {
        rootpage: number;
      }
    ).rootpage;

  for (const [name, damage, fault] of [
    ['an empty file', (f: string) => writeFileSync(f, ''), /ravelto\.sqlite is empty \(0 bytes\)/],
    [
      'random bytes',
      (f: string) => writeFileSync(f, randomBytes(64 * 1024)),
      /ravelto\.sqlite is not a SQLite database$/,
    ],
    [
      'a file cut in half',
      (f: string) => {
        copyFileSync(good, f);
        truncateSync(f, Math.floor(statSync(good).size / 2) + 100);
      },
      /ravelto\.sqlite (is damaged|fails PRAGMA quick_check)/,
    ],
    [
      '8 KB of garbage over a table',
      (f: string) => damagePage(f, rootPage('bills'), 8192),
      /ravelto\.sqlite is damaged: database disk image is malformed$/,
    ],
    [
      'a damaged index',
      (f: string) => damagePage(f, rootPage('sqlite_autoindex_users_1'), 4096),
      /ravelto\.sqlite fails PRAGMA quick_check: \*\*\* in database main \*\*\* Tree \d+ page/,
    ],
    ['a directory in its place', (f: string) => mkdirSync(f), /ravelto\.sqlite is not a file$/],
  ] as const) {
    test(`${name} stops the start with one line naming the file, and stays as it was`, async () => {
      const dir = freshDir();
      try {
        const file = databasePath(dir);
        damage(file);
        const before = statSync(file);
        assert.match(await refusal(dir), fault);
        assert.match(await refusal(dir), new RegExp(`^${dir}/ravelto\\.sqlite`));
        assert.equal(statSync(file).size, before.size);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('only where there is no file is a new database made', async () => {
    const dir = freshDir();
    try {
      const db = await openDatabase({ engine: 'sqlite', dataDir: dir });
      await db.destroy();
      assert.deepEqual(readdirSync(dir).sort(), ['ravelto.sqlite']);
      // And it opens again as itself.
      const again = await openDatabase({ engine: 'sqlite', dataDir: dir });
      await again.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a development key file that is not a key names that file, not a setting nobody set', async () => {
    const dir = freshDir();
    try {
      writeFileSync(join(dir, KEY_FILE), 'garbage');
      const message = await refusal(dir);
      assert.match(message, new RegExp(`^${dir}/${KEY_FILE} is not an Ed25519 private key`));
      assert.doesNotMatch(message, /CERT_SIGNING_KEY/);
      // An empty one (left by a failed write of an older version) signed nothing: replaced.
      writeFileSync(join(dir, KEY_FILE), '');
      const settings = loadSettings({ RAVELTO_ENV: 'development', DATA_DIR: dir });
      assert.match(settings.certSigningKey, /BEGIN PRIVATE KEY/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a read-only data directory names the directory and the cause', async (t: TestContext) => {
    const dir = freshDir();
    const root = process.getuid?.() === 0;
    try {
      if (root) {
        if (!mountTmpfs(dir, 'ro,size=1m')) return t.skip('root without the right to mount');
      } else {
        chmodSync(dir, 0o555);
      }
      const message = await refusal(dir);
      assert.match(message, new RegExp(`^${dir}: `));
      assert.match(message, /the storage is read-only \(EROFS\)|permission denied \(EACCES\)/);
    } finally {
      if (root) unmount(dir);
      else chmodSync(dir, 0o755);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('full storage at the first start leaves nothing behind; once space is freed it starts', async (t: TestContext) => {
    const dir = freshDir();
    if (!mountTmpfs(dir, 'size=1m')) return t.skip('needs a tmpfs of its own (root)');
    try {
      fill(dir);
      assert.equal(await refusal(dir), `${dir}: the storage is full (ENOSPC)`);
      assert.throws(() => writeFileAtomic(join(dir, KEY_FILE), 'key'), StorageError);
      assert.deepEqual(readdirSync(dir), ['filler']);

      // Room for the key but not for a database: no half-made database file is left.
      const filler = join(dir, 'filler');
      truncateSync(filler, statSync(filler).size - 64 * 1024);
      assert.equal(await refusal(dir), `${databasePath(dir)}: the storage is full (SQLITE_FULL)`);
      assert.deepEqual(readdirSync(dir).sort(), [KEY_FILE, 'filler']);

      rmSync(filler);
      const settings = loadSettings({ RAVELTO_ENV: 'development', DATA_DIR: dir });
      assert.match(settings.certSigningKey, /BEGIN PRIVATE KEY/);
      const db = await openDatabase({ engine: 'sqlite', dataDir: dir });
      await db.destroy();
    } finally {
      unmount(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the server itself says it in one line and exits 1', async () => {
    const dir = freshDir();
    try {
      writeFileSync(databasePath(dir), '');
      const server = new ServerProcess(dir);
      assert.equal(await server.exit(), 1);
      assert.equal(
        server.output,
        `Cannot start: ${databasePath(dir)} is empty (0 bytes); restore a backup, or move it away to start a new database\n`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('storage.requests', { skip: onPostgres && 'a SQLite file that cannot grow' }, () => {
  const t = suiteServer({ env: { WRITES_PER_ACCOUNT_PER_MINUTE: '10000' } });

  test('a write that does not fit answers 503 with a detail and loses nothing already acknowledged', async () => {
    const { db } = t.app.ctx;
    const { access_token: token } = await signIn(t, 'full@example.com');
    const { page_count: pages } = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(db))
      .rows[0]!;
    await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(db);
    const made: string[] = [];
    let refused;
    try {
      for (let i = 0; i < 500 && !refused; i++) {
        const res = await call(t.app, 'POST', '/app/vehicles', {
          token,
          body: { ...VEHICLE, nickname: `car ${i} ${'x'.repeat(50)}` },
        });
        if (res.status === 201) made.push(res.json.vehicle_id);
        else refused = res;
      }
    } finally {
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(db);
    }
    assert.ok(refused, 'the database never filled');
    assert.equal(refused.status, 503);
    assert.equal(refused.res.headers['retry-after'], '30');
    assert.match(refused.json.detail, /cannot save changes right now/);

    const list = await call(t.app, 'GET', '/app/vehicles', { token });
    const ids = list.json.vehicles.map((v: { id: string }) => v.id).sort();
    assert.deepEqual(ids, [...made].sort());
    const again = await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE });
    assert.equal(again.status, 201);
  });
});

describe('storage.requests (PostgreSQL)', { skip: !onPostgres && 'a PostgreSQL server' }, () => {
  const t = suiteServer({ env: { WRITES_PER_ACCOUNT_PER_MINUTE: '10000' } });

  const database = () => t.database.name ?? '';
  const cutOff = async (allow: boolean) => {
    await asAdmin(`ALTER DATABASE ${database()} ALLOW_CONNECTIONS ${allow}`);
    if (!allow) {
      await asAdmin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
        database(),
      ]);
    }
  };

  test('while the database is out of reach requests answer 503; once it is back the same process goes on, nothing acknowledged lost', async () => {
    const { access_token: token } = await signIn(t, 'away@example.com');
    const kept = await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE });
    assert.equal(kept.status, 201);
    // Its pooled connections are cut and new ones refused, as when the server goes away.
    await cutOff(false);
    try {
      for (const [method, url, body] of [
        ['POST', '/app/vehicles', VEHICLE],
        ['GET', '/app/vehicles', undefined],
      ] as const) {
        const res = await call(t.app, method, url, { token, body });
        assert.equal(res.status, 503, `${method} ${url}`);
        assert.equal(res.res.headers['retry-after'], '30');
        assert.match(res.json.detail, /cannot save changes right now/);
      }
    } finally {
      await cutOff(true);
    }
    const list = await call(t.app, 'GET', '/app/vehicles', { token });
    assert.deepEqual(
      list.json.vehicles.map((v: { id: string }) => v.id),
      [kept.json.vehicle_id],
    );
    assert.equal(
      (await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE })).status,
      201,
    );
  });

  test('a server that cannot be reached at start is one line naming it, without its password', async () => {
    const dir = freshDir();
    try {
      // A port that was free a moment ago: nothing listens there.
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      const { port } = probe.address() as AddressInfo;
      await new Promise<void>((r) => probe.close(() => r()));
      const url = `postgres://app:s3cret@127.0.0.1:${port}/ravelto`;
      const server = new ServerProcess(dir, { DATABASE_URL: url });
      assert.equal(await server.exit(), 1);
      const lines = server.output.trim().split('\n');
      assert.equal(lines.length, 1, server.output);
      assert.match(
        lines[0] ?? '',
        new RegExp(
          `^Cannot start: the database at postgres://app:\\*\\*\\*@127\\.0\\.0\\.1:${port}/ravelto cannot be reached: .*ECONNREFUSED`,
        ),
      );
      assert.doesNotMatch(server.output, /s3cret/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
