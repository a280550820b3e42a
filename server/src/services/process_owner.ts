import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

/** Names this process in the leases it takes: host, process id, and a random part. */
export function newOwner(): string {
  return `${hostname()}/${process.pid}/${randomUUID().slice(0, 8)}`;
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
 * Whether a lease's owner is a process on this host that no longer runs (a crash, kill -9):
 * its lease may be taken over at once. Other hosts' leases can only run out.
 */
export function isDeadLocalOwner(owner: string | null, self: string): boolean {
  const prefix = `${hostname()}/`;
  if (!owner?.startsWith(prefix) || owner === self) return false;
  const pid = Number(owner.slice(prefix.length).split('/')[0]);
  return Number.isInteger(pid) && pid > 0 && !isAlive(pid);
}
