import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePortInRange } from '@ravelto/server/bench_ports';
import { CACHE_DIR, REPO_ROOT } from './paths.ts';

// The bench's own copy of the browser build: `npm start`'s app/dist stays as it is.
const WEB_DIR = join(CACHE_DIR, 'web');
const READY = /Ravelto is running/;
// What the backend says about building the app; the export's own list of files is left out.
const BUILD_NEWS = /^(Browser build|Building|The browser build)/;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The API address is compiled into the build, so a new port means a new build: the port of
 * the last build is taken again while it is free.
 */
async function choosePort(): Promise<number> {
  try {
    const stamp = JSON.parse(readFileSync(join(WEB_DIR, '.ravelto-build.json'), 'utf8')) as {
      api?: string;
    };
    const port = Number(new URL(stamp.api ?? '').port);
    if (port > 0 && (await portIsFree(port))) return port;
  } catch {
    // No build yet, or one the server will replace anyway.
  }
  return freePortInRange();
}

export interface AppServer {
  origin: string;
  stop(): Promise<void>;
}

/** The reference backend started as `npm start` starts it, building the app when it must. */
export async function startAppServer(log: (line: string) => void): Promise<AppServer> {
  const port = await choosePort();
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'ravelto-bench-web-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      RAVELTO_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_BASE_URL: origin,
      WEB_DIR,
      DATA_DIR: dataDir,
      SMTP_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let tail = '';
      const onData = (chunk: Buffer) => {
        const text = chunk.toString();
        tail = (tail + text).slice(-20_000);
        for (const line of text.split('\n')) if (BUILD_NEWS.test(line)) log(line.trim());
        if (READY.test(tail)) resolve();
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}):\n${tail}`)));
    });
  } catch (err) {
    await stop();
    throw err;
  }
  return { origin, stop };
}
