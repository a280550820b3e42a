import type { ReminderService } from '../services/reminders.ts';
import type { Job } from './runner.ts';

// Reminders go by the day; an hourly run sends each soon after its day starts in Sudan.
export const coverRemindersJob = (reminders: ReminderService): Job => ({
  name: 'cover_reminders',
  intervalMs: 60 * 60_000,
  leaseMs: 10 * 60_000,
  run: (signal) => reminders.run(signal),
});
