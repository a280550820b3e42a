import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePreviousKeys, type PreviousKey } from './certificates/key_ring.ts';
import { prepareDataDir, StorageError, storageFault, writeFileAtomic } from './db/storage.ts';

export type RunMode = 'development' | 'production';
export type BankId = 'onb' | 'faisal';
export const BANKS: readonly BankId[] = ['onb', 'faisal'];

export interface Limits {
  /** Seconds before the same address may ask for another code. */
  codeResendSeconds: number;
  codeMaxPerAddressPerHour: number;
  codeMaxTries: number;
  codeRequestsPerClientPerHour: number;
  /** Sign-in attempts (verify, Google, Apple, refresh) per client address and minute. */
  signInPerClientPerMinute: number;
  vehiclesPerAccount: number;
  /** Bills awaiting payment (PENDING, not yet expired) per vehicle and per account. */
  liveBillsPerVehicle: number;
  liveBillsPerAccount: number;
  /** Vehicles, bills and profile changes per account and minute. */
  writesPerAccountPerMinute: number;
  /** How long a rotated refresh token still answers, for a retry whose answer was lost. */
  refreshGraceSeconds: number;
}

export interface IssuanceSettings {
  sweepSeconds: number;
  leaseSeconds: number;
  retrySeconds: number;
  renderWorkers: number;
}

/** Where the data lives: a SQLite file in the data directory, or a PostgreSQL server. */
export type DatabaseSetting =
  { engine: 'sqlite'; dataDir: string } | { engine: 'postgres'; url: string; poolSize: number };

export interface Settings {
  env: RunMode;
  host: string;
  port: number;
  publicBaseUrl: string;
  repoRoot: string;
  appDir: string;
  dataDir: string;
  database: DatabaseSetting;
  webDir: string;
  webBuild: boolean;
  corsOrigins: string[];
  tokenSecret: string;
  bankSecrets: Record<BankId, string>;
  certSigningKey: string;
  /** Keys that signed certificates before the current one; still published and trusted. */
  certPreviousKeys: PreviousKey[];
  googleClientId: string;
  appleSignIn: boolean;
  smtpUrl: string | null;
  mailFrom: string;
  contactEmail: string;
  website: string;
  /** Addresses and ranges of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  limits: Limits;
  issuance: IssuanceSettings;
}

export class SettingsError extends Error {}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

// Development defaults: known values so that `npm run pay` and local tools agree with the server.
const DEV_SECRETS = {
  TOKEN_SECRET: 'dev-token-secret-only-for-development',
  BANK_ONB_SECRET: 'dev-onb-secret',
  BANK_FAISAL_SECRET: 'dev-faisal-secret',
};

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function intSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min)
    throw new SettingsError(`${name} must be an integer >= ${min}`);
  return n;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off`);
}

function pemFromEnv(raw: string): string {
  // A PEM passed through an environment file often arrives with literal "\n".
  return raw.includes('\\n') ? raw.replace(/\\n/g, '\n') : raw;
}

function checkSigningKey(pem: string): string {
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
  } catch {
    throw new SettingsError('CERT_SIGNING_KEY must be an Ed25519 private key in PEM form');
  }
  return pem;
}

/**
 * Development only: one signing key per data directory, so issued certificates stay
 * verifiable. Written whole or not at all; an empty file (left by an older version on a full
 * disk) signed nothing and is replaced. Processes starting at once on one data directory end
 * with the same key: the first one written is kept, and the others read it.
 */
function devSigningKey(dataDir: string): string {
  const path = join(dataDir, 'dev-cert-signing-key.pem');
  const read = (): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw storageFault(path, err);
      return '';
    }
  };
  const check = (pem: string): string => {
    try {
      return checkSigningKey(pem);
    } catch {
      throw new StorageError(
        `${path} is not an Ed25519 private key in PEM form; restore it, or delete it to make a new one (certificates signed with it will then no longer verify)`,
      );
    }
  };
  const found = read();
  if (found.trim() !== '') return check(found);
  prepareDataDir(dataDir);
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // An empty file is replaced; a missing one is created only if nobody did meanwhile.
  if (writeFileAtomic(path, pem, 0o600, { keepExisting: !existsSync(path) })) return pem;
  return check(read());
}

