/*
 * Tests the phone's reminders from scheduling to taps, with the native modules beneath
 * expo-notifications replaced by mocks. A small fake scheduler keeps its alarms in a map, a shared
 * log records the order of native calls, and a variable plays the tap that launched the app. These
 * three start fresh before each test, but the same reminders object serves the whole file, so what
 * it remembers of earlier prompts or taps can reach later tests.
 */
import NotificationChannelManager from 'expo-notifications/build/NotificationChannelManager';
import NotificationPermissionsModule from 'expo-notifications/build/NotificationPermissionsModule';
import NotificationScheduler from 'expo-notifications/build/NotificationScheduler';
import NotificationsEmitterModule from 'expo-notifications/build/NotificationsEmitterModule';
import { DeviceEventEmitter } from 'react-native';
import { Api } from '../api';
import { installDeviceServices } from './index';
import { nativeServices } from './native_services';
import type { LocalReminder } from './types';

// expo-intent-launcher has no jest stand-in for its native module.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const services = nativeServices();
const { reminders } = services;

/**
 * The modules are typed as the real ones, which have no mockImplementation; the casts below expose
 * the jest side of the same objects.
 */
type Mocked = Record<string, jest.Mock>;
const scheduler = NotificationScheduler as unknown as Mocked;
const channels = NotificationChannelManager as unknown as Mocked;
const permissions = NotificationPermissionsModule as unknown as Mocked;
const emitter = NotificationsEmitterModule as unknown as Mocked;
// The stand-in module is no Expo module of the new kind, so its events travel as the legacy
// emitter's do.
const tap = (payload: unknown) =>
  DeviceEventEmitter.emit('onDidReceiveNotificationResponse', payload);

/** What the phone's alarm list holds, by identifier, as the scheduler keeps it. */
let alarms: Map<string, { content: Record<string, unknown>; trigger: Record<string, unknown> }>;
/**
 * One log for scheduler, channel and prompt calls, since the order between different modules
 * cannot be read from the alarms map.
 */
let calls: string[];
let lastResponse: unknown;

const HOUR = 3_600_000;
/**
 * The id also ends the title and the link, so an alarm can be traced to its reminder: 'v1' gives
 * /renew/v1. The time is in milliseconds since the epoch, like Date.now().
 */
const reminder = (id: string, at: number): LocalReminder => ({
  id,
  at,
  title: `Cover ends in 7 days — ${id}`,
  body: 'Renew in two taps.',
  link: `/renew/${id}`,
});

/**
 * link is unknown so that a test can send something other than a string. Two calls with the same
 * id and the default date describe the same tap, though they build separate objects.
 */
function response(id: string, link: unknown, date = 1_000) {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date,
      request: {
        identifier: id,
        content: { title: 't', body: 'b', data: { link } },
        trigger: null,
      },
    },
  };
}

// The sign-out test hands its Api no services, so the ones under test are installed as the
// services of this run.
beforeAll(() => {
  installDeviceServices(services);
});

beforeEach(() => {
  alarms = new Map();
  calls = [];
  lastResponse = null;
  // Alarms are keyed by identifier as on the phone, so scheduling an id twice would replace the
  // first alarm, not add a second.
  scheduler.scheduleNotificationAsync.mockImplementation(async (id, content, trigger) => {
    calls.push(`schedule ${id}`);
    alarms.set(id, { content, trigger });
    return id;
  });
  scheduler.cancelAllScheduledNotificationsAsync.mockImplementation(async () => {
    calls.push('cancel all');
    alarms.clear();
  });
  channels.setNotificationChannelAsync.mockImplementation(async (id, channel) => {
    calls.push(`channel ${id} ${channel.name}`);
    return { id, ...channel };
  });
  emitter.getLastNotificationResponse.mockImplementation(() => lastResponse);
  emitter.clearLastNotificationResponse.mockImplementation(() => {
    lastResponse = null;
  });
});

