import type { IssuanceService } from '../services/issuance.ts';
import type { Job } from './runner.ts';

/** Paid bills whose issuance was left off (a crash, a failed write), and retries when due. */
export const issuanceSweepJob = (
  issuance: IssuanceService,
  timing: { sweepMs: number; leaseMs: number },
): Job => ({
  name: 'issuance-sweep',
  intervalMs: timing.sweepMs,
  leaseMs: timing.leaseMs,
  run: async (signal) => {
    await issuance.sweep(signal);
  },
});
