import { S } from '../strings';

/** A certificate as the cover reads it: its days of cover and whether it still stands. */
export interface CoverRecord {
  valid_from: string | null;
  valid_to: string | null;
  vehicle_id: string | null;
  cancelledAt: string | null;
}

export type CoverState =
  | { kind: 'insured'; until: string }
  | { kind: 'ending'; until: string; days: number }
  | { kind: 'expired'; until: string };

/** Within this many days of its end a cover asks to be renewed. */
export const RENEW_WITHIN_DAYS = 30;

// Cover runs by Sudan's calendar (UTC+2 all year, no summer time), wherever the phone is.
const SUDAN_OFFSET_MS = 2 * 3_600_000;

/** Today in Sudan, YYYY-MM-DD. */
export function sudanToday(now: number = Date.now()): string {
  return new Date(now + SUDAN_OFFSET_MS).toISOString().slice(0, 10);
}

/** Whole days from one YYYY-MM-DD day to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** The vehicle's cover: its standing certificate that ends last, or null when it has none. */
export function latestCover<C extends CoverRecord>(certs: C[], vehicleId: string): C | null {
  let latest: C | null = null;
  for (const cert of certs) {
    if (cert.vehicle_id !== vehicleId || cert.cancelledAt !== null || cert.valid_to === null)
      continue;
    if (latest === null || cert.valid_to > (latest.valid_to ?? '')) latest = cert;
  }
  return latest;
}

/** Where a cover ending on `until` (its last day) stands on `today`. */
export function coverState(until: string, today: string): CoverState {
  const days = daysBetween(today, until);
  if (days < 0) return { kind: 'expired', until };
  if (days <= RENEW_WITHIN_DAYS) return { kind: 'ending', until, days };
  return { kind: 'insured', until };
}

/** A day as the current language writes it ("21 December 2027"). */
export function formatDay(day: string): string {
  return new Intl.DateTimeFormat(S.isAr ? 'ar-u-nu-latn' : 'en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${day}T00:00:00Z`));
}

/** What the garage says of a cover, in the current language. */
export function coverText(state: CoverState): string {
  if (state.kind === 'expired') return S.t('cover_expired');
  if (state.kind === 'insured')
    return S.t('insured_until').replace('{date}', formatDay(state.until));
  if (state.days === 0) return S.t('cover_ends_today');
  if (state.days === 1) return S.t('cover_ends_tomorrow');
  return S.count('cover_ends_in', state.days);
}

/** Whether a cover whose last day is `validTo` has ended. */
export function isExpired(validTo: string, today: string = sudanToday()): boolean {
  return daysBetween(today, validTo) < 0;
}

/** A certificate's period as its list and view show it: "Valid until …" or "Expired". */
export function validityText(validTo: string, today: string = sudanToday()): string {
  return isExpired(validTo, today)
    ? S.t('cert_expired')
    : S.t('valid_until').replace('{date}', formatDay(validTo));
}

/** Where one certificate stands: as its view's header, colours and shared file name say. */
export type Standing = 'valid' | 'ending' | 'expired' | 'cancelled';

/** A certificate's standing on `today`; a cancellation outweighs any period. */
export function standingOf(
  cert: { valid_to: string | null; cancelledAt: string | null },
  today: string = sudanToday(),
): Standing {
  if (cert.cancelledAt !== null) return 'cancelled';
  if (cert.valid_to === null) return 'valid';
  const kind = coverState(cert.valid_to, today).kind;
  return kind === 'insured' ? 'valid' : kind;
}

/** The day in Sudan of an ISO time, YYYY-MM-DD; null for anything that is not a time. */
export function sudanDay(iso: string): string | null {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : sudanToday(ms);
}

/** "Cancelled on 1 May 2026: no longer valid", the day in the reader's language. */
export function cancelledText(cancelledAt: string): string {
  const day = sudanDay(cancelledAt);
  return S.t('cert_cancelled').replace('{date}', day === null ? cancelledAt : formatDay(day));
}
