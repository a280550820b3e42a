import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes a lock directory holding the owner's pid and gives its release. mkdir is atomic, and a
 * lock whose owner died (a run killed half-way) is taken over instead of waited on for ever.
 */
export async function takeLock(dir: string, what: string, waitMs: number): Promise<() => void> {
  const deadline = Date.now() + waitMs;
  let told = false;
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
      // The owner has made the directory but not yet written its pid; wait for it.
    }
    if (owner === process.pid) throw new Error(`${what}: this process holds ${dir} already`);
    if (Number.isInteger(owner) && owner > 0 && !pidAlive(owner)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`${what}: lock ${dir} held by pid ${owner} too long`);
    if (!told) {
      console.log(`[e2e] waiting for ${what} (lock ${dir}, pid ${owner})`);
      told = true;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}
