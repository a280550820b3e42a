import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { takeAnyLock, takeLock, tryLock } from '../pid_lock.ts';

const work = mkdtempSync(join(tmpdir(), 'ravelto-locks-'));
after(() => rmSync(work, { recursive: true, force: true }));

let n = 0;
/** A lock directory of its own, held by `pid` when given. */
function lockDir(pid?: number): string {
  const dir = join(work, `lock-${++n}`);
  if (pid !== undefined) {
    mkdirSync(dir);
    writeFileSync(join(dir, 'pid'), String(pid));
  }
  return dir;
}

// A process that has exited: its pid names nobody.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
// pid 1 lives as long as the machine, whoever owns it.
const LIVE_OTHER = 1;

describe('the machine-wide locks of the journeys', () => {
  test('the first free lock of several is taken, and its release frees it once', async () => {
    const dirs = [lockDir(LIVE_OTHER), lockDir(), lockDir()];
    const { index, release } = await takeAnyLock(dirs, 'a test port', 1000);
    assert.equal(index, 1);
    assert.equal(readFileSync(join(dirs[1], 'pid'), 'utf8'), String(process.pid));
    assert.equal(readFileSync(join(dirs[0], 'pid'), 'utf8'), String(LIVE_OTHER));

    release();
    assert.equal(existsSync(dirs[1]), false);
    // Taken by another meanwhile: a second release of the first taker leaves it alone.
    mkdirSync(dirs[1]);
    writeFileSync(join(dirs[1], 'pid'), String(LIVE_OTHER));
    release();
    assert.equal(existsSync(dirs[1]), true);
  });

  test('a lock whose owner died is taken over; one a live process or this one holds is not', () => {
    const dead = lockDir(deadPid);
    const release = tryLock(dead);
    assert.ok(release, 'the lock of a dead owner is taken over');
    assert.equal(readFileSync(join(dead, 'pid'), 'utf8'), String(process.pid));
    assert.equal(tryLock(dead), null, 'held by this process now');
    release();

    assert.equal(tryLock(lockDir(LIVE_OTHER)), null);
    // Made but its pid not yet written: the owner is still taking it.
    const unwritten = lockDir();
    mkdirSync(unwritten);
    assert.equal(tryLock(unwritten), null);
  });

  test('waiting gives up at its limit, and a lock this process holds is never waited for', async () => {
    await assert.rejects(takeAnyLock([lockDir(LIVE_OTHER)], 'a test port', 0), /held too long/);
    const mine = lockDir();
    const release = await takeLock(mine, 'a test lock', 1000);
    await assert.rejects(takeLock(mine, 'a test lock', 1000), /this process holds/);
    release();
  });
});
