/*
 * Runs the server the way an operator would, through `npm start` in a child process, and checks
 * that a stop signal ends it with code 0, a closed port and its stored data intact. Each case has
 * its own temporary directory and database. The child's output gives the port, one request over
 * HTTP stores a row, and the database is opened again after the exit to find that row.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { databaseSetting } from './settings.ts';
import { freshDatabase, inspectDatabase } from './test_support.ts';
import { http } from './test_process.ts';

const REPO = join(import.meta.dirname, '..', '..');

/**
 * Settles on whichever event comes first and never rejects: an accepted connection gives false,
 * any connection error gives true. The accepted socket is destroyed so that it does not keep the
 * test process alive.
 */
const portRefuses = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

describe('npm start', () => {
  // A service manager signals npm; a terminal's Ctrl-C signals npm and the server together.
  const cases = [
    { name: 'SIGTERM to the npm process', signal: 'SIGTERM', group: false },
    { name: 'SIGINT to its whole process group', signal: 'SIGINT', group: true },
  ] as const;
  for (const { name, signal, group } of cases) {
    test(`${name} stops the server cleanly, with what it stored kept`, async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'ravelto-npm-start-'));
      const database = await freshDatabase();
      // Port 0 lets the system pick a free port, which is why the test has to read the real one
      // from the output. The database's own variables come last and win over inherited ones.
      const env = {
        ...process.env,
        RAVELTO_ENV: 'development',
        DATA_DIR: dir,
        WEB_DIR: join(dir, 'web'),
        WEB_BUILD: 'off',
        HOST: '127.0.0.1',
        PORT: '0',
        ...database.env,
      };
      // Detached makes npm the leader of a new process group, so that a signal to `-pid` reaches
      // npm and its children but not the test runner.
      const npm = spawn('npm', ['start'], {
        cwd: REPO,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const pid = npm.pid!;
      t.after(async () => {
        // Whatever a failed stop left behind.
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // The group is gone: the stop worked.
        }
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      });
      let output = '';
      // Registered before the first wait so that an early exit is not missed. The code is null
      // when a signal killed npm, which the later comparison with 0 refuses.
      const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
      const port = await new Promise<number>((resolve, reject) => {
        const seen = (chunk: Buffer) => {
          // A chunk may end in the middle of the line, so the search runs over everything received
          // so far.
          output += chunk.toString();
          const found = /Listening on [^\s]+:(\d+)/.exec(output)?.[1];
          if (found) resolve(Number(found));
        };
        npm.stdout.on('data', seen);
        npm.stderr.on('data', seen);
        // An exit before the port is known fails the test with the output; once the promise has
        // resolved, this rejection has no effect.
        void exited.then((code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
      });

      const email = 'stopping@example.com';
      assert.equal(
        (await http(port, 'POST', '/app/auth/email/request', { body: { email } })).status,
        200,
      );

      process.kill(group ? -pid : pid, signal);
      assert.equal(await exited, 0, output);
      assert.match(output, new RegExp(`${signal}: finishing the requests`));
      // npm ends only after the server it started; nothing listens any more.
      assert.equal(await portRefuses(port), true);
      assert.doesNotMatch(output, /Error|error/);

      // Opened only after the server has gone, so the row must come from storage and not from the
      // server's memory.
      const db = inspectDatabase(databaseSetting(env));
      try {
        const codes = await db.selectFrom('email_codes').select('email').execute();
        assert.deepEqual(codes, [{ email }]);
      } finally {
        await db.destroy();
      }
    });
  }
});
