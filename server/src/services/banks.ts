import {
  type BankInquiryAnswer,
  type BankNotifyAnswer,
  type BillStatus,
  identifierKey,
} from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { durableTransaction, isPostgres } from '../db/engine.ts';
import { notFound } from '../errors.ts';
import type { BankId } from '../settings.ts';
import type { Clock } from './clock.ts';
import { hmacHex, safeEqual } from './crypto_util.ts';
import type { IssuanceService, IssueLog } from './issuance.ts';
import { toSdg } from './pricing.ts';

export const SIGNATURE_WINDOW_S = 300;

const WAITING_FOR_CERTIFICATE = ['CONFIRMED', 'ISSUE_FAILED'];

export function signBankMessage(secret: string, timestamp: string, rawBody: string): string {
  return hmacHex(secret, `${timestamp}.${rawBody}`);
}

/** Whether a bank's message is genuine and fresh: HMAC over "<timestamp>.<raw body>". */
export function bankSignatureValid(
  secret: string,
  timestamp: string | undefined,
  signature: string | undefined,
  rawBody: string,
  nowMs: number,
): boolean {
  if (!timestamp || !signature || !/^\d{1,12}$/.test(timestamp)) return false;
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return false;
  return safeEqual(signBankMessage(secret, timestamp, rawBody), signature);
}

/** Why a bank's notification was refused, from its answer's status: a bounded set of words. */
export function refusalReason(status: number): string {
  if (status === 401) return 'signature';
  if (status === 404) return 'unknown_bill';
  if (status === 400) return 'malformed';
  if (status === 429) return 'limited';
  return status >= 500 ? 'error' : 'other';
}

export interface Notification {
  transaction_id: string;
  bill_number: string;
  amount: number;
  paid_at: string;
}

/** Whether a paid amount is the bill's amount to the piastre. */
export function isExactAmount(amount: number, amountMinor: number): boolean {
  const minor = amount * 100;
  return Math.abs(minor - Math.round(minor)) < 1e-6 && Math.round(minor) === amountMinor;
}

export class BankService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly issuance: IssuanceService,
    private readonly log: IssueLog,
  ) {}

  /** The bill's amount and status as a bank shows them before its customer pays. */
  async inquiry(billNumber: string): Promise<BankInquiryAnswer> {
    const bill = await this.db
      .selectFrom('bills')
      .select(['bill_number', 'amount_minor', 'status', 'expires_at'])
      .where('bill_number', '=', billNumber)
      .executeTakeFirst();
    if (!bill) throw notFound('Bill');
    const expired = bill.status === 'PENDING' && bill.expires_at <= this.clock.now();
    return {
      bill_number: bill.bill_number,
      amount: toSdg(bill.amount_minor),
      currency: 'SDG',
      status: (expired ? 'EXPIRED' : bill.status) as BillStatus,
      expires_at: new Date(bill.expires_at).toISOString(),
    };
  }

  /**
   * Records a payment once per bank transaction id and moves the bill forward. Notifications of
   * one bill take their turns on its row (locked on PostgreSQL, where several processes may
   * answer at once), so each decides on the bill's status as the previous one left it. Only the
   * notification whose conditional update takes the bill from PENDING confirms it, and the
   * same transaction queues its issuance, so a paid bill always ends with its certificate:
   * issued here at once, or later by the queue when this process dies or a write fails.
   * A bank's repeat (or a second payment) of a paid bill still waiting for its certificate
   * takes the issuance up again, at once when the process that held it is gone; a repeat that
   * issued the certificate answers ISSUED, any other "duplicate".
   */
  async notify(bank: BankId, n: Notification): Promise<BankNotifyAnswer> {
    const now = this.clock.now();
    // Durable before the bank is answered: the bank takes the answer as the payment's receipt.
    let queued: number | null = null;
    const outcome = await durableTransaction(this.db, async (trx) => {
      const bill = await trx
        .selectFrom('bills')
        .select(['id', 'status', 'amount_minor', 'expires_at'])
        .where('bill_number', '=', n.bill_number)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!bill) throw notFound('Bill');
      const waiting = WAITING_FOR_CERTIFICATE.includes(bill.status);
      const recorded = await trx
        .insertInto('bank_payments')
        .values({
          bank,
          transaction_id: n.transaction_id,
          transaction_key: identifierKey(n.transaction_id),
          bill_number: n.bill_number,
          bill_id: bill.id,
          amount: n.amount,
          paid_at: n.paid_at,
          received_at: now,
          outcome: 'RECEIVED',
        })
        .onConflict((oc) => oc.columns(['bank', 'transaction_id']).doNothing())
        .executeTakeFirst();
      if (recorded.numInsertedOrUpdatedRows !== 1n) {
        return { duplicate: true as const, billId: bill.id, resume: waiting };
      }

      let next: string | null = null;
      if (bill.status === 'PENDING') {
        if (bill.expires_at <= now) next = 'EXPIRED';
        else next = isExactAmount(n.amount, bill.amount_minor) ? 'CONFIRMED' : 'AMOUNT_MISMATCH';
        const moved = await trx
          .updateTable('bills')
          .set({
            status: next,
            paid_at: next === 'EXPIRED' ? null : now,
            updated_at: now,
          })
          .where('id', '=', bill.id)
          .where('status', '=', 'PENDING')
          .executeTakeFirst();
        if (moved.numUpdatedRows !== 1n) next = null;
        if (next === 'CONFIRMED') {
          queued = bill.id;
          await this.issuance.enqueue(trx, bill.id, now);
        }
      }
      // A payment that did not move the bill (already paid, expired) is kept for refunds.
      await trx
        .updateTable('bank_payments')
        .set({ outcome: next ?? `IGNORED_${bill.status}` })
        .where('bank', '=', bank)
        .where('transaction_id', '=', n.transaction_id)
        .execute();
      return {
        duplicate: false as const,
        billId: bill.id,
        status: next ?? bill.status,
        issue: next === 'CONFIRMED',
        resume: next === null && waiting,
      };
    }).catch((err: unknown) => {
      if (queued !== null) this.issuance.enqueueFailed(queued);
      throw err;
    });

    // The payment is committed from here on: a failure to issue must not turn into an error
    // answer (the bank would think the payment lost); the queue finishes the work.
    let status = outcome.duplicate ? 'duplicate' : outcome.status;
    try {
      if (!outcome.duplicate && outcome.issue) {
        status = await this.issuance.issueEnqueued(outcome.billId);
      } else if (outcome.resume) {
        const after = await this.issuance.issue(outcome.billId, { force: true });
        // A repeat that finished the work says so; otherwise it is told it was a repeat.
        if (!outcome.duplicate || after === 'ISSUED') status = after;
      }
    } catch (err) {
      this.log.error({ err, billId: outcome.billId }, 'issuance after a payment failed');
    }
    return { status };
  }
}
