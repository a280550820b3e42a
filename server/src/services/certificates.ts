import type { CancelReason, CertificateRecord } from '@ravelto/contract';
import { addDays, certificateDate, sudanMidnight } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';

/** A user's issued certificates and their stored PDFs. */
export class CertificateService {
  constructor(private readonly db: Db) {}

  /** Newest first; the serial breaks ties. */
  async list(userId: string): Promise<CertificateRecord[]> {
    const rows = await this.db
      .selectFrom('certificates')
      .leftJoin('cancellations', 'cancellations.serial', 'certificates.serial')
      .select([
        'certificates.serial',
        'certificates.bill_number',
        'certificates.vehicle_ref',
        'certificates.plate_number',
        'certificates.issued_at',
        'certificates.valid_from',
        'certificates.valid_to',
        'cancellations.cancelled_at',
        'cancellations.reason as cancel_reason',
      ])
      .where('certificates.user_id', '=', userId)
      .orderBy('certificates.issued_at', 'desc')
      .orderBy('certificates.serial', 'desc')
      .execute();
    const iso = (ms: number) => new Date(ms).toISOString();
    return rows.map((c) => ({
      serial: c.serial,
      bill_number: c.bill_number,
      vehicle_id: c.vehicle_ref,
      plate_number: c.plate_number,
      issued_at: iso(c.issued_at),
      valid_from: iso(c.valid_from),
      valid_to: iso(c.valid_to),
      cancelled_at: c.cancelled_at === null ? null : iso(c.cancelled_at),
      // Written only by the cancellation service, from the same list of reasons.
      cancel_reason: c.cancel_reason as CancelReason | null,
    }));
  }

  /**
   * Development only: moves a certificate's year of cover so that it ends `endsInDays` days
   * from now (ended when negative), to show and renew a cover near its end. The PDF keeps
   * the period it was printed with.
   */
  async moveCoverForDevelopment(serial: string, endsInDays: number, now: number): Promise<boolean> {
    const end = sudanMidnight(addDays(certificateDate(new Date(now)), endsInDays));
    const start = new Date(end);
    start.setUTCFullYear(start.getUTCFullYear() - 1);
    const moved = await this.db
      .updateTable('certificates')
      .set({ valid_from: start.getTime(), valid_to: end })
      .where('serial', '=', serial)
      .executeTakeFirst();
    return moved.numUpdatedRows === 1n;
  }

  /** The PDF of one of the user's certificates, or null when the user has none by that serial. */
  async pdf(userId: string, serial: string): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('certificates')
      .select(['pdf'])
      .where('serial', '=', serial)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? row.pdf : null;
  }
}
