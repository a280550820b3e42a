import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { parsePreviousKeys, type PreviousKey } from './certificates/key_ring.ts';
import type { DatabaseSetting } from './db/location.ts';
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
  /** Badly signed calls to the bank routes per client address and minute, before any is kept. */
  bankUnsignedPerClientPerMinute: number;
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

export type { DatabaseSetting };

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
  /** Ed25519 private key (PEM) that signs the check page's key list; its public half is in the page. */
  keyListSigningKey: string;
  /** The list-signing key before the current one, during a handover: it signs the lists too. */
  keyListPreviousKey: string | null;
  /** The check page's own origin (https://check.example), or null: served at /check here. */
  checkOrigin: string | null;
  /** null: Google sign-in is off (production without GOOGLE_CLIENT_ID). */
  googleClientId: string | null;
  appleSignIn: boolean;
  /** SHA-256 fingerprints of the Android app's signing certificates, for its App Links; [] none. */
  androidCertSha256: string[];
  smtpUrl: string | null;
  mailFrom: string;
  contactEmail: string;
  website: string;
  /** Addresses and ranges of the reverse proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  /** Bearer token /metrics asks for; null: open in development, off in production. */
  metricsToken: string | null;
  /** Longest a request may take to arrive, headers and body; a slower one is cut with 408. */
  requestTimeoutSeconds: number;
  limits: Limits;
  issuance: IssuanceSettings;
}

export class SettingsError extends Error {}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Env = Record<string, string | undefined>;

/** What a default may depend on: the run mode, and the settings read before it. */
interface Known {
  dev: boolean;
  port: number;
  publicBaseUrl: string;
}

/**
 * One setting: its variable's value must satisfy `schema` once `read` has turned the text
 * into a value; `refusal` is the line that says what to fix when it does not.
 */
interface Declared<S extends TSchema = TSchema> {
  schema: S;
  about: string;
  /** The value when the variable is absent or empty; undefined: none (optional or required). */
  default: (known: Known) => Static<S> | undefined;
  /** How the default reads in a listing, where it is not a plain value. */
  defaultText?: string;
  /** Never printed: keys, passwords, and addresses that may carry one. */
  secret: boolean;
  read: (text: string) => unknown;
  refusal: (name: string) => string;
}

const same = (text: string): unknown => text;
const words = new Map([
  ...['on', 'true', '1', 'yes'].map((w) => [w, true] as const),
  ...['off', 'false', '0', 'no'].map((w) => [w, false] as const),
]);

function textSetting<S extends TSchema = ReturnType<typeof Type.String>>(
  about: string,
  fallback: string | ((known: Known) => string | undefined) | undefined,
  opts: { schema?: S; secret?: boolean; refusal?: string; defaultText?: string } = {},
): Declared<S> {
  return {
    schema: (opts.schema ?? Type.String()) as S,
    about,
    default: (typeof fallback === 'function' ? fallback : () => fallback) as Declared<S>['default'],
    defaultText: opts.defaultText,
    secret: opts.secret ?? false,
    read: same,
    refusal: (name) => opts.refusal ?? `${name} is not valid`,
  };
}

function integerSetting(about: string, fallback: number, minimum = 0) {
  const schema = Type.Integer({ minimum });
  return {
    schema,
    about,
    default: () => fallback,
    secret: false,
    // Number(), not parseInt: "12.5" and "12abc" are refused rather than cut short.
    read: Number,
    refusal: (name: string) => `${name} must be an integer >= ${minimum}`,
  } satisfies Declared<typeof schema>;
}

function onOffSetting(about: string, fallback: (known: Known) => boolean) {
  const schema = Type.Boolean();
  return {
    schema,
    about,
    default: fallback,
    secret: false,
    read: (text: string) => words.get(text.toLowerCase()) ?? text,
    refusal: (name: string) => `${name} must be on or off`,
  } satisfies Declared<typeof schema>;
}

