import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { after, describe, test, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { databasePath, openDatabase } from '../db/database.ts';
import { describeDatabase } from '../db/location.ts';
import { databaseSetting } from '../settings.ts';
import { freshDatabase, onPostgres, PRODUCTION_ENV } from '../test_support.ts';

const SERVER_DIR = join(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'ravelto-config-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs a server script as an operator would, with only the given settings. */
function run(script: string, env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(RAVELTO_|DATABASE_|BANK_|HOST$|PORT$)/.test(name),
    ),
  );
  const res = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...clean, DATA_DIR: dataDir, WEB_BUILD: 'off', ...env },
    encoding: 'utf8',
  });
  return { code: res.status, out: res.stdout, err: res.stderr.trim() };
}

describe('npm run config', () => {
  test('lists every setting with its source, and no secret', () => {
    const env = {
      ...PRODUCTION_ENV,
      PORT: '20710',
      DATABASE_URL: 'postgres://ravelto:hunter2-password@db.internal/ravelto',
      METRICS_TOKEN: 'scrape-token-0123456789',
    };
    const { code, out } = run('src/bin/config.ts', env);
    assert.equal(code, 0);
    const line = (name: string) =>
      out.split('\n').find((l) => l.trim().startsWith(`${name} `)) ?? '';
    assert.match(out, /production mode/);
    assert.match(line('PORT'), /20710\s+environment/);
    assert.match(line('HOST'), /127\.0\.0\.1\s+default/);
    assert.match(line('PUBLIC_BASE_URL'), /http:\/\/localhost:20710\s+default/);
    for (const name of ['TOKEN_SECRET', 'DATABASE_URL', 'METRICS_TOKEN', 'CERT_SIGNING_KEY']) {
      assert.match(line(name), /\*\*\* \(set, not shown\)\s+environment/, name);
    }
    assert.match(line('SMTP_URL'), /\(none\)\s+default/);
    for (const secret of [
      'hunter2',
      env.TOKEN_SECRET,
      env.BANK_ONB_SECRET,
      'scrape-token',
      'PRIVATE KEY',
    ]) {
      assert.ok(!out.includes(secret), `${secret} is printed`);
    }
  });

  test('a setting the start refuses is refused with the start’s own line', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /^Cannot start: PORT must be an integer >= 0$/],
      [
        { ...PRODUCTION_ENV, TOKEN_SECRET: 'short' },
        /^Cannot start: Missing or too short settings/,
      ],
      // The check page on the app's origin: any page of the app could rewrite its list and code.
      [
        { ...PRODUCTION_ENV, CHECK_ORIGIN: '' },
        /^Cannot start: Missing or too short settings for production: CHECK_ORIGIN\n?$/,
      ],
      // Development mode off this machine: one line that says how to choose.
      [
        { HOST: '0.0.0.0' },
        /^Cannot start: development mode serves only this machine, not HOST=0\.0\.0\.0: set RAVELTO_ENV=production/,
      ],
      [
        { PUBLIC_BASE_URL: 'https://app.example.sd' },
        /^Cannot start: development mode serves only this machine, not PUBLIC_BASE_URL=https:\/\/app\.example\.sd:/,
      ],
      // The five secrets alone: no way for anyone to sign in.
      [
        { ...PRODUCTION_ENV, GOOGLE_CLIENT_ID: '', SMTP_URL: '' },
        /^Cannot start: no sign-in method is configured for production: set SMTP_URL \(codes by e-mail\) or GOOGLE_CLIENT_ID \(Google\); APPLE_SIGNIN has only its development page$/,
      ],
    ];
    for (const [env, line] of cases) {
      const config = run('src/bin/config.ts', env);
      const start = run('src/main.ts', { PORT: '0', ...env });
      assert.equal(config.code, 1);
      assert.match(config.err, line);
      assert.doesNotMatch(config.err, /\n/);
      assert.deepEqual([start.code, start.err], [1, config.err]);
    }
  });
});

/** The command as `run` starts it, without holding this process (a test server may answer it). */
function runAsync(args: string[], env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(RAVELTO_|DATABASE_|BANK_|HOST$|PORT$|SMTP_)/.test(name),
    ),
  );
  return new Promise<{ code: number; out: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/bin/config.ts', ...args],
      { cwd: SERVER_DIR, env: { ...clean, WEB_BUILD: 'off', ...env } },
      (error, stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, out: stdout + stderr }),
    );
  });
}

