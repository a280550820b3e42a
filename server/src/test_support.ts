import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Kysely, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildServer, type BuildOptions } from './app.ts';
import { generateSigningKeyPem } from './certificates/qr_payload.ts';
import { connectPostgres, databasePath, type Db } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { signBankMessage } from './services/banks.ts';
import { type DatabaseSetting, loadSettings, type Settings } from './settings.ts';
import { APP_ROLE } from './test_postgres.ts';

/**
 * The engine of this test run: the runner (bin/run_tests.ts) names a throwaway PostgreSQL
 * server here, else the tests run on SQLite.
 */
const POSTGRES_ADMIN = process.env.RAVELTO_TEST_POSTGRES ?? '';
export const onPostgres = POSTGRES_ADMIN !== '';
export const ENGINE = onPostgres ? 'PostgreSQL' : 'SQLite';

/** A statement as the cluster's superuser, on its own connection. */
export async function asAdmin(statement: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN });
  await client.connect();
  try {
    return await client.query(statement, params);
  } finally {
    await client.end();
  }
}

/** A database of its own for one test server: its settings, and its removal. */
export interface TestDatabase {
  /** DATABASE_URL and the pool size on PostgreSQL; nothing on SQLite (the data directory). */
  env: Record<string, string>;
  /** The database's name on PostgreSQL. */
  name: string | null;
  drop(): Promise<void>;
}

export async function freshDatabase(): Promise<TestDatabase> {
  if (!onPostgres) return { env: {}, name: null, drop: async () => {} };
  const name = `t_${randomBytes(6).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name} OWNER ${APP_ROLE}`);
  const url = new URL(POSTGRES_ADMIN);
  url.username = APP_ROLE;
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '4' },
    name,
    drop: async () => {
      await asAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

/**
 * A connection of the test's own to a server's database, beside the server, to look at what it
 * stored (read-only on SQLite, where WAL lets it read while the server writes).
 */
export function inspectDatabase(database: DatabaseSetting): Db {
  if (database.engine === 'postgres') return connectPostgres(database.url, 2);
  const sqlite = new SQLite(databasePath(database.dataDir), {
    readonly: true,
    fileMustExist: true,
  });
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 8, 2, 9, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  settings: Settings;
  database: TestDatabase;
  close(): Promise<void>;
}

export function testSettings(dir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    RAVELTO_ENV: 'development',
    DATA_DIR: dir,
    WEB_DIR: join(dir, 'web'),
    WEB_BUILD: 'off',
    CODE_REQUESTS_PER_CLIENT_PER_HOUR: '10000',
    SIGNIN_PER_CLIENT_PER_MINUTE: '10000',
    ...env,
  });
}

/**
 * The real server on a fresh database: a SQLite file in a temporary directory, or a database
 * of its own on the run's PostgreSQL server.
 */
