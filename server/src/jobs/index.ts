import type { AppContext } from '../context.ts';
import { cleanupJob } from './cleanup.ts';
import { coverRemindersJob } from './cover_reminders.ts';
import { issuanceSweepJob } from './issuance_sweep.ts';
import type { JobRunner } from './runner.ts';

/** Every background job of the server, registered in one place. */
export function registerJobs(jobs: JobRunner, ctx: Omit<AppContext, 'jobs'>): void {
  const { issuance: timing } = ctx.settings;
  jobs.add(
    issuanceSweepJob(ctx.issuance, {
      sweepMs: timing.sweepSeconds * 1000,
      leaseMs: timing.leaseSeconds * 1000,
    }),
  );
  jobs.add(cleanupJob(ctx.cleanup));
  // Without a mail server (production without SMTP_URL) no reminder can go: each run says so
  // in the metrics (skipped) instead of passing for one that sent them.
  const reminders = coverRemindersJob(ctx.reminders);
  jobs.add(ctx.mailer ? reminders : { ...reminders, run: async () => 'skipped' as const });
}
