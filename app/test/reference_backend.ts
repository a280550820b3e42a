import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type Engine = 'SQLite' | 'PostgreSQL';

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A process of the repo's server workspace (its own TypeScript through tsx), from the root. */
function serverProcess(script: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Resolves with the output once it holds the text, rejects when the process ends first. */
function waitFor(child: ChildProcess, done: (output: string) => boolean, what: string) {
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (done(output)) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', resolve));

/**
 * The repo's reference backend, started as its own process on a free port with a fresh
 * database: a SQLite file in a temporary directory, or a throwaway PostgreSQL server (which
 * goes when its standard input closes, so also when the test run dies).
 */
export class ReferenceBackend {
  private constructor(
    readonly baseUrl: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    private readonly postgres: ChildProcess | null,
  ) {}

  static async start(engine: Engine = 'SQLite'): Promise<ReferenceBackend> {
    let postgres: ChildProcess | null = null;
    let databaseUrl = '';
    if (engine === 'PostgreSQL') {
      postgres = serverProcess('server/src/bin/scratch_postgres.ts');
      const output = await waitFor(postgres, (o) => /^postgres:\/\/\S+$/m.test(o), 'PostgreSQL');
      databaseUrl = /^postgres:\/\/\S+$/m.exec(output)?.[0] ?? '';
    }
    const port = await freePort();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ravelto-contract-'));
    const baseUrl = `http://127.0.0.1:${port}`;
    const child = serverProcess('server/src/main.ts', {
      RAVELTO_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_BASE_URL: baseUrl,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WEB_BUILD: 'off',
      NODE_ENV: 'production',
    });
    child.stdin?.end();
    try {
      await waitFor(child, (o) => o.includes('Ravelto is running'), 'the backend');
    } catch (err) {
      postgres?.stdin?.end();
      throw err;
    }
    return new ReferenceBackend(baseUrl, child, dataDir, postgres);
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await exited(this.child);
    rmSync(this.dataDir, { recursive: true, force: true });
    if (this.postgres) {
      this.postgres.stdin?.end();
      await exited(this.postgres);
    }
  }
}