export async function startServer(
  opts: { env?: Record<string, string>; deps?: BuildOptions } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ravelto-test-'));
  const database = await freshDatabase();
  const clock = new TestClock();
  const settings = testSettings(dir, { ...database.env, ...opts.env });
  const app = await buildServer(settings, {
    clock,
    print: () => {},
    background: false,
    ...opts.deps,
  });
  await app.ready();
  return {
    app,
    clock,
    settings,
    database,
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The real server of the enclosing suite's tests, as startServer makes it: started before the
 * first and closed after the last. Its members are the started server's, read when a test uses
 * them.
 */
export function suiteServer(opts: Parameters<typeof startServer>[0] = {}): TestServer {
  let server: TestServer | undefined;
  before(async () => {
    server = await startServer(opts);
  });
  after(() => server?.close());
  const started = (): TestServer => {
    if (!server) throw new Error('the suite server is used before its suite started it');
    return server;
  };
  return {
    get app() {
      return started().app;
    },
    get clock() {
      return started().clock;
    },
    get settings() {
      return started().settings;
    },
    get database() {
      return started().database;
    },
    close: () => started().close(),
  };
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export async function call(
  app: FastifyInstance,
  method: Method,
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const res = await app.inject({
    method,
    url,
    headers: {
      'content-type': 'application/json',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const isJson = res.headers['content-type']?.toString().includes('application/json');
  return { status: res.statusCode, json: isJson ? res.json() : undefined, res };
}

export async function latestCode(app: FastifyInstance, email: string): Promise<string> {
  const url = `/dev/outbox?to=${encodeURIComponent(email)}&kind=sign_in_code`;
  const { json } = await call(app, 'GET', url);
  const code = json?.messages?.[0]?.code;
  if (typeof code !== 'string') throw new Error(`no code for ${email}`);
  return code;
}

/** Signs in through the e-mail code, as the app does. */
export async function signIn(t: TestServer, email: string, name?: string) {
  const req = await call(t.app, 'POST', '/app/auth/email/request', { body: { email } });
  if (req.status !== 200) throw new Error(`code request answered ${req.status}`);
  const code = await latestCode(t.app, email);
  const res = await call(t.app, 'POST', '/app/auth/email/verify', {
    body: { email, code, ...(name ? { name } : {}) },
  });
  if (res.status !== 200) throw new Error(`verify answered ${res.status}`);
  return res.json as { access_token: string; refresh_token: string };
}

/** Every secret production insists on, so a test server can start in production mode. */
export const PRODUCTION_ENV = {
  RAVELTO_ENV: 'production',
  TOKEN_SECRET: 'x'.repeat(32),
  BANK_ONB_SECRET: 'x'.repeat(24),
  BANK_FAISAL_SECRET: 'y'.repeat(24),
  CERT_SIGNING_KEY: generateSigningKeyPem(),
  KEY_LIST_SIGNING_KEY: generateSigningKeyPem(),
  CHECK_ORIGIN: 'https://check.example.sd',
  APPLE_SIGNIN: 'off',
  // A sign-in method production accepts; the development client's id, so that a token of the
  // development key is refused for its key alone.
  GOOGLE_CLIENT_ID: 'ravelto-dev.apps.googleusercontent.com',
};

export const VEHICLE = {
  nickname: 'Family car',
  insurance_type_id: 1,
  number_of_passengers: 4,
  vehicle_usage_id: 1,
  manufacturer_id: 1,
  model_id: 104,
  year_of_manufacture: 2018,
  color_id: 1,
  plate_number: 'خ ط 12345',
  engine_number: '2TR-1234567',
  chassis_number: 'MR0FX22G0J1234567',
};

export const OWNER = {
  customer_name: 'Amna Osman',
  customer_type_id: 1,
  state_id: 1,
  address: 'Street 15, Riyadh, Khartoum',
};

/** A signed-in user with one vehicle and one pending bill. */
export async function userWithBill(t: TestServer, email: string) {
  const { access_token: token, refresh_token: refreshToken } = await signIn(t, email);
  const v = await call(t.app, 'POST', '/app/vehicles', { token, body: VEHICLE });
  const vehicleId = (v.json as { vehicle_id: string }).vehicle_id;
  const i = await call(t.app, 'POST', '/app/intents', {
    token,
    body: { vehicle_id: vehicleId, ...OWNER },
  });
  const intent = i.json as { bill_number: string; amount: number };
  return { token, refreshToken, vehicleId, billNumber: intent.bill_number, amount: intent.amount };
}

export async function notify(
  t: TestServer,
  body: {
    transaction_id: string;
    bill_number: string;
    amount: number;
    paid_at?: string;
    currency?: string;
  },
  opts: { bank?: 'onb' | 'faisal'; secret?: string; timestamp?: number } = {},
) {
  const bank = opts.bank ?? 'onb';
  const raw = JSON.stringify({ paid_at: new Date(t.clock.now()).toISOString(), ...body });
  const ts = String(opts.timestamp ?? Math.floor(t.clock.now() / 1000));
  const secret = opts.secret ?? t.settings.bankSecrets[bank];
  const res = await t.app.inject({
    method: 'POST',
    url: `/banks/${bank}/notify`,
    headers: {
      'content-type': 'application/json',
      'x-bank-timestamp': ts,
      'x-bank-signature': signBankMessage(secret, ts, raw),
    },
    payload: raw,
  });
  return { status: res.statusCode, json: res.json() as { status?: string; detail?: string } };
}
