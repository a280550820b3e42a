import type { Db } from '../db/database.ts';

/** A user's issued certificates and their stored PDFs. */
export class CertificateService {
  constructor(private readonly db: Db) {}

  /** Newest first; the serial breaks ties. */
  async list(userId: string) {
    const rows = await this.db
      .selectFrom('certificates')
      .select([
        'serial',
        'bill_number',
        'vehicle_ref',
        'plate_number',
        'issued_at',
        'valid_from',
        'valid_to',
      ])
      .where('user_id', '=', userId)
      .orderBy('issued_at', 'desc')
      .orderBy('serial', 'desc')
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
    }));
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
