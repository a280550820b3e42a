import type { LocalReminders } from './types';

// The browser build schedules nothing: its reminders are the e-mails.
export const reminders: LocalReminders = {
  supported: false,
  async askPermission() {
    return false;
  },
  async replaceAll() {},
  onOpened() {
    return () => undefined;
  },
};
