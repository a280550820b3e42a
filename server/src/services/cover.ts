import type { Kysely } from 'kysely';
import { addDays, certificateDate, sudanMidnight } from '../certificates/dates.ts';
import type { Database } from '../db/schema.ts';

/**
 * The last moment of cover any standing certificate of the vehicle gives, or null when it has
 * none (a cancelled certificate covers nothing).
 */
export async function coverEnd(db: Kysely<Database>, vehicleRef: string): Promise<number | null> {
  const row = await db
    .selectFrom('certificates')
    .leftJoin('cancellations', 'cancellations.serial', 'certificates.serial')
    .select((eb) => eb.fn.max('certificates.valid_to').as('end'))
    .where('certificates.vehicle_ref', '=', vehicleRef)
    .where('cancellations.serial', 'is', null)
    .executeTakeFirst();
  // PostgreSQL hands a bigint aggregate back as text.
  return row?.end == null ? null : Number(row.end);
}

/**
 * Where a new year of cover starts when it is issued at `now`: the day after the vehicle's
 * current cover ends, so that a renewal bought early neither overlaps nor shortens it; at
 * `now` when no cover runs today (a gap already there cannot be mended backwards).
 */
export function coverStartAfter(end: number | null, now: number): number {
  if (end === null) return now;
  const next = addDays(certificateDate(new Date(end)), 1);
  return next <= certificateDate(new Date(now)) ? now : sudanMidnight(next);
}

/** A year of cover from its start, as the certificate prints it. */
export function oneYearLater(ms: number): number {
  const d = new Date(ms);
  d.setUTCFullYear(d.getUTCFullYear() + 1);
  return d.getTime();
}

/** Whether the vehicle has ever been certified: a new bill for it is then a renewal. */
export async function isCertified(db: Kysely<Database>, vehicleId: string): Promise<boolean> {
  const row = await db
    .selectFrom('certificates')
    .select('serial')
    .where('vehicle_ref', '=', vehicleId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
