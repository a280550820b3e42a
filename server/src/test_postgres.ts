import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A throwaway PostgreSQL server for tests and benchmarks; gone after stop(). */
export interface ScratchCluster {
  /** The superuser's address (database postgres). */
  adminUrl: string;
  dir: string;
  stop(): Promise<void>;
}

const PREFIX = 'ravelto-pg-';
/** A role without superuser rights, as a real deployment connects; owns the test databases. */
export const APP_ROLE = 'ravelto_app';

/** Debian's binaries: /usr/lib/postgresql/<major>/bin, the newest one installed. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const majors = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return majors[0] ? join(root, majors[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

interface Owner {
  uid: number;
  gid: number;
}

/** initdb refuses root: as root, the cluster belongs to the postgres system user. */
async function clusterOwner(): Promise<Owner | null> {
  if (process.getuid?.() !== 0) return null;
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

function asOwner(owner: Owner | null, bin: string, args: string[]) {
  return owner ? run('runuser', ['-u', 'postgres', '--', bin, ...args]) : run(bin, args);
}

/** Throwaway data: stop at once, without a checkpoint. A cluster already gone is no failure. */
async function stopCluster(bin: string, owner: Owner | null, data: string): Promise<void> {
  await asOwner(owner, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(
    () => {},
  );
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/**
 * Clusters left behind by a run that was killed before it could stop them: the folder names
 * the process that made it.
 */
async function removeOrphans(bin: string, owner: Owner | null): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    const pid = Number(/^ravelto-pg-(\d+)-/.exec(name)?.[1]);
    if (!pid || isAlive(pid)) continue;
    const dir = join(tmpdir(), name);
    const data = join(dir, 'data');
    if (existsSync(join(data, 'postmaster.pid'))) {
      await stopCluster(bin, owner, data);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * initdb in a temporary folder, then the server on a free loopback port (and its socket in that
 * folder), tuned for throwaway data: no fsync.
 */
export async function startScratchCluster(): Promise<ScratchCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/<version>/bin/initdb): apt-get install postgresql',
    );
  }
  const owner = await clusterOwner();
  await removeOrphans(bin, owner);
  const dir = mkdtempSync(join(tmpdir(), `${PREFIX}${process.pid}-`));
  const data = join(dir, 'data');
  let started = false;
  const stop = async () => {
    if (started) {
      await stopCluster(bin, owner, data);
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid);
    await asOwner(owner, join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'ravelto',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
      '--no-instructions',
    ]);
    // Another process may take the free port before the server does: then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses='127.0.0.1'",
        '-c fsync=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
        '-c shared_buffers=64MB',
      ].join(' ');
      try {
        await asOwner(owner, join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          join(dir, 'server.log'),
          '-o',
          options,
          '-w',
          '-t',
          '120',
          'start',
        ]);
        started = true;
      } catch (err) {
        if (attempt >= 3) {
          const log = existsSync(join(dir, 'server.log'))
            ? readFileSync(join(dir, 'server.log'), 'utf8')
            : '';
          throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
        }
        continue;
      }
      const adminUrl = `postgres://ravelto@127.0.0.1:${port}/postgres`;
      await run(join(bin, 'psql'), [
        adminUrl,
        '-v',
        'ON_ERROR_STOP=1',
        '-qc',
        `CREATE ROLE ${APP_ROLE} LOGIN`,
      ]);
      return { adminUrl, dir, stop };
    }
  } catch (err) {
    await stop();
    throw err;
  }
}