describe('scheduling', () => {
  test('replaces the whole list: one date alarm per coming reminder on the app channel', async () => {
    const now = Date.now();
    // 'old' is still an hour away, so only the cancelling done by the second call can take it off
    // the list.
    await reminders.replaceAll([reminder('old', now + HOUR)], 'Cover reminders');
    await reminders.replaceAll(
      [reminder('v1', now + 48 * HOUR), reminder('past', now - HOUR), reminder('v2', now + HOUR)],
      'Cover reminders',
    );
    // 'past' lies an hour back and is dropped. The rest keep the order of the input, not of their
    // times: v1 is due in 48 hours and still comes before v2, due in one.
    expect([...alarms.keys()]).toEqual(['v1', 'v2']);
    expect(alarms.get('v1')).toEqual({
      content: {
        title: 'Cover ends in 7 days — v1',
        body: 'Renew in two taps.',
        data: { link: '/renew/v1' },
      },
      trigger: { type: 'date', timestamp: now + 48 * HOUR, channelId: 'cover_reminders' },
    });
    // The channel exists before anything is scheduled on it.
    expect(calls.slice(-4)).toEqual([
      'cancel all',
      'channel cover_reminders Cover reminders',
      'schedule v1',
      'schedule v2',
    ]);
  });

  test('two reschedules at once never interleave, so the later list is what stays', async () => {
    const now = Date.now();
    // Both calls start before either has finished. If their steps mixed, both cancels could run
    // first and leave a, b and c all scheduled; run one after the other, the second cancel clears
    // a and b.
    await Promise.all([
      reminders.replaceAll([reminder('a', now + HOUR), reminder('b', now + HOUR)], 'x'),
      reminders.replaceAll([reminder('c', now + HOUR)], 'x'),
    ]);
    expect([...alarms.keys()]).toEqual(['c']);
  });

  test('a failed schedule is reported, and the next one still runs', async () => {
    // The rejection covers one schedule call, after which the implementation from beforeEach
    // applies again. The second replaceAll therefore fails only if the earlier failure is carried
    // over into it.
    scheduler.scheduleNotificationAsync.mockRejectedValueOnce(new Error('alarm refused'));
    await expect(reminders.replaceAll([reminder('a', Date.now() + HOUR)], 'x')).rejects.toThrow(
      'alarm refused',
    );
    await reminders.replaceAll([reminder('b', Date.now() + HOUR)], 'x');
    expect([...alarms.keys()]).toEqual(['b']);
  });

  test('signing out cancels every reminder of the account', async () => {
    await reminders.replaceAll([reminder('v1', Date.now() + HOUR)], 'x');
    // This client is new and did not schedule the alarm itself. The map empties only through the
    // scheduler's cancel-all, so signing out has to reach the phone's whole list.
    await new Api({ baseUrl: 'http://127.0.0.1:9' }).clearSession();
    expect(alarms.size).toBe(0);
  });
});

describe('permission', () => {
  // canAskAgain shapes the status word only while permission is not granted: (false, true) gives
  // 'undetermined' and (false, false) gives 'denied'.
  const status = (granted: boolean, canAskAgain: boolean) => ({
    status: granted ? 'granted' : canAskAgain ? 'undetermined' : 'denied',
    granted,
    canAskAgain,
    expires: 'never',
  });

  beforeEach(() => {
    // The outer setup does not touch the permission mocks, so calls counted in one test would
    // otherwise show up in the next one's expectations.
    permissions.requestPermissionsAsync.mockReset();
  });

  test.each([
    ['already granted', status(true, true), true],
    ['refused for good', status(false, false), false],
  ])('%s: no prompt', async (_name, current, expected) => {
    permissions.getPermissionsAsync.mockResolvedValue(current);
    expect(await reminders.askPermission('Cover reminders')).toBe(expected);
    expect(permissions.requestPermissionsAsync).not.toHaveBeenCalled();
  });

  test('undecided: the prompt comes after the channel, and only once a run', async () => {
    // The phone keeps answering that it may be asked again, so on the second request only the
    // memory of the first prompt holds another one back. A test that prompted earlier in this file
    // could use up that single prompt.
    permissions.getPermissionsAsync.mockResolvedValue(status(false, true));
    permissions.requestPermissionsAsync.mockImplementation(async () => {
      calls.push('prompt');
      return status(false, true);
    });
    expect(await reminders.askPermission('Cover reminders')).toBe(false);
    // Android 13 shows no prompt for an app without a channel.
    expect(calls).toEqual(['channel cover_reminders Cover reminders', 'prompt']);
    // The user closed it: the garage's next load does not press it on them again.
    expect(await reminders.askPermission('Cover reminders')).toBe(false);
    expect(permissions.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('taps', () => {
  test('the tap that started the app is given once, however it arrives', async () => {
    // Set before onOpened is called, because a launch tap is already waiting when the first
    // listener arrives.
    lastResponse = response('r1', '/renew/v1');
    const links: string[] = [];
    const stop = reminders.onOpened((link) => links.push(link));
    // The same tap also comes as an event, as the module may send it on start.
    tap(response('r1', '/renew/v1'));
    expect(links).toEqual(['/renew/v1']);
    stop();
    // A screen shown later (a new sign-in) does not open that renewal again.
    const later: string[] = [];
    // The listener is stopped as soon as it is added, so it could only receive a link handed over
    // during the onOpened call itself, which is how a remembered launch tap would come.
    reminders.onOpened((link) => later.push(link))();
    expect(later).toEqual([]);
  });

  test('taps while the app runs reach the listener until it stops; odd data is ignored', async () => {
    const links: string[] = [];
    const stop = reminders.onOpened((link) => links.push(link));
    // Each tap here has its own id and date, different from r1 above, so none can be taken for a
    // repeat. r3 is dropped because its link is the number 42, and r4 because it comes after
    // stop().
    tap(response('r2', '/renew/v2', 2_000));
    tap(response('r3', 42, 3_000));
    stop();
    tap(response('r4', '/renew/v4', 4_000));
    expect(links).toEqual(['/renew/v2']);
  });
});
