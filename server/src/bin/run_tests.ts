// The server's tests, on each engine named: sqlite (a file per test server) and postgres (a
// throwaway PostgreSQL server started here, a database per test server, removed afterwards,
// also when the run fails or is interrupted).
//   node --import tsx src/bin/run_tests.ts sqlite postgres [-- <test files>]
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { startScratchCluster, type ScratchCluster } from '../test_postgres.ts';

/**
 * Two levels above this script's directory. The child runs here, so the paths from `testFiles` are
 * made relative to it.
 */
const SERVER_DIR = join(import.meta.dirname, '..', '..');

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.test.ts'))
    .map((e) => relative(SERVER_DIR, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Held at module level so that the signal handlers can reach whatever `runOn` has started.
 */
let cluster: ScratchCluster | null = null;
let child: ReturnType<typeof spawn> | null = null;

async function stopCluster(): Promise<void> {
  // Cleared before the wait: a signal handler and the `finally` in `runOn` may both get here, and
  // the second caller then finds null instead of stopping the same cluster twice.
  const c = cluster;
  cluster = null;
  await c?.stop();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // The exit waits for the cluster to be stopped, even if stopping fails. Each handler runs once,
  // so repeating the same signal ends the process in the default way.
  process.once(signal, () => {
    child?.kill(signal);
    void stopCluster().finally(() => process.exit(130));
  });
}

async function runOn(engine: string, files: string[]): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A value inherited from the caller's shell would otherwise reach the SQLite run too.
  delete env.RAVELTO_TEST_POSTGRES;
  if (engine === 'postgres') {
    cluster = await startScratchCluster();
    env.RAVELTO_TEST_POSTGRES = cluster.adminUrl;
  } else if (engine !== 'sqlite') {
    throw new Error(`unknown engine ${engine}: sqlite or postgres`);
  }
  console.log(`# server tests on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}`);
  try {
    return await new Promise<number>((resolve) => {
      child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
        cwd: SERVER_DIR,
        env,
        stdio: 'inherit',
      });
      // A child killed by a signal has a null exit code and counts as failed, with 1.
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    child = null;
    await stopCluster();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const split = args.indexOf('--');
  // "sqlite postgres -- a.test.ts" gives two engines and one file. Without "--" each argument is
  // an engine and the files are searched for.
  const engines = split === -1 ? args : args.slice(0, split);
  const files = split === -1 ? testFiles(join(SERVER_DIR, 'src')) : args.slice(split + 1);
  let worst = 0;
  for (const engine of engines.length > 0 ? engines : ['sqlite']) {
    // Keeps the highest exit code, so a pass on the second engine cannot hide a failure on the
    // first.
    worst = Math.max(worst, await runOn(engine, files));
  }
  process.exitCode = worst;
}

// Reached when an engine name is unknown or the cluster does not start, for example; failing tests
// only set the exit code.
void main().catch(async (err: unknown) => {
  console.error(err);
  await stopCluster();
  process.exitCode = 1;
});
