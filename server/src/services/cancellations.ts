import type { CancelReason } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { notFound } from '../errors.ts';
import type { Clock } from './clock.ts';

/** Why a certificate is cancelled: its premium refunded, a fraudulent purchase, issued in error. */
export const CANCEL_REASONS: readonly CancelReason[] = ['refund', 'fraud', 'error'];
export type { CancelReason };

export const isCancelReason = (value: unknown): value is CancelReason =>
  CANCEL_REASONS.includes(value as CancelReason);

export interface CancelRequest {
  serial: string;
  reason: CancelReason;
  /** Who cancelled: an operator's name or address, or the command's user. */
  by: string;
  note?: string;
}

export interface Cancellation {
  serial: string;
  reason: CancelReason;
  /** ISO time. */
  cancelled_at: string;
  cancelled_by: string;
  note: string | null;
}

/** What a cancel did: the cancellation on record, and whether it was already there. */
export type CancelOutcome = Cancellation & { already: boolean };

/** A cancelled serial as the signed key list carries it. */
export interface ListedCancellation {
  serial: string;
  reason: CancelReason;
  cancelled_at: string;
}

const DAY_MS = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Cancelled certificates. A cancellation is final and written once: the first one is the record,
 * and a repeated cancel (a retried command, two operators at once, two server processes) answers
 * that first record instead of writing another.
 */
export class CancellationService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async cancel(request: CancelRequest): Promise<CancelOutcome> {
    const serial = request.serial.trim().toUpperCase();
    if (!isCancelReason(request.reason)) {
      throw new RangeError(`reason must be one of ${CANCEL_REASONS.join(', ')}`);
    }
    const by = request.by.trim();
    if (by === '') throw new RangeError('who cancels must be named');
    const note = request.note?.trim() || null;

    const certificate = await this.db
      .selectFrom('certificates')
      .select('serial')
      .where('serial', '=', serial)
      .executeTakeFirst();
    if (!certificate) throw notFound('Certificate');

    // The primary key decides between writers at once: one insert lands, the others do nothing.
    const inserted = await this.db
      .insertInto('cancellations')
      .values({
        serial,
        reason: request.reason,
        cancelled_at: this.clock.now(),
        cancelled_by: by,
        note,
      })
      .onConflict((oc) => oc.column('serial').doNothing())
      .executeTakeFirst();
    const record = await this.get(serial);
    if (!record) throw new Error(`cancellation of ${serial} not readable after its write`);
    return { ...record, already: Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0 };
  }

  /** The cancellation of a serial, or null when it is not cancelled. */
  async get(serial: string): Promise<Cancellation | null> {
    const row = await this.db
      .selectFrom('cancellations')
      .selectAll()
      .where('serial', '=', serial.trim().toUpperCase())
      .executeTakeFirst();
    if (!row) return null;
    return {
      serial: row.serial,
      reason: row.reason as CancelReason,
      cancelled_at: iso(row.cancelled_at),
      cancelled_by: row.cancelled_by,
      note: row.note,
    };
  }

  /**
   * The cancellations a roadside check still needs, oldest first: those of certificates whose
   * cover has not ended more than a day ago (after that the check reads them as expired anyway,
   * so the list does not grow for ever).
   */
  async listed(): Promise<ListedCancellation[]> {
    const rows = await this.db
      .selectFrom('cancellations')
      .innerJoin('certificates', 'certificates.serial', 'cancellations.serial')
      .select(['cancellations.serial', 'cancellations.reason', 'cancellations.cancelled_at'])
      .where('certificates.valid_to', '>=', this.clock.now() - DAY_MS)
      .orderBy('cancellations.cancelled_at')
      .orderBy('cancellations.serial')
      .execute();
    return rows.map((r) => ({
      serial: r.serial,
      reason: r.reason as CancelReason,
      cancelled_at: iso(r.cancelled_at),
    }));
  }
}
