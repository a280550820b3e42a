// What the console's benches share: a throwaway development server on a fresh SQLite database
// (or DATABASE_URL's empty one), and an operator's session opened as the sign-in opens it,
// without the mail round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app.ts';
import { OperatorService } from '../src/console/operators.ts';
import type { OperatorRole } from '../src/db/schema.ts';
import { loadSettings } from '../src/settings.ts';
import { systemClock } from '../src/services/clock.ts';
import { randomToken, sha256Hex } from '../src/services/crypto_util.ts';

export async function benchServer(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `ravelto-bench-${name}-`));
  const settings = loadSettings({
    RAVELTO_ENV: 'development',
    DATA_DIR: dir,
    WEB_DIR: join(dir, 'web'),
    WEB_BUILD: 'off',
    ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
  });
  const app = await buildServer(settings, { print: () => {}, background: false });
  await app.ready();
  return {
    app,
    settings,
    db: app.ctx.db,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The token of a session of a new operator of the role. */
export async function operatorSession(
  db: Awaited<ReturnType<typeof benchServer>>['db'],
  role: OperatorRole,
  now: number,
): Promise<string> {
  const operator = await new OperatorService(db, systemClock).add(
    'bench@insurer.sd',
    role,
    'bench',
  );
  const token = randomToken();
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: sha256Hex(token),
      operator_id: operator.id,
      created_at: now,
      last_seen_at: now,
      ended_at: null,
    })
    .execute();
  return token;
}
