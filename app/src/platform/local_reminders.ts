import * as Notifications from 'expo-notifications';

import type { LocalReminders } from './types';

const CHANNEL_ID = 'cover_reminders';

// Android 13 shows the permission prompt only once the app has a channel; setting it again
// renames it, so the system's settings follow the app's language.
async function ensureChannel(name: string): Promise<void> {
  await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name,
    importance: Notifications.AndroidImportance.DEFAULT,
  });
}

// Reschedules run one after another, so that two never interleave their cancel and schedule.
let queue: Promise<void> = Promise.resolve();
let askedThisRun = false;
let handlerSet = false;

// The tap that started the app may come both as the last response and as an event.
let lastTap: string | null = null;

function linkOf(response: Notifications.NotificationResponse): string | null {
  const { request, date } = response.notification;
  const tap = `${request.identifier}@${date}`;
  if (tap === lastTap) return null;
  lastTap = tap;
  const link: unknown = request.content.data?.link;
  return typeof link === 'string' ? link : null;
}

export const reminders: LocalReminders = {
  supported: true,
  async askPermission(channel) {
    await ensureChannel(channel);
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    // Asked once per run at most: a prompt the user closed is not pressed on them again.
    if (!current.canAskAgain || askedThisRun) return false;
    askedThisRun = true;
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  replaceAll(list, channel) {
    const run = queue.then(async () => {
      if (!handlerSet) {
        handlerSet = true;
        // A reminder due while the app is open still shows.
        Notifications.setNotificationHandler({
          handleNotification: async () => ({
            shouldShowBanner: true,
            shouldShowList: true,
            shouldPlaySound: false,
            shouldSetBadge: false,
          }),
        });
      }
      await Notifications.cancelAllScheduledNotificationsAsync();
      const now = Date.now();
      const due = list.filter((reminder) => reminder.at > now);
      if (due.length) await ensureChannel(channel);
      for (const reminder of due) {
        await Notifications.scheduleNotificationAsync({
          identifier: reminder.id,
          content: { title: reminder.title, body: reminder.body, data: { link: reminder.link } },
          trigger: {
            type: Notifications.SchedulableTriggerInputTypes.DATE,
            date: reminder.at,
            channelId: CHANNEL_ID,
          },
        });
      }
    });
    // A failed run leaves the queue usable for the next.
    queue = run.catch(() => undefined);
    return run;
  },
  onOpened(listener) {
    const launch = Notifications.getLastNotificationResponse();
    if (launch) {
      // Handed out once: a later screen must not open the same renewal again.
      Notifications.clearLastNotificationResponse();
      const link = linkOf(launch);
      if (link !== null) listener(link);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      Notifications.clearLastNotificationResponse();
      const link = linkOf(response);
      if (link !== null) listener(link);
    });
    return () => subscription.remove();
  },
};