const commaList = (text: string) =>
  text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);

// Development defaults: known values so that `npm run pay` and local tools agree with the server.
const DEV_SECRETS = {
  TOKEN_SECRET: 'dev-token-secret-only-for-development',
  BANK_ONB_SECRET: 'dev-onb-secret',
  BANK_FAISAL_SECRET: 'dev-faisal-secret',
  // The same key in every checkout, so that a development check page keeps trusting the lists.
  KEY_LIST_SIGNING_KEY:
    '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIMjKxhPDxW0DFQPx2gH8XocNtIX9P2hAQ7YaaIFSKzka\n-----END PRIVATE KEY-----\n',
};
const devSecret = (name: keyof typeof DEV_SECRETS) => (known: Known) =>
  known.dev ? DEV_SECRETS[name] : undefined;

// Rendering threads: leave a core to the event loop, and four are plenty for the banks' pace.
const defaultRenderWorkers = Math.max(1, Math.min(4, availableParallelism() - 1));

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * Every setting the server reads, each once: its environment variable, what its value must
 * be, its default, and whether it is a secret.
 */
export const SETTINGS = {
  RAVELTO_ENV: textSetting('Run mode: development or production', 'development', {
    schema: Type.Union([Type.Literal('development'), Type.Literal('production')]),
    refusal: 'RAVELTO_ENV must be development or production',
  }),
  HOST: textSetting('Address to listen on', '127.0.0.1'),
  PORT: integerSetting('Port to listen on', 8080),
  PUBLIC_BASE_URL: textSetting(
    'The address users reach the server at',
    (k) => `http://localhost:${k.port}`,
    {
      defaultText: 'http://localhost:<PORT>',
      schema: Type.String({ pattern: '^[A-Za-z][A-Za-z0-9+.-]*://' }),
      refusal: 'PUBLIC_BASE_URL must be an absolute URL',
    },
  ),
  DATA_DIR: textSetting('Data directory (relative paths from the repository)', 'server/data'),
  DATABASE_URL: textSetting('PostgreSQL server (absent: SQLite in DATA_DIR)', undefined, {
    schema: Type.String({ pattern: '^[Pp][Oo][Ss][Tt][Gg][Rr][Ee][Ss]([Qq][Ll])?://' }),
    secret: true,
    refusal: 'DATABASE_URL must be a postgres:// address',
  }),
  DATABASE_POOL_SIZE: integerSetting('PostgreSQL connections per process', 10, 1),
  WEB_DIR: textSetting('The browser build served at /', 'app/dist'),
  // A production start serves the build it was given; building needs the development tools.
  WEB_BUILD: onOffSetting('Build the browser app at start when it is missing or old', (k) => k.dev),
  CORS_ORIGINS: {
    schema: Type.Array(Type.String()),
    about: 'Origins allowed to call the API from a browser, comma-separated',
    default: (k: Known) =>
      k.dev
        ? ['http://localhost:8081', 'http://localhost:19006', new URL(k.publicBaseUrl).origin]
        : [new URL(k.publicBaseUrl).origin],
    defaultText: 'PUBLIC_BASE_URL (and the Expo ports in development)',
    secret: false,
    read: (text: string) => commaList(text).map((o) => o.replace(/\/+$/, '')),
    refusal: (name: string) => `${name} is not valid`,
  } satisfies Declared<ReturnType<typeof Type.Array<ReturnType<typeof Type.String>>>>,
  TOKEN_SECRET: textSetting(
    'Signs access tokens (at least 32 characters)',
    devSecret('TOKEN_SECRET'),
    {
      secret: true,
    },
  ),
  BANK_ONB_SECRET: textSetting('Omdurman National Bank HMAC secret', devSecret('BANK_ONB_SECRET'), {
    secret: true,
  }),
  BANK_FAISAL_SECRET: textSetting(
    'Faisal Islamic Bank HMAC secret',
    devSecret('BANK_FAISAL_SECRET'),
    {
      secret: true,
    },
  ),
  CERT_SIGNING_KEY: textSetting('Ed25519 private key (PEM) that signs the QR codes', undefined, {
    defaultText: 'development: DATA_DIR/dev-cert-signing-key.pem, made once',
    secret: true,
  }),
  CERT_PREVIOUS_KEYS: textSetting('Earlier signing keys, still trusted (JSON list)', undefined),
  KEY_LIST_SIGNING_KEY: textSetting(
    "Ed25519 private key (PEM) that signs the check page's key list",
    devSecret('KEY_LIST_SIGNING_KEY'),
    { defaultText: 'development: a built-in development key', secret: true },
  ),
  KEY_LIST_PREVIOUS_KEY: textSetting(
    'The list-signing key being replaced (PEM); it co-signs the lists during a handover',
    undefined,
    { secret: true },
  ),
  CHECK_ORIGIN: textSetting(
    'Origin of its own for the check page, e.g. https://check.example.sd (required in production; development: /check on the app origin)',
    undefined,
    {
      schema: Type.String({ pattern: '^[Hh][Tt][Tt][Pp][Ss]?://[^/?#]+/?$' }),
      refusal: 'CHECK_ORIGIN must be an origin such as https://check.example.sd',
    },
  ),
  // Production offers Google only with its own client: the development one signs nobody in.
  GOOGLE_CLIENT_ID: textSetting(
    'Google OAuth client id the ID tokens must name (absent in production: Google sign-in off)',
    (k) => (k.dev ? 'ravelto-dev.apps.googleusercontent.com' : undefined),
    { defaultText: 'development: ravelto-dev.apps.googleusercontent.com; production: none' },
  ),
  APPLE_SIGNIN: onOffSetting('Offer Apple sign-in (development page only)', (k) => k.dev),
  ANDROID_CERT_SHA256: {
    schema: Type.Array(Type.String({ pattern: '^[0-9A-F]{2}(:[0-9A-F]{2}){31}$' })),
    about:
      "SHA-256 fingerprints of the Android app's release signing certificate, comma-separated (absent: links open the browser build)",
    default: () => [],
    secret: false,
    read: (text: string) => commaList(text).map((f) => f.toUpperCase()),
    refusal: (name: string) =>
      `${name} must be SHA-256 certificate fingerprints (32 hex pairs joined by colons), comma-separated`,
  } satisfies Declared<ReturnType<typeof Type.Array<ReturnType<typeof Type.String>>>>,
  SMTP_URL: textSetting('SMTP server for the mails (absent: development outbox)', undefined, {
    secret: true,
  }),
  MAIL_FROM: textSetting('Sender of the mails', 'Ravelto <no-reply@corvanta.sd>'),
  CONTACT_EMAIL: textSetting('Contact address the assistant gives', 'care@corvanta.sd'),
  WEBSITE: textSetting('Website the assistant gives', 'corvanta.sd'),
  TRUST_PROXY: {
    schema: Type.Array(Type.String()),
    about: 'Reverse proxies whose X-Forwarded-For is believed: addresses, CIDR ranges, names',
    default: () => [],
    secret: false,
    read: commaList,
    refusal: (name: string) => `${name} is not valid`,
  } satisfies Declared<ReturnType<typeof Type.Array<ReturnType<typeof Type.String>>>>,
  METRICS_TOKEN: textSetting(
    'Bearer token for /metrics (absent: open in development, off in production)',
    undefined,
    {
      schema: Type.String({ minLength: 16 }),
      secret: true,
      refusal: 'METRICS_TOKEN must be at least 16 characters',
    },
  ),
  REQUEST_TIMEOUT_SECONDS: integerSetting(
    'Seconds a request may take to arrive, body included',
    30,
    1,
  ),
  CODE_MAX_PER_ADDRESS_PER_HOUR: integerSetting('Sign-in codes per address and hour', 6, 1),
  CODE_REQUESTS_PER_CLIENT_PER_HOUR: integerSetting('Code requests per client and hour', 30, 1),
  SIGNIN_PER_CLIENT_PER_MINUTE: integerSetting('Sign-in attempts per client and minute', 20, 1),
  BANK_UNSIGNED_PER_CLIENT_PER_MINUTE: integerSetting(
    'Badly signed bank calls recorded per client and minute',
    20,
    1,
  ),
  VEHICLES_PER_ACCOUNT: integerSetting('Vehicles per account', 100, 1),
  LIVE_BILLS_PER_VEHICLE: integerSetting('Bills awaiting payment per vehicle', 5, 1),
  LIVE_BILLS_PER_ACCOUNT: integerSetting('Bills awaiting payment per account', 200, 1),
  WRITES_PER_ACCOUNT_PER_MINUTE: integerSetting('Writes per account and minute', 60, 1),
  REFRESH_GRACE_SECONDS: integerSetting('Seconds a rotated refresh token still answers', 30, 0),
  ISSUE_SWEEP_SECONDS: integerSetting('Seconds between issuance sweeps', 15, 1),
  ISSUE_LEASE_SECONDS: integerSetting('Seconds a process holds a bill it issues', 120, 1),
  ISSUE_RETRY_SECONDS: integerSetting('First wait after a failed issuance (doubles)', 30, 1),
  RENDER_WORKERS: integerSetting('Threads rendering certificates', defaultRenderWorkers, 1),
} as const;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<K extends SettingName> = Static<(typeof SETTINGS)[K]['schema']>;

