/*
 * Checks cover reminders at two levels. The first group calls coverReminders directly with a fixed
 * clock and compares times, links and texts. The second renders the garage over a scripted server
 * and reads what reached the in-memory device: scheduled reminders, channel names and permission
 * requests. There the answers are scripted before rendering, and announceChange makes the mounted
 * screen load again.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { announceChange, type CertificateEntry, type Vehicle } from '../../api';
import { S } from '../../strings';
import { navigationRef } from '../../ui/navigation';
import { renderInApp } from '../../../test/render';
import { withScriptedBackend } from '../../../test/scripted_backend';
import { realPause } from '../../../test/real_clock';
import { coverReminders, renewalLink } from './cover_reminders';
import { renewalLinkVehicle } from './garage_state';
import { GarageScreen } from './garage_screen';

const backend = withScriptedBackend();

const DAY = 86_400_000;
// 2027-01-10 12:00 in Sudan.
const NOW = Date.parse('2027-01-10T10:00:00Z');
const car = (id: string, plate: string, nickname: string | null = null): Vehicle => ({
  id,
  nickname,
  plate_number: plate,
  year_of_manufacture: 2019,
});
/**
 * Builds the app's own entry shape, with cancelledAt; the server's JSON further down spells it
 * cancelled_at.
 */
const entry = (vehicleId: string, validTo: string, cancelledAt: string | null = null) =>
  ({
    serial: `CV-${vehicleId}-${validTo}`,
    cancelledAt,
    valid_from: null,
    valid_to: validTo,
    vehicle_id: vehicleId,
    receipt: null,
  }) satisfies CertificateEntry;

describe('the reminders of a cover', () => {
  // Expected values are UTC hours, so T07 is 09:00 in Sudan. For a cover ending 2027-02-19 the
  // offsets 30, 7, 1 and -1 give 20 January, 12, 18 and 20 February. For one ending 15 January,
  // the 30- and 7-day reminders fall on 16 December and 8 January, before NOW, and are dropped.
  test.each([
    [
      'ends in 40 days: 30, 7 and 1 day before, and the day after, at 09:00 in Sudan',
      [entry('v1', '2027-02-19')],
      ['2027-01-20T07', '2027-02-12T07', '2027-02-18T07', '2027-02-20T07'],
    ],
    [
      'ends in 5 days: the days already past are left out',
      [entry('v1', '2027-01-15')],
      ['2027-01-14T07', '2027-01-16T07'],
    ],
    [
      'ended yesterday: the day after is today at 09:00, already past',
      [entry('v1', '2027-01-09')],
      [],
    ],
    [
      'renewed: only the new cover reminds',
      [entry('v1', '2027-01-15'), entry('v1', '2028-01-15')],
      ['2027-12-16T07', '2028-01-08T07', '2028-01-14T07', '2028-01-16T07'],
    ],
    ['cancelled: nothing', [entry('v1', '2027-02-19', '2027-01-02T08:00:00Z')], []],
    ['another vehicle: nothing', [entry('v9', '2027-02-19')], []],
  ])('%s', (_name, certificates, hours) => {
    const list = coverReminders([car('v1', 'KRT 1234')], certificates, NOW);
    expect(list.map((r) => new Date(r.at).toISOString().slice(0, 13))).toEqual(hours);
    // Each reminder opens that vehicle's renewal; scheduling the same cover again replaces it.
    for (const reminder of list) expect(renewalLinkVehicle(reminder.link)).toBe('v1');
    // The four reminders of one cover differ in their id by the days-before part alone; without it
    // they would share one id.
    expect(new Set(list.map((r) => r.id)).size).toBe(list.length);
  });

  // The text is worked out for the day the reminder fires, not for NOW: 40 days ahead of the end,
  // the second one already says 7 days. The nickname stands in the title in place of the plate.
  test.each([
    [
      'en',
      [
        [
          'Cover ends in 30 days — Hilux',
          'Renew in two taps, so that your vehicle is never without cover.',
        ],
        [
          'Cover ends in 7 days — Hilux',
          'Renew in two taps, so that your vehicle is never without cover.',
        ],
        [
          'Cover ends tomorrow — Hilux',
          'Renew in two taps, so that your vehicle is never without cover.',
        ],
        ['Cover expired — Hilux', 'Driving without cover is fined: renew today.'],
      ],
    ],
    [
      'ar',
      [
        ['ينتهي التأمين خلال 30 يومًا — Hilux', 'جدّد بنقرتين حتى لا تبقى مركبتك بلا تأمين.'],
        ['ينتهي التأمين خلال 7 أيام — Hilux', 'جدّد بنقرتين حتى لا تبقى مركبتك بلا تأمين.'],
        ['ينتهي التأمين غدًا — Hilux', 'جدّد بنقرتين حتى لا تبقى مركبتك بلا تأمين.'],
        ['انتهى التأمين — Hilux', 'القيادة بلا تأمين تعرّضك للمخالفة: جدّد اليوم.'],
      ],
    ],
  ] as const)('each says what that day stands at, in the language (%s)', (lang, texts) => {
    S.lang = lang;
    const list = coverReminders([car('v1', 'KRT 1234', 'Hilux')], [entry('v1', '2027-02-19')], NOW);
    expect(list.map((r) => [r.title, r.body])).toEqual(texts);
  });
});

