import { type CancelReason, identifierKey } from '@ravelto/contract';
import { certificateDate } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';
import type { Clock } from './clock.ts';

/** Where a certificate stands today, by Sudan's calendar. */
export type CoverStatus = 'in_force' | 'expired' | 'not_started' | 'cancelled';

export interface CertificateStatus {
  serial: string;
  status: CoverStatus;
  /** YYYY-MM-DD, the dates the certificate prints. */
  valid_from: string;
  valid_to: string;
  cancelled_at: string | null;
  cancel_reason: CancelReason | null;
}

/** What the officer reads off the certificate: its serial, and its plate or its chassis. */
export interface StatusQuestion {
  serial: string;
  plate?: string;
  chassis?: string;
}

/** Whether a certificate stands: for /verify, and for the check page's question when online. */
export class CertificateStatusService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Today by Sudan's calendar, the day the certificates' dates are counted in. */
  today(): string {
    return certificateDate(new Date(this.clock.now()));
  }

  private async row(serial: string) {
    return this.db
      .selectFrom('certificates')
      .leftJoin('cancellations', 'cancellations.serial', 'certificates.serial')
      .select([
        'certificates.serial',
        'certificates.plate_number',
        'certificates.data_json',
        'certificates.valid_from',
        'certificates.valid_to',
        'cancellations.cancelled_at',
        'cancellations.reason',
      ])
      .where('certificates.serial', '=', serial.trim().toUpperCase())
      .executeTakeFirst();
  }

  /** The standing of a serial, or null when no certificate has it. */
  async of(serial: string): Promise<CertificateStatus | null> {
    const row = await this.row(serial);
    if (!row) return null;
    const today = this.today();
    const from = certificateDate(new Date(row.valid_from));
    const to = certificateDate(new Date(row.valid_to));
    const status: CoverStatus =
      row.cancelled_at !== null
        ? 'cancelled'
        : today < from
          ? 'not_started'
          : today > to
            ? 'expired'
            : 'in_force';
    return {
      serial: row.serial,
      status,
      valid_from: from,
      valid_to: to,
      cancelled_at: row.cancelled_at === null ? null : new Date(row.cancelled_at).toISOString(),
      cancel_reason: (row.reason as CancelReason | null) ?? null,
    };
  }

  /**
   * The standing of a serial only for whoever also has its plate or its chassis, so that the
   * question cannot be used to list certificates: any mismatch answers as "no such certificate".
   */
  async answer(question: StatusQuestion): Promise<CertificateStatus | null> {
    const row = await this.row(question.serial);
    if (!row) return null;
    const chassis = (JSON.parse(row.data_json) as { chassisNumber?: string }).chassisNumber ?? '';
    const plateHolds =
      question.plate !== undefined &&
      identifierKey(question.plate) === identifierKey(row.plate_number);
    const chassisHolds =
      question.chassis !== undefined &&
      chassis !== '' &&
      identifierKey(question.chassis) === identifierKey(chassis);
    if (!plateHolds && !chassisHolds) return null;
    return this.of(row.serial);
  }
}
