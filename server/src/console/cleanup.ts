import type { Db } from '../db/database.ts';
import type { Job } from '../jobs/runner.ts';
import { HOUR, type Clock } from '../services/clock.ts';
import type { SessionTiming } from './sessions.ts';

/**
 * Drops console codes past their day and sessions that ended (or ran out) a day ago: neither
 * opens anything any more, and the audit log keeps every sign-in.
 */
export function consoleCleanupJob(db: Db, clock: Clock, timing: SessionTiming): Job {
  return {
    name: 'console_cleanup',
    intervalMs: 10 * 60_000,
    leaseMs: 60_000,
    async run() {
      const dayAgo = clock.now() - 24 * HOUR;
      await db.deleteFrom('console_codes').where('created_at', '<', dayAgo).execute();
      await db
        .deleteFrom('console_sessions')
        .where((eb) =>
          eb.or([
            eb('ended_at', '<', dayAgo),
            eb('last_seen_at', '<', dayAgo - timing.idleMs),
            eb('created_at', '<', dayAgo - timing.absoluteMs),
          ]),
        )
        .execute();
    },
  };
}