/** Where a setting's value came from, for listing the settings of a run. */
export interface SettingSource {
  name: SettingName;
  about: string;
  source: 'environment' | 'default';
  secret: boolean;
  /** The value as text; "" where there is none. Print it only when `secret` is false. */
  value: string;
}

function shown(value: unknown): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(',') : String(value);
}

/** Reads declared settings from the environment and remembers where each value came from. */
export class SettingsReader {
  private readonly seen = new Map<SettingName, SettingSource>();
  readonly known: Known = { dev: true, port: 8080, publicBaseUrl: 'http://localhost:8080' };

  constructor(private readonly env: Env = process.env) {}

  /** The text of the variable, trimmed; undefined when absent or empty. */
  text(name: SettingName): string | undefined {
    const v = this.env[name]?.trim();
    return v ? v : undefined;
  }

  get<K extends SettingName>(name: K): ValueOf<K> | undefined {
    const declared: Declared = SETTINGS[name];
    const raw = this.text(name);
    let value: unknown;
    if (raw === undefined) {
      value = declared.default(this.known);
    } else {
      value = declared.read(raw);
      if (!Value.Check(declared.schema, value)) throw new SettingsError(declared.refusal(name));
    }
    this.seen.set(name, {
      name,
      about: declared.about,
      source: raw === undefined ? 'default' : 'environment',
      secret: declared.secret,
      value: raw === undefined && declared.defaultText ? declared.defaultText : shown(value),
    });
    return value as ValueOf<K> | undefined;
  }