// Rendering threads: leave a core to the event loop, and four are plenty for the banks' pace.
const defaultRenderWorkers = Math.max(1, Math.min(4, availableParallelism() - 1));

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** "10.0.0.1, 10.1.0.0/16, loopback": addresses, CIDR ranges, or proxy-addr's range names. */
function proxyList(env: Env): string[] {
  const raw = value(env, 'TRUST_PROXY');
  if (!raw) return [];
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (PROXY_NAMES.includes(entry)) continue;
    const [address = '', bits, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max && extra === undefined);
    if (!family || !prefixOk) {
      throw new SettingsError(
        `TRUST_PROXY: "${entry}" is not an IP address, a CIDR range or one of ${PROXY_NAMES.join(', ')}`,
      );
    }
  }
  return entries;
}

/** The banks' secrets alone, for the pay command; same rules and defaults as the server's. */
export function loadBankSecrets(env: Env = process.env): Record<BankId, string> {
  const dev = (value(env, 'RAVELTO_ENV') ?? 'development') === 'development';
  const pick = (name: 'BANK_ONB_SECRET' | 'BANK_FAISAL_SECRET') => {
    const v = value(env, name);
    if (v) return v;
    if (!dev) throw new SettingsError(`${name} is required outside development`);
    return DEV_SECRETS[name];
  };
  return { onb: pick('BANK_ONB_SECRET'), faisal: pick('BANK_FAISAL_SECRET') };
}

const fromRepo = (p: string) => (isAbsolute(p) ? p : resolve(REPO_ROOT, p));

/** DATA_DIR alone, for the backup command, which needs no other setting. */
export function dataDirSetting(env: Env = process.env): string {
  return fromRepo(value(env, 'DATA_DIR') ?? 'server/data');
}

/**
 * DATABASE_URL absent: SQLite in the data directory. postgres://… (or postgresql://…): that
 * server, through a pool of DATABASE_POOL_SIZE connections per process.
 */
export function databaseSetting(env: Env = process.env): DatabaseSetting {
  const url = value(env, 'DATABASE_URL');
  const poolSize = intSetting(env, 'DATABASE_POOL_SIZE', 10, 1);
  if (!url) return { engine: 'sqlite', dataDir: dataDirSetting(env) };
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return { engine: 'postgres', url, poolSize };
}

/** A database address fit to print: without its password. */
export function describeDatabase(database: DatabaseSetting): string {
  if (database.engine === 'sqlite') return database.dataDir;
  // user:password@… → user:***@…
  return database.url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}

function originOf(url: string): string {
  return new URL(url).origin;
}

