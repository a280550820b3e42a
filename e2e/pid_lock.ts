import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes a lock directory holding the owner's pid if it is free, and gives its release; null
 * when another process, or this one, holds it. mkdir is atomic, and a lock whose owner died (a
 * run killed half-way) is taken over.
 */
export function tryLock(dir: string): (() => void) | null {
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), String(process.pid));
      let held = true;
      // Once only: a second release could remove the lock of the process that took it next.
      return () => {
        if (held) rmSync(dir, { recursive: true, force: true });
        held = false;
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try {
      owner = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    } catch {
      // The owner has made the directory but not yet written its pid: it is held.
    }
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && !pidAlive(owner)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    return null;
  }
}

function ownerOf(dir: string): string {
  try {
    return readFileSync(join(dir, 'pid'), 'utf8');
  } catch {
    return '?';
  }
}

/** Waits for the first of `dirs` that is free, takes it and gives its index and its release. */
export async function takeAnyLock(
  dirs: readonly string[],
  what: string,
  waitMs: number,
): Promise<{ index: number; release: () => void }> {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    for (const [index, dir] of dirs.entries()) {
      const release = tryLock(dir);
      if (release) return { index, release };
    }
    if (Date.now() > deadline) throw new Error(`${what}: every lock held too long (${dirs[0]} …)`);
    if (!told) {
      console.log(
        `[e2e] waiting for ${what} (${dirs.length} locks held, the first by pid ${ownerOf(dirs[0])})`,
      );
      told = true;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Waits for the lock directory `dir`, takes it and gives its release. */
export async function takeLock(dir: string, what: string, waitMs: number): Promise<() => void> {
  const owner = ownerOf(dir);
  if (owner === String(process.pid)) throw new Error(`${what}: this process holds ${dir} already`);
  return (await takeAnyLock([dir], what, waitMs)).release;
}
