import { type ChildProcess, spawn } from 'node:child_process';
import { createHmac, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db/database.ts';
import { databaseSetting } from './settings.ts';
import { freshDatabase, inspectDatabase } from './test_support.ts';

const MAIN = join(import.meta.dirname, 'main.ts');

/** The server's own start (main.ts) in a child process, on a port of its choosing. */
export class ServerProcess {
  readonly child: ChildProcess;
  output = '';
  private readonly exited: Promise<number | null>;
  private readonly listening: Promise<number>;

  constructor(dataDir: string, env: Record<string, string> = {}) {
    // The env argument is spread last, so a test can override the defaults above it. Port 0 lets
    // the system pick a free port, which keeps several instances on one machine apart.
    this.child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        RAVELTO_ENV: 'development',
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'web'),
        WEB_BUILD: 'off',
        HOST: '127.0.0.1',
        PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The code is null when a signal ended the process, so a SIGKILL resolves to null and not to a
    // number.
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.listening = new Promise((resolve, reject) => {
      const seen = () => {
        const port = /Listening on [^\s]+:(\d+)/.exec(this.output)?.[1];
        if (port) resolve(Number(port));
      };
      for (const stream of [this.child.stdout, this.child.stderr]) {
        stream?.on('data', (chunk: Buffer) => {
          this.output += chunk.toString();
          seen();
        });
      }
      // Once the port is known this rejection has no effect, since a promise settles only once;
      // killing a listening server leaves port() as it was.
      void this.exited.then((code) =>
        reject(new Error(`the server exited (${code}) before listening:\n${this.output}`)),
      );
    });
    // A test that expects the start to fail awaits exit() instead.
    this.listening.catch(() => {});
  }

  /** The port, once the server listens. */
  port(): Promise<number> {
    return this.listening;
  }

  /** The exit code, once the process has ended. */
  exit(): Promise<number | null> {
    return this.exited;
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
    // Both fields are null only until the process has ended, so a repeated kill sends nothing and
    // returns the first result.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}

export async function http(
  port: number,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {},
) {
  // raw goes out unchanged and wins over body, because a signature holds only for the exact text
  // it was made from.
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON: the caller looks at the status.
  }
  // An empty or non-JSON answer becomes an empty object, so callers can read a field and simply
  // get undefined.
  return { status: res.status, json: (json ?? {}) as Record<string, unknown> };
}

/** A signed payment notification, as a bank sends it (development secrets). */
export function bankNotification(bill: string, amount: number, transactionId: string) {
  const raw = JSON.stringify({
    transaction_id: transactionId,
    bill_number: bill,
    amount,
    paid_at: new Date().toISOString(),
  });
  const ts = String(Math.floor(Date.now() / 1000));
  const signature = createHmac('sha256', 'dev-onb-secret').update(`${ts}.${raw}`).digest('hex');
  return { raw, headers: { 'x-bank-timestamp': ts, 'x-bank-signature': signature } };
}

/**
 * Two stateless instances on one fresh PostgreSQL database: the same settings (`env` over a
 * certificate key of their own), each its own data directory. Both start at once, so the second
 * waits for the first one's migrations instead of racing them. `stop` ends both and removes
 * what they made, also after a failed start.
 */
export async function startInstancePair(env: Record<string, string> = {}) {
  const database = await freshDatabase();
  const dirs: string[] = [];
  const shared = {
    ...database.env,
    CERT_SIGNING_KEY: generateKeyPairSync('ed25519')
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
    ...env,
  };
  const start = () => {
    const dir = mkdtempSync(join(tmpdir(), 'ravelto-instance-'));
    dirs.push(dir);
    return new ServerProcess(dir, shared);
  };
  const [a, b] = [start(), start()];
  let db: Db | undefined;
  const stop = async () => {
    await Promise.all([a.kill(), b.kill()]);
    await db?.destroy();
    await database.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [portA, portB] = await Promise.all([a.port(), b.port()]);
    db = inspectDatabase(databaseSetting(database.env));
    return { a, b, portA, portB, db, database, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