  /** A setting that always has a value (a default, or a refusal). */
  must<K extends SettingName>(name: K): ValueOf<K> {
    const v = this.get(name);
    if (v === undefined) throw new SettingsError(`${name} is required`);
    return v;
  }

  /** Every declared setting, in declaration order, with where its value came from. */
  sources(): SettingSource[] {
    return (Object.keys(SETTINGS) as SettingName[]).map((name) => {
      const seen = this.seen.get(name);
      if (seen) return seen;
      // Not read by this run (the commands read only some): listed with its default.
      const declared: Declared = SETTINGS[name];
      const source = this.text(name) === undefined ? 'default' : 'environment';
      return {
        name,
        about: declared.about,
        source,
        secret: declared.secret,
        value:
          source === 'environment'
            ? (this.text(name) ?? '')
            : (declared.defaultText ?? shown(declared.default(this.known))),
      };
    });
  }
}

function pemFromEnv(raw: string): string {
  // A PEM passed through an environment file often arrives with literal "\n".
  return raw.includes('\\n') ? raw.replace(/\\n/g, '\n') : raw;
}

function checkSigningKey(pem: string, name = 'CERT_SIGNING_KEY'): string {
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
  } catch {
    throw new SettingsError(`${name} must be an Ed25519 private key in PEM form`);
  }
  return pem;
}

