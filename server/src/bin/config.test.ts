import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { PRODUCTION_ENV } from '../test_support.ts';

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
