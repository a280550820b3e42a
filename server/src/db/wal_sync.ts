import { open } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Makes a SQLite database's committed transactions durable by syncing its write-ahead log on
 * the thread pool: what synchronous = FULL does at a commit, without holding the event loop
 * while the disk works. A commit at synchronous = NORMAL is in the log (in the page cache) when
 * it returns; once the log file is synced, so is every commit in it. A checkpoint that moved
 * commits into the database file synced that file first, so a log restarted since lost nothing.
 */
export class WalSync {
  private readonly path: string;
  /** The log file whose name is known to be on disk (its directory synced since it appeared). */
  private knownIno = -1;

  constructor(databasePath: string) {
    this.path = `${databasePath}-wal`;
  }

  async sync(): Promise<void> {
    // Opened for each sync: a payment's commit is rare next to the disk's work, and a log that
    // was replaced meanwhile is never missed.
    const log = await open(this.path, 'r');
    try {
      await log.datasync();
      const { ino } = await log.stat();
      if (ino === this.knownIno) return;
      const dir = await open(dirname(this.path), 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      this.knownIno = ino;
    } finally {
      await log.close();
    }
  }
}