/** Just enough of an SMTP server to greet a client and take its EHLO. */
async function greetingSmtpServer(t: TestContext): Promise<number> {
  const server = createServer((socket) => {
    socket.write('220 mail.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      for (const command of chunk.toString().split('\r\n').filter(Boolean)) {
        if (/^(EHLO|HELO)/i.test(command)) socket.write('250 mail.test\r\n');
        else if (/^QUIT/i.test(command)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe('npm run config: the usual mistakes', () => {
  test('a variable that looks like a setting of ours is named with the one it likely meant', async () => {
    const env = {
      DATA_DIR: dataDir,
      METRIC_TOKEN: 'x',
      RAVELTO_PORT: '9000',
      port: '9000',
      // Not ours, or ours for another reader (the Android build's signing).
      HOME_DIR: '/root',
      RAVELTO_UPLOAD_STORE_FILE: '/keys/upload.p12',
    };
    const listed = await runAsync([], env);
    assert.equal(listed.code, 0, listed.out);
    const problems = listed.out.split('\n').filter((l) => l.startsWith('problem: '));
    assert.deepEqual(problems, [
      'problem: METRIC_TOKEN is not a setting of ours (did you mean METRICS_TOKEN?)',
      'problem: RAVELTO_PORT is not a setting of ours (did you mean PORT?)',
      'problem: port is not a setting of ours (did you mean PORT?)',
    ]);
    // With --check the same names make it fail.
    assert.equal((await runAsync(['--check'], env)).code, 1);
  });

  test('--check tries the database and the mail server and fails on a problem', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-config-check-'));
    const database = await freshDatabase();
    t.after(async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    const env = { DATA_DIR: dir, ...database.env };
    const setting = databaseSetting(env);
    const findings = async (extra: Record<string, string> = {}) => {
      const res = await runAsync(['--check'], { ...env, ...extra });
      const lines = res.out.split('\n').filter((l) => /^(ok|problem): (database|mail): /.test(l));
      return { code: res.code, lines: lines.join('\n') };
    };

    if (!onPostgres) {
      const none = await findings();
      assert.match(none.lines, /^ok: database: none yet in .*; the first start makes it$/m);
      assert.equal(existsSync(databasePath(dir)), false, 'the check made no database');
    }
    const db = await openDatabase(setting);
    try {
      assert.deepEqual(await findings(), {
        code: 0,
        lines: `ok: database: ${describeDatabase(setting)} answers, its migrations are current\nok: mail: the development outbox (no SMTP_URL)`,
      });

      const smtp = await greetingSmtpServer(t);
      const mail = await findings({ SMTP_URL: `smtp://127.0.0.1:${smtp}` });
      assert.equal(mail.code, 0, mail.lines);
      assert.match(mail.lines, /^ok: mail: the SMTP server of SMTP_URL answers/m);
      const refused = await findings({ SMTP_URL: 'smtp://127.0.0.1:1' });
      assert.equal(refused.code, 1);
      assert.match(refused.lines, /^problem: mail: the SMTP server of SMTP_URL: .*ECONNREFUSED/m);

      // After an upgrade, before its start: behind is what the start is for.
      await sql`DELETE FROM kysely_migration WHERE name = '0009_renewal'`.execute(db);
      const behind = await findings();
      assert.equal(behind.code, 0);
      assert.match(behind.lines, /answers; the next start runs 1 migration\(s\): 0009_renewal$/m);

      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0099_later', ${new Date().toISOString()})`.execute(
        db,
      );
      const newer = await findings();
      assert.equal(newer.code, 1);
      assert.match(
        newer.lines,
        /^problem: database: .* was migrated by a newer release \(migration 0099_later\)/m,
      );
    } finally {
      await db.destroy();
    }

    const unreachable = await findings({
      DATABASE_URL: 'postgres://ravelto:hunter2-password@127.0.0.1:1/ravelto',
    });
    assert.equal(unreachable.code, 1);
    assert.match(
      unreachable.lines,
      /^problem: database: the database at postgres:\/\/ravelto:\*\*\*@127\.0\.0\.1:1\/ravelto cannot be read: /m,
    );
    assert.doesNotMatch(unreachable.lines, /hunter2/);
  });
});