export function loadSettings(env: Env = process.env): Settings {
  const mode = value(env, 'RAVELTO_ENV') ?? 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new SettingsError('RAVELTO_ENV must be development or production');
  }
  const dev = mode === 'development';
  const port = intSetting(env, 'PORT', 8080);
  const host = value(env, 'HOST') ?? '127.0.0.1';
  const publicBaseUrl = (value(env, 'PUBLIC_BASE_URL') ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  try {
    originOf(publicBaseUrl);
  } catch {
    throw new SettingsError('PUBLIC_BASE_URL must be an absolute URL');
  }
  const dataDir = dataDirSetting(env);
  const database = databaseSetting(env);
  const webDir = fromRepo(value(env, 'WEB_DIR') ?? 'app/dist');

  const missing: string[] = [];
  const secret = (name: keyof typeof DEV_SECRETS, minLength: number): string => {
    const v = value(env, name);
    if (v !== undefined) {
      if (v.length < minLength) missing.push(`${name} (at least ${minLength} characters)`);
      return v;
    }
    if (!dev) missing.push(name);
    return DEV_SECRETS[name];
  };
  const tokenSecret = secret('TOKEN_SECRET', 32);
  const onb = secret('BANK_ONB_SECRET', dev ? 8 : 24);
  const faisal = secret('BANK_FAISAL_SECRET', dev ? 8 : 24);
  const keyRaw = value(env, 'CERT_SIGNING_KEY');
  if (!keyRaw && !dev) missing.push('CERT_SIGNING_KEY');
  if (missing.length > 0) {
    throw new SettingsError(`Missing or too short settings for production: ${missing.join(', ')}`);
  }
  const certSigningKey = keyRaw ? checkSigningKey(pemFromEnv(keyRaw)) : devSigningKey(dataDir);
  let certPreviousKeys: PreviousKey[];
  try {
    certPreviousKeys = parsePreviousKeys(value(env, 'CERT_PREVIOUS_KEYS'), certSigningKey);
  } catch (error) {
    throw new SettingsError(`CERT_PREVIOUS_KEYS ${(error as Error).message}`);
  }

  const appleSignIn = onOff(env, 'APPLE_SIGNIN', dev);
  if (appleSignIn && !dev) {
    // Only the development sign-in page exists; production must not advertise Apple sign-in.
    throw new SettingsError('APPLE_SIGNIN=on is only available in development mode');
  }

  const corsRaw = value(env, 'CORS_ORIGINS');
  const corsOrigins = corsRaw
    ? corsRaw
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean)
    : dev
      ? ['http://localhost:8081', 'http://localhost:19006', originOf(publicBaseUrl)]
      : [originOf(publicBaseUrl)];

  return {
    env: mode,
    host,
    port,
    publicBaseUrl,
    repoRoot: REPO_ROOT,
    appDir: join(REPO_ROOT, 'app'),
    dataDir,
    database,
    webDir,
    webBuild: onOff(env, 'WEB_BUILD', true),
    corsOrigins: [...new Set(corsOrigins)],
    tokenSecret,
    bankSecrets: { onb, faisal },
    certSigningKey,
    certPreviousKeys,
    googleClientId: value(env, 'GOOGLE_CLIENT_ID') ?? 'ravelto-dev.apps.googleusercontent.com',
    appleSignIn,
    smtpUrl: value(env, 'SMTP_URL') ?? null,
    mailFrom: value(env, 'MAIL_FROM') ?? 'Ravelto <no-reply@corvanta.sd>',
    contactEmail: value(env, 'CONTACT_EMAIL') ?? 'care@corvanta.sd',
    website: value(env, 'WEBSITE') ?? 'corvanta.sd',
    trustProxy: proxyList(env),
    limits: {
      codeResendSeconds: 45,
      codeMaxTries: 5,
      codeMaxPerAddressPerHour: intSetting(env, 'CODE_MAX_PER_ADDRESS_PER_HOUR', 6, 1),
      codeRequestsPerClientPerHour: intSetting(env, 'CODE_REQUESTS_PER_CLIENT_PER_HOUR', 30, 1),
      signInPerClientPerMinute: intSetting(env, 'SIGNIN_PER_CLIENT_PER_MINUTE', 20, 1),
      vehiclesPerAccount: intSetting(env, 'VEHICLES_PER_ACCOUNT', 100, 1),
      liveBillsPerVehicle: intSetting(env, 'LIVE_BILLS_PER_VEHICLE', 5, 1),
      liveBillsPerAccount: intSetting(env, 'LIVE_BILLS_PER_ACCOUNT', 200, 1),
      writesPerAccountPerMinute: intSetting(env, 'WRITES_PER_ACCOUNT_PER_MINUTE', 60, 1),
      refreshGraceSeconds: intSetting(env, 'REFRESH_GRACE_SECONDS', 30, 0),
    },
    issuance: {
      sweepSeconds: intSetting(env, 'ISSUE_SWEEP_SECONDS', 15, 1),
      leaseSeconds: intSetting(env, 'ISSUE_LEASE_SECONDS', 120, 1),
      retrySeconds: intSetting(env, 'ISSUE_RETRY_SECONDS', 30, 1),
      renderWorkers: intSetting(env, 'RENDER_WORKERS', defaultRenderWorkers, 1),
    },
  };
}
