import type { CancelReason, CertificateRecord, PaymentReceipt } from '@ravelto/contract';
import { addDays, certificateDate, sudanMidnight } from '../certificates/dates.ts';
import type { Db } from '../db/database.ts';

/**
 * The outcomes of the one payment that paid a bill: the one that confirmed it, or a payment
 * of the wrong amount that the console accepted (only the first payment of a bill can be
 * either, so a bill has at most one).
 */
const PAYING_OUTCOMES = ['CONFIRMED', 'AMOUNT_MISMATCH'];

type ReceiptRow = { bank: string | null; amount: number | null; received_at: number | null };

function receiptOf(row: ReceiptRow): PaymentReceipt | null {
  if (row.bank === null || row.amount === null || row.received_at === null) return null;
  return {
    // Written only from a bank's signed notification, under one of the banks' ids.
    bank: row.bank as PaymentReceipt['bank'],
    paid_at: new Date(Number(row.received_at)).toISOString(),
    amount: Number(row.amount),
  };
}

/** A user's issued certificates and their stored PDFs. */
export class CertificateService {
  constructor(private readonly db: Db) {}

  /** Newest first; the serial breaks ties. */
  async list(userId: string): Promise<CertificateRecord[]> {
    const rows = await this.db
      .selectFrom('certificates')
      .leftJoin('cancellations', 'cancellations.serial', 'certificates.serial')
      .leftJoin('bank_payments', (join) =>
        join
          .onRef('bank_payments.bill_id', '=', 'certificates.bill_id')
          .on('bank_payments.outcome', 'in', PAYING_OUTCOMES),
      )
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
        'bank_payments.bank',
        'bank_payments.amount',
        'bank_payments.received_at',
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
      receipt: receiptOf(c),
    }));
  }

  /** The receipt of an issued bill (found by the caller among the user's own), or null. */
  async receiptOfBill(billNumber: string): Promise<PaymentReceipt | null> {
    const row = await this.db
      .selectFrom('bank_payments')
      .innerJoin('bills', 'bills.id', 'bank_payments.bill_id')
      .select(['bank_payments.bank', 'bank_payments.amount', 'bank_payments.received_at'])
      .where('bills.bill_number', '=', billNumber)
      .where('bank_payments.outcome', 'in', PAYING_OUTCOMES)
      .orderBy('bank_payments.id')
      .executeTakeFirst();
    return row ? receiptOf(row) : null;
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