/**
 * Development only: one signing key per data directory, so issued certificates stay
 * verifiable. Written whole or not at all; an empty file (left by an older version on a full
 * disk) signed nothing and is replaced. Processes starting at once on one data directory end
 * with the same key: the first one written is kept, and the others read it.
 */
function devSigningKey(dataDir: string, write = true): string {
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
  // A look at the settings (npm run config) leaves the folder as it found it.
  if (!write)
    return generateKeyPairSync('ed25519')
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString();
  prepareDataDir(dataDir);
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // An empty file is replaced; a missing one is created only if nobody did meanwhile.
  if (writeFileAtomic(path, pem, 0o600, { keepExisting: !existsSync(path) })) return pem;
  return check(read());
}

/** "10.0.0.1, 10.1.0.0/16, loopback": addresses, CIDR ranges, or proxy-addr's range names. */
function checkProxies(entries: string[]): string[] {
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

function runMode(reader: SettingsReader): RunMode {
  const mode = reader.must('RAVELTO_ENV');
  reader.known.dev = mode === 'development';
  return mode;
}

/** The banks' secrets alone, for the pay command; same rules and defaults as the server's. */
export function loadBankSecrets(env: Env = process.env): Record<BankId, string> {
  const reader = new SettingsReader(env);
  const dev = (reader.text('RAVELTO_ENV') ?? 'development') === 'development';
  reader.known.dev = dev;
  const pick = (name: 'BANK_ONB_SECRET' | 'BANK_FAISAL_SECRET') => {
    const v = reader.get(name);
    if (v === undefined) throw new SettingsError(`${name} is required outside development`);
    return v;
  };
  return { onb: pick('BANK_ONB_SECRET'), faisal: pick('BANK_FAISAL_SECRET') };
}

const fromRepo = (p: string) => (isAbsolute(p) ? p : resolve(REPO_ROOT, p));

function readDataDir(reader: SettingsReader): string {
  return fromRepo(reader.must('DATA_DIR'));
}

/** DATA_DIR alone, for the backup command, which needs no other setting. */
export function dataDirSetting(env: Env = process.env): string {
  return readDataDir(new SettingsReader(env));
}

function readDatabase(reader: SettingsReader): DatabaseSetting {
  const url = reader.get('DATABASE_URL');
  const poolSize = reader.must('DATABASE_POOL_SIZE');
  if (!url) return { engine: 'sqlite', dataDir: readDataDir(reader) };
  return { engine: 'postgres', url, poolSize };
}

/** WEB_DIR alone, for the browser build command: where the server looks for the build. */
export function webDirSetting(env: Env = process.env): string {
  return fromRepo(new SettingsReader(env).must('WEB_DIR'));
}

/**
 * DATABASE_URL absent: SQLite in the data directory. postgres://… (or postgresql://…): that
 * server, through a pool of DATABASE_POOL_SIZE connections per process.
 */
export function databaseSetting(env: Env = process.env): DatabaseSetting {
  return readDatabase(new SettingsReader(env));
}

/** PUBLIC_BASE_URL, or the local address on PORT: where the server says it is reached. */
export function publicBaseUrlSetting(env: Env = process.env): string {
  const reader = new SettingsReader(env);
  reader.known.port = reader.must('PORT');
  return reader.must('PUBLIC_BASE_URL').replace(/\/+$/, '');
}

/** 127.0.0.0/8, ::1 and localhost names: addresses only this machine reaches. */
export function isLoopback(hostname: string): boolean {
  const h = hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return /^::ffff:127\./.test(h);
}

/**
 * Development mode shows every sign-in code at /dev/outbox, opens the development sign-in
 * pages and runs on known secrets: fine on this machine, an open door on any other address.
 */
function refuseDevelopmentOffLoopback(host: string, publicBaseUrl: string): void {
  const away = !isLoopback(host)
    ? `HOST=${host}`
    : !isLoopback(new URL(publicBaseUrl).hostname)
      ? `PUBLIC_BASE_URL=${publicBaseUrl}`
      : null;
  if (away) {
    throw new SettingsError(
      `development mode serves only this machine, not ${away}: set RAVELTO_ENV=production (with its secrets), or a loopback HOST and PUBLIC_BASE_URL for development`,
    );
  }
}

export function loadSettings(env: Env = process.env): Settings {
  return readSettings(env).settings;
}

/** The settings, and where each value came from (its variable, or the default). */
export function readSettings(
  env: Env = process.env,
  opts: { writeDevKey?: boolean } = {},
): {
  settings: Settings;
  sources: SettingSource[];
} {
  const reader = new SettingsReader(env);
  const mode = runMode(reader);
  const dev = mode === 'development';
  const port = reader.must('PORT');
  reader.known.port = port;
  const host = reader.must('HOST');
  const publicBaseUrl = reader.must('PUBLIC_BASE_URL').replace(/\/+$/, '');
  try {
    new URL(publicBaseUrl);
  } catch {
    throw new SettingsError('PUBLIC_BASE_URL must be an absolute URL');
  }
  reader.known.publicBaseUrl = publicBaseUrl;
  if (dev) refuseDevelopmentOffLoopback(host, publicBaseUrl);
  const dataDir = readDataDir(reader);
  const database = readDatabase(reader);
  const webDir = fromRepo(reader.must('WEB_DIR'));

  const missing: string[] = [];
  const secret = (name: keyof typeof DEV_SECRETS, minLength: number): string => {
    const given = reader.text(name) !== undefined;
    const v = reader.get(name);
    if (v === undefined) {
      missing.push(name);
      return '';
    }
    if (given && v.length < minLength) missing.push(`${name} (at least ${minLength} characters)`);
    return v;
  };
  const tokenSecret = secret('TOKEN_SECRET', 32);
  const onb = secret('BANK_ONB_SECRET', dev ? 8 : 24);
  const faisal = secret('BANK_FAISAL_SECRET', dev ? 8 : 24);
  const keyRaw = reader.get('CERT_SIGNING_KEY');
  if (!keyRaw && !dev) missing.push('CERT_SIGNING_KEY');
  const listKeyRaw = secret('KEY_LIST_SIGNING_KEY', 1);
  // On the app's origin any of its pages could rewrite the check page's list and code.
  if (!dev && !reader.get('CHECK_ORIGIN')) missing.push('CHECK_ORIGIN');
  if (missing.length > 0) {
    throw new SettingsError(`Missing or too short settings for production: ${missing.join(', ')}`);
  }
  const certSigningKey = keyRaw
    ? checkSigningKey(pemFromEnv(keyRaw))
    : devSigningKey(dataDir, opts.writeDevKey ?? true);
  let certPreviousKeys: PreviousKey[];
  try {
    certPreviousKeys = parsePreviousKeys(reader.get('CERT_PREVIOUS_KEYS'), certSigningKey);
  } catch (error) {
    throw new SettingsError(`CERT_PREVIOUS_KEYS ${(error as Error).message}`);
  }
  const keyListSigningKey = checkSigningKey(pemFromEnv(listKeyRaw), 'KEY_LIST_SIGNING_KEY');
  const listPreviousRaw = reader.get('KEY_LIST_PREVIOUS_KEY');
  const keyListPreviousKey = listPreviousRaw
    ? checkSigningKey(pemFromEnv(listPreviousRaw), 'KEY_LIST_PREVIOUS_KEY')
    : null;
  const checkOriginRaw = reader.get('CHECK_ORIGIN');
  const checkOrigin = checkOriginRaw ? new URL(checkOriginRaw).origin : null;
  if (checkOrigin && checkOrigin === new URL(publicBaseUrl).origin) {
    throw new SettingsError('CHECK_ORIGIN must differ from the origin of PUBLIC_BASE_URL');
  }

  const appleSignIn = reader.must('APPLE_SIGNIN');
  if (appleSignIn && !dev) {
    // Only the development sign-in page exists; production must not advertise Apple sign-in.
    throw new SettingsError('APPLE_SIGNIN=on is only available in development mode');
  }
  const googleClientId = reader.get('GOOGLE_CLIENT_ID') ?? null;
  const smtpUrl = reader.get('SMTP_URL') ?? null;
  if (!dev && !smtpUrl && !googleClientId && !appleSignIn) {
    throw new SettingsError(
      'no sign-in method is configured for production: set SMTP_URL (codes by e-mail) or GOOGLE_CLIENT_ID (Google); APPLE_SIGNIN has only its development page',
    );
  }
  const corsOrigins = reader.must('CORS_ORIGINS');
  const webBuild = reader.must('WEB_BUILD');

  const settings: Settings = {
    env: mode,
    host,
    port,
    publicBaseUrl,
    repoRoot: REPO_ROOT,
    appDir: join(REPO_ROOT, 'app'),
    dataDir,
    database,
    webDir,
    webBuild,
    corsOrigins: [...new Set(corsOrigins)],
    tokenSecret,
    bankSecrets: { onb, faisal },
    certSigningKey,
    certPreviousKeys,
    keyListSigningKey,
    keyListPreviousKey,
    checkOrigin,
    googleClientId,
    appleSignIn,
    androidCertSha256: [...new Set(reader.must('ANDROID_CERT_SHA256'))],
    smtpUrl,
    mailFrom: reader.must('MAIL_FROM'),
    contactEmail: reader.must('CONTACT_EMAIL'),
    website: reader.must('WEBSITE'),
    trustProxy: checkProxies(reader.must('TRUST_PROXY')),
    metricsToken: reader.get('METRICS_TOKEN') ?? null,
    requestTimeoutSeconds: reader.must('REQUEST_TIMEOUT_SECONDS'),
    limits: {
      codeResendSeconds: 45,
      codeMaxTries: 5,
      codeMaxPerAddressPerHour: reader.must('CODE_MAX_PER_ADDRESS_PER_HOUR'),
      codeRequestsPerClientPerHour: reader.must('CODE_REQUESTS_PER_CLIENT_PER_HOUR'),
      signInPerClientPerMinute: reader.must('SIGNIN_PER_CLIENT_PER_MINUTE'),
      bankUnsignedPerClientPerMinute: reader.must('BANK_UNSIGNED_PER_CLIENT_PER_MINUTE'),
      vehiclesPerAccount: reader.must('VEHICLES_PER_ACCOUNT'),
      liveBillsPerVehicle: reader.must('LIVE_BILLS_PER_VEHICLE'),
      liveBillsPerAccount: reader.must('LIVE_BILLS_PER_ACCOUNT'),
      writesPerAccountPerMinute: reader.must('WRITES_PER_ACCOUNT_PER_MINUTE'),
      refreshGraceSeconds: reader.must('REFRESH_GRACE_SECONDS'),
    },
    issuance: {
      sweepSeconds: reader.must('ISSUE_SWEEP_SECONDS'),
      leaseSeconds: reader.must('ISSUE_LEASE_SECONDS'),
      retrySeconds: reader.must('ISSUE_RETRY_SECONDS'),
      renderWorkers: reader.must('RENDER_WORKERS'),
    },
  };
  return { settings, sources: reader.sources() };
}
