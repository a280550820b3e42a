import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const SERVER_DIR = join(import.meta.dirname, '..', '..');
const root = mkdtempSync(join(tmpdir(), 'ravelto-commands-'));
after(() => rmSync(root, { recursive: true, force: true }));

function run(args: string[], dataDir: string) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(RAVELTO_|DATABASE_)/.test(name)),
  );
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', ...args],
      { cwd: SERVER_DIR, env: { ...env, RAVELTO_ENV: 'development', DATA_DIR: dataDir } },
      (error, stdout, stderr) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr }),
    );
  });
}

describe('commands on a data folder without a database', () => {
  const commands: [string, string[], string][] = [
    [
      'cancel',
      [
        'src/bin/cancel.ts',
        'RVT-2026-000001',
        '--reason',
        'error',
        '--operator',
        'care@example.com',
      ],
      'Cannot cancel',
    ],
    ['reissue', ['src/bin/reissue.ts'], 'Cannot reissue'],
    ['operator', ['src/bin/operator.ts', 'list'], 'Cannot reach the database'],
    ['backup', ['src/bin/backup.ts', join(root, 'copy.sqlite')], 'Cannot back up'],
  ];
  for (const [name, args, prefix] of commands) {
    test(`${name} refuses in one line naming the folder, and makes nothing there`, async () => {
      // A mistyped folder, and one that exists but holds no database.
      const missing = join(root, `${name}-typo`);
      const empty = mkdtempSync(join(root, `${name}-empty-`));
      for (const dir of [missing, empty]) {
        const res = await run(args, dir);
        assert.equal(res.code, 1, res.stderr);
        assert.equal(
          res.stderr,
          `${prefix}: the data folder ${dir} holds no database (no ravelto.sqlite): set DATA_DIR to the folder the server runs on, or start the server once to make its database\n`,
        );
      }
      assert.equal(existsSync(missing), false);
      assert.deepEqual(readdirSync(empty), []);
    });
  }

  test('config lists the settings and makes nothing there either', async () => {
    const missing = join(root, 'config-typo');
    const res = await run(['src/bin/config.ts', '--check'], missing);
    assert.equal(res.code, 0, res.stdout + res.stderr);
    assert.match(
      res.stdout,
      /^ok: database: none yet in .*config-typo; the first start makes it$/m,
    );
    assert.equal(existsSync(missing), false);
  });
});
