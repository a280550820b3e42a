/*
 * Wraps the clean-up service as a job with a one-minute interval and lease.
 */
import type { CleanupService } from '../services/cleanup.ts';
import type { Job } from './runner.ts';

export const cleanupJob = (cleanup: CleanupService): Job => ({
  name: 'cleanup',
  intervalMs: 60_000,
  leaseMs: 60_000,
  run: () => cleanup.run(),
});