describe('the garage schedules them', () => {
  // The two added hours move the clock to Sudan time before the date is cut off. At 23:00 UTC on
  // the 10th it is already the 11th there, and the plain UTC date would be a day short.
  const dayFromToday = (days: number) =>
    new Date(Date.now() + 2 * 3_600_000 + days * DAY).toISOString().slice(0, 10);
  const cert = (vehicleId: string, endsIn: number) => ({
    serial: `CV-${vehicleId}-${endsIn}`,
    valid_from: dayFromToday(endsIn - 365),
    valid_to: dayFromToday(endsIn),
    vehicle_id: vehicleId,
  });

  // Empty nicknames make the titles fall back to the plate. A later call replaces the answers,
  // which is how a test changes what the next load finds.
  function script(certificates: object[]) {
    backend.server
      .on('GET /app/me', { json: { user: { id: 'u1', name: 'A', phone: null } } })
      .on('GET /app/vehicles', {
        json: {
          vehicles: [
            { id: 'v1', nickname: '', plate_number: 'P1', year_of_manufacture: 2019 },
            { id: 'v2', nickname: '', plate_number: 'P2', year_of_manufacture: 2019 },
          ],
        },
      })
      .on('GET /app/bills', { json: { bills: [] } })
      .on('GET /app/certificates', { json: { certificates } });
  }

  // A cover's reminders share one link, so the set reduces them to one entry per vehicle.
  const scheduledFor = () => [...new Set(backend.device.scheduled.map((r) => r.link))].sort();

  test('a cover far from its end is scheduled without asking; a new language rewrites them', async () => {
    script([cert('v1', 200)]);
    renderInApp(<GarageScreen />);
    // At 200 days from the end all four moments are still ahead, so none is left out.
    await waitFor(() => expect(backend.device.scheduled).toHaveLength(4));
    expect(backend.device.scheduled[0].title).toBe('ينتهي التأمين خلال 30 يومًا — P1');
    act(() => {
      S.lang = 'en';
    });
    // The list may be empty for a moment while it is rewritten, hence the optional access.
    await waitFor(() =>
      expect(backend.device.scheduled[0]?.title).toBe('Cover ends in 30 days — P1'),
    );
    expect(backend.device.reminderChannels).toEqual(['تذكيرات التأمين', 'Cover reminders']);
    // An absent request gives nothing to wait for; the pause leaves time for a late one to show
    // up.
    await realPause();
    expect(backend.device.permissionAsks).toBe(0);
  });

  // The cover ending in 10 days is what brings the request: the test above has the 200-day cover
  // alone and expects none.
  test('a cover shown ending asks for permission, once', async () => {
    script([cert('v1', 200), cert('v2', 10)]);
    renderInApp(<GarageScreen />);
    await waitFor(() => expect(backend.device.permissionAsks).toBe(1));
    expect(scheduledFor()).toEqual([renewalLink('v1'), renewalLink('v2')]);
    act(() => announceChange('bills'));
    // The second bills request proves that the reload took place, so the count below covers two
    // loads.
    await waitFor(() => expect(backend.server.received('GET /app/bills')).toHaveLength(2));
    await realPause();
    expect(backend.device.permissionAsks).toBe(1);
  });

  // A 365-day cover is far from its end, so the request here comes from the certificate appearing
  // between two loads. A far cover present from the first load asks nothing, as the first test
  // shows.
  test('a certificate issued while the garage is open asks; a cancelled one drops its reminders', async () => {
    script([]);
    renderInApp(<GarageScreen />);
    await screen.findByTestId('garage.vehicle.1');
    expect(backend.device.scheduled).toEqual([]);
    // The payment screen saw the certificate issue: the garage loads again.
    script([cert('v1', 365)]);
    act(() => announceChange('bills'));
    await waitFor(() => expect(backend.device.permissionAsks).toBe(1));
    expect(scheduledFor()).toEqual([renewalLink('v1')]);
    // Same serial and dates as before; the cancellation alone has to empty the schedule.
    script([{ ...cert('v1', 365), cancelled_at: new Date().toISOString() }]);
    act(() => announceChange('bills'));
    await waitFor(() => expect(backend.device.scheduled).toEqual([]));
  });

  test("a tapped reminder opens that vehicle's renewal", async () => {
    script([cert('v2', 7)]);
    renderInApp(<GarageScreen />);
    // Cards count from 0, so this waits for v2's card, and with it for the load, before the tap.
    await screen.findByTestId('garage.vehicle.1');
    act(() => backend.device.tapReminder(renewalLink('v2')));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('InsureFlow'));
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ renewVehicleId: 'v2' });
  });

  test('signing out leaves nothing scheduled', async () => {
    script([cert('v1', 200)]);
    renderInApp(<GarageScreen />);
    await waitFor(() => expect(backend.device.scheduled).toHaveLength(4));
    await backend.api.clearSession();
    // Checked without waiting: the reminders must be gone by the time clearSession resolves.
    expect(backend.device.scheduled).toEqual([]);
  });
});
