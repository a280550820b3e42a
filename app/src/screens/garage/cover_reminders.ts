import type { CertificateEntry, Vehicle } from '../../api';
import type { LocalReminder } from '../../platform';
import { S } from '../../strings';
import { coverState, coverText, latestCover } from '../../ui/cover';

/** Days before the cover's last day that the phone reminds on, as the e-mails do; -1 is the day after. */
export const REMINDER_DAYS = [30, 7, 1, -1] as const;

// 09:00 in Sudan (UTC+2): a time to read it, on the day the e-mail goes too.
const REMIND_AT_UTC_HOUR = 7;

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** Where the renewal of a vehicle opens; the garage reads it as a reminder mail's link. */
export function renewalLink(vehicleId: string): string {
  return `/renew/${encodeURIComponent(vehicleId)}`;
}

/**
 * The phone's reminders for each vehicle's standing cover, in the current language; none for
 * a day already past. A renewed vehicle's cover is its new certificate, so the old one's
 * reminders are gone with the next schedule.
 */
export function coverReminders(
  vehicles: Vehicle[],
  certificates: CertificateEntry[],
  now: number,
): LocalReminder[] {
  const reminders: LocalReminder[] = [];
  for (const vehicle of vehicles) {
    const until = latestCover(certificates, vehicle.id)?.valid_to;
    if (!until) continue;
    const name = vehicle.nickname ? vehicle.nickname : vehicle.plate_number;
    for (const before of REMINDER_DAYS) {
      const day = addDays(until, -before);
      const at = Date.parse(`${day}T0${REMIND_AT_UTC_HOUR}:00:00Z`);
      if (at <= now) continue;
      const state = coverState(until, day);
      reminders.push({
        id: `cover-${vehicle.id}-${until}-${before}`,
        at,
        title: `${coverText(state)} — ${name}`,
        body: S.t(state.kind === 'expired' ? 'reminder_ended_body' : 'reminder_body'),
        link: renewalLink(vehicle.id),
      });
    }
  }
  return reminders;
}

/** Whether the garage shows a cover that a reminder would help with: ending soon, or ended. */
export function coverNeedsRenewal(
  vehicles: Vehicle[],
  certificates: CertificateEntry[],
  today: string,
): boolean {
  return vehicles.some((vehicle) => {
    const until = latestCover(certificates, vehicle.id)?.valid_to;
    return until ? coverState(until, today).kind !== 'insured' : false;
  });
}
