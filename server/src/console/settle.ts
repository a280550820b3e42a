/*
 * Finds paid bills without a certificate, bank payments that bought none and the refusals of the
 * banks' calls, and carries out the actions on them. The payment lists and their counts start from
 * one query of unrefunded payments, so a recorded refund takes its payment out of both. An action
 * reads the present state first and answers a refusal with ActionRefused. Accepting a payment
 * commits the bill's move before the certificate is rendered. The refund shown in a list and the
 * limit on recording one both come from refundableMinor. Payments are held in SDG, bills and
 * refunds in minor units, hence the factor of 100.
 */
import { identifierKey } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { durableTransaction, isPostgres } from '../db/engine.ts';
import type { Clock } from '../services/clock.ts';
import type { IssuanceService } from '../services/issuance.ts';
import { toSdg } from '../services/pricing.ts';

/** A refusal of a console action: the routes answer it with its status. */
/** An action the desk refuses: why, in English and in Arabic, and the state it found. */
export class ActionRefused extends Error {
  /**
   * The Arabic wording; the English one is the Error's own message.
   */
  readonly arabic: string;
  constructor(
    readonly status: 404 | 409 | 422 | 502,
    words: string | readonly [en: string, ar: string],
    readonly state?: unknown,
  ) {
    // A single string serves as both the English and the Arabic text; a pair is split between
    // them.
    super(typeof words === 'string' ? words : words[0]);
    this.arabic = typeof words === 'string' ? words : words[1];
  }
}

/** Payments that did not pay for a certificate and may be paid back. */
export const REFUNDABLE = ['AMOUNT_MISMATCH', 'EXPIRED'];
/**
 * The counterpart in TypeScript of the outcome filter in refundablePayments. Change the two
 * together, or a payment could be listed that recordRefund refuses.
 */
const isRefundable = (outcome: string) =>
  REFUNDABLE.includes(outcome) || outcome.startsWith('IGNORED_');
/**
 * Bill statuses that are paid but have no certificate yet. counts asks for these groups, and
 * issueNow issues from no other status.
 */
const WAITING = ['CONFIRMED', 'ISSUE_FAILED'];

/**
 * Null stays null, so a time that was not set does not turn into 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Which rows of a list to return. A filter left undefined does not narrow the list, and the totals
 * use the same filters without offset and limit.
 */
export interface Page {
  offset: number;
  limit: number;
  /** Time order of the list; each list has its own default. */
  order?: 'asc' | 'desc';
  /** Rows of one bank, of a time span [from, to) in ms, of amounts in [min, max] SDG. */
  bank?: string;
  /**
   * The start is included and the end is not, so two adjoining spans never show the same row
   * twice.
   */
  fromMs?: number;
  toMs?: number;
  /**
   * Both ends are included, in SDG whatever the column holds; within converts them for columns of
   * minor units.
   */
  min?: number;
  max?: number;
  /** What `order` orders by: the list's time (the default) or its amount. */
  sortBy?: 'time' | 'amount';
}

/** The settle queues: what waits for somebody at the insurer, and the actions on it. */
export class Settle {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly issuance: IssuanceService,
  ) {}

  async counts() {
    // Three separate queries run side by side, outside a transaction, so the numbers may be from
    // slightly different moments.
    const [bills, payments, refused] = await Promise.all([
      this.db
        .selectFrom('bills')
        .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', 'in', WAITING)
        .groupBy('status')
        .execute(),
      this.refundablePayments()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .select('bank_payments.outcome')
        .groupBy('bank_payments.outcome')
        .execute(),
      // All refusals, not only the sample whose fields are kept.
      this.db
        .selectFrom('bank_refusal_counts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    // A status without bills has no group in the result and counts as 0. Number() is needed
    // because a database driver may hand a count over as a string.
    const bill = (s: string) => Number(bills.find((b) => b.status === s)?.n ?? 0);
    // Adds up the groups whose outcome is picked: with 2 payments EXPIRED and 1 IGNORED_EXPIRED,
    // the expired queue shows 3.
    const paid = (pick: (o: string) => boolean) =>
      payments.filter((p) => pick(p.outcome)).reduce((sum, p) => sum + Number(p.n), 0);
    // The outcomes are split as in openPayments, and no outcome falls into two of the three
    // payment queues. A new kind of queue needs a change in both places.
    return {
      waiting: bill('CONFIRMED'),
      failed: bill('ISSUE_FAILED'),
      mismatch: paid((o) => o === 'AMOUNT_MISMATCH'),
      expired: paid((o) => o === 'EXPIRED' || o === 'IGNORED_EXPIRED'),
      extra: paid((o) => o.startsWith('IGNORED_') && o !== 'IGNORED_EXPIRED'),
      refused: Number(refused.n),
    };
  }

  /** Paid bills waiting for their certificate (CONFIRMED) or whose issuance failed. */
  async waitingBills(status: 'CONFIRMED' | 'ISSUE_FAILED', page: Page) {
    // The left join keeps a bill that has no queue row; its attempts are then shown as 0. The
    // second ordering by id settles ties, so that bills with the same time or amount do not repeat
    // or go missing between pages.
    const rows = await this.db
      .selectFrom('bills')
      .leftJoin('issuance_queue', 'issuance_queue.bill_id', 'bills.id')
      .select([
        'bills.bill_number',
        'bills.status',
        'bills.amount_minor',
        'bills.paid_at',
        'issuance_queue.attempts',
        'issuance_queue.last_error',
        'issuance_queue.lease_owner',
        'issuance_queue.lease_until',
        'issuance_queue.due_at',
      ])
      .where('bills.status', '=', status)
      .$call(within(page, 'bills.paid_at', 'bills.amount_minor', 100))
      .orderBy(
        page.sortBy === 'amount' ? 'bills.amount_minor' : 'bills.paid_at',
        page.order ?? 'asc',
      )
      .orderBy('bills.id', page.order ?? 'asc')
      .offset(page.offset)
      .limit(page.limit)
      .execute();
    // The total must use the same status and page filters as the rows above. It needs no join,
    // since those filters name columns of bills alone.
    const total = await this.db
      .selectFrom('bills')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bills.status', '=', status)
      .$call(within(page, 'bills.paid_at', 'bills.amount_minor', 100))
      .executeTakeFirstOrThrow();
    // The lease's owner is named only while the lease still runs. One that has run out shows no
    // owner, though its end time is still given.
    return {
      total: Number(total.n),
      bills: rows.map((r) => ({
        bill_number: r.bill_number,
        status: r.status,
        amount: toSdg(r.amount_minor),
        paid_at: iso(r.paid_at),
        attempts: r.attempts ?? 0,
        last_error: r.last_error,
        lease_owner:
          r.lease_until !== null && r.lease_until > this.clock.now() ? r.lease_owner : null,
        lease_until: iso(r.lease_until),
        due_at: iso(r.due_at),
      })),
    };
  }

  /**
   * The left join with the null test keeps payments that have no refund row. An accepted payment
   * may still be among them: acceptAndIssue itself moves the bill and leaves the payment's outcome
   * alone, and what was paid over the bill can still go back.
   */
  private refundablePayments() {
    return this.db
      .selectFrom('bank_payments')
      .leftJoin('refunds', 'refunds.payment_id', 'bank_payments.id')
      .where('refunds.payment_id', 'is', null)
      .where((eb) =>
        eb.or([
          eb('bank_payments.outcome', 'in', REFUNDABLE),
          eb('bank_payments.outcome', 'like', 'IGNORED_%'),
        ]),
      );
  }

  /** Payments still to be paid back or accepted, oldest first. */
  async openPayments(kind: 'mismatch' | 'expired' | 'extra', page: Page) {
    // The inner join drops payments that belong to no bill. A bill without a certificate has a
    // null serial, which matches no cancellation, so its cancel_reason is null and it counts as
    // not cancelled.
    let q = this.refundablePayments()
      .innerJoin('bills', 'bills.id', 'bank_payments.bill_id')
      .leftJoin('cancellations', 'cancellations.serial', 'bills.cert_serial');
    if (kind === 'mismatch') q = q.where('bank_payments.outcome', '=', 'AMOUNT_MISMATCH');
    else if (kind === 'expired')
      q = q.where('bank_payments.outcome', 'in', ['EXPIRED', 'IGNORED_EXPIRED']);
    else {
      // IGNORED_EXPIRED is left out because the expired list has it already.
      q = q
        .where('bank_payments.outcome', 'like', 'IGNORED_%')
        .where('bank_payments.outcome', '!=', 'IGNORED_EXPIRED');
    }
    // bank_payments.amount is in SDG like the page's range, so the factor is 1 here and not the
    // 100 used for bills.
    q = q.$call(within(page, 'bank_payments.received_at', 'bank_payments.amount', 1));
    if (page.bank) q = q.where('bank_payments.bank', '=', page.bank);
    // A query builder is not changed by the calls made on it, so the rows and the total can both
    // branch off the same q and share its filters.
    const [rows, total] = await Promise.all([
      q
        .select([
          'bank_payments.id',
          'bank_payments.bank',
          'bank_payments.transaction_id',
          'bank_payments.amount',
          'bank_payments.paid_at',
          'bank_payments.received_at',
          'bank_payments.outcome',
          'bills.bill_number',
          'bills.status as bill_status',
          'bills.amount_minor',
          'cancellations.reason as cancel_reason',
        ])
        .orderBy(
          page.sortBy === 'amount' ? 'bank_payments.amount' : 'bank_payments.received_at',
          page.order ?? 'asc',
        )
        .orderBy('bank_payments.id', page.order ?? 'asc')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // Amounts are compared in whole minor units. Rounding matters: 19.99 * 100 comes out just
    // under 1999 in floating point, and without it a payment of exactly the bill's amount could
    // seem too small.
    return {
      total: Number(total.n),
      payments: rows.map((r) => ({
        id: r.id,
        bank: r.bank,
        transaction_id: r.transaction_id,
        amount: r.amount,
        paid_at: r.paid_at,
        received_at: iso(r.received_at),
        outcome: r.outcome,
        bill_number: r.bill_number,
        bill_status: r.bill_status,
        bill_amount: toSdg(r.amount_minor),
        covers_bill: Math.round(r.amount * 100) >= r.amount_minor,
        refundable: toSdg(
          refundableMinor({
            paidMinor: Math.round(r.amount * 100),
            outcome: r.outcome,
            billStatus: r.bill_status,
            billMinor: r.amount_minor,
            cancelled: r.cancel_reason !== null,
          }),
        ),
      })),
    };
  }

  async refusals(page: Page) {
    // Builds the filtered query afresh for the rows and for the total, so both see the same
    // filters.
    const refused = () =>
      this.db
        .selectFrom('bank_refusals')
        .$call(within(page, 'bank_refusals.received_at', 'bank_refusals.amount', 1))
        .$if(page.bank !== undefined, (q) => q.where('bank_refusals.bank', '=', page.bank!));
    // Newest first unless the page says otherwise, unlike the other lists here, which start with
    // the oldest. The id breaks ties in the same direction.
    const [rows, total] = await Promise.all([
      refused()
        .selectAll()
        .orderBy(page.sortBy === 'amount' ? 'amount' : 'received_at', page.order ?? 'desc')
        .orderBy('id', page.order ?? 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      refused()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    // The id is turned into a number because a driver may return a large integer column as a
    // string.
    return {
      total: Number(total.n),
      refusals: rows.map((r) => ({ ...r, id: Number(r.id), received_at: iso(r.received_at) })),
    };
  }

  /**
   * Issues a paid bill's certificate now (CONFIRMED or ISSUE_FAILED). The issuance's lease
   * keeps two instances from rendering it twice; the one that did not get it is told so.
   */
  async issueNow(billNumber: string) {
    const bill = await this.db
      .selectFrom('bills')
      .select(['id', 'status', 'cert_serial'])
      .where('bill_number', '=', billNumber)
      .executeTakeFirst();
    if (!bill) throw new ActionRefused(404, ['bill not found', 'الفاتورة غير موجودة']);
    // The state before the action goes into the answer and into the refusal of a status that
    // cannot be issued.
    const before = { status: bill.status };
    // Asking again for an issued bill is no error: it returns the serial there is, and nothing is
    // rendered.
    if (bill.status === 'ISSUED') {
      return { already: true, before, after: { status: bill.status, serial: bill.cert_serial } };
    }
    if (!WAITING.includes(bill.status)) {
      throw new ActionRefused(
        409,
        [
          `a bill in status ${bill.status} has nothing to issue`,
          `لا شيء يُصدر لفاتورة حالتها ${bill.status}`,
        ],
        before,
      );
    }
    // The returned status decides below between success and refusal. It does not say why an
    // issuance failed, so the bill and its queue row are read again for the error and the lease.
    const status = await this.issuance.issue(bill.id, { force: true });
    const after = await this.db
      .selectFrom('bills')
      .leftJoin('issuance_queue', 'issuance_queue.bill_id', 'bills.id')
      .select([
        'bills.status',
        'bills.cert_serial',
        'issuance_queue.last_error',
        'issuance_queue.lease_until',
      ])
      .where('bills.id', '=', bill.id)
      .executeTakeFirstOrThrow();
    if (status !== 'ISSUED') {
      // A lease that still runs after the attempt means that somebody else holds the bill: 409,
      // try later. Without one the issuance itself failed: 502, with the last error or, if none
      // was kept, the status.
      const busy = after.lease_until !== null && after.lease_until > this.clock.now();
      throw new ActionRefused(
        busy ? 409 : 502,
        busy
          ? ['another instance is issuing this bill right now', 'خادم آخر يُصدر هذه الفاتورة الآن']
          : [
              `the certificate could not be issued: ${after.last_error ?? status}`,
              `تعذّر إصدار الشهادة: ${after.last_error ?? status}`,
            ],
        { status: after.status, last_error: after.last_error },
      );
    }
    return { already: false, before, after: { status: after.status, serial: after.cert_serial } };
  }

  /**
   * Takes a payment of the wrong amount as the bill's payment when it covers the bill, and
   * issues. The bill's conditional move decides between two operators (or instances) at once.
   */
  async acceptAndIssue(paymentId: number) {
    const now = this.clock.now();
    // The bill's move and its queue entry are written through the same transaction, so a bill does
    // not become CONFIRMED without being queued for its certificate.
    const accepted = await durableTransaction(this.db, async (trx) => {
      // On Postgres the rows read are locked, so a second acceptance of the same payment waits
      // here for the first. On another engine the conditional update further down decides alone.
      const payment = await trx
        .selectFrom('bank_payments')
        .innerJoin('bills', 'bills.id', 'bank_payments.bill_id')
        .select([
          'bank_payments.outcome',
          'bank_payments.amount',
          'bills.id as bill_id',
          'bills.status',
          'bills.amount_minor',
          'bills.bill_number',
        ])
        .where('bank_payments.id', '=', paymentId)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      // The join also finds nothing for a payment without a bill, which is answered as not found
      // too.
      if (!payment) throw new ActionRefused(404, ['payment not found', 'الدفعة غير موجودة']);
      const before = { bill_status: payment.status, outcome: payment.outcome };
      if (payment.outcome !== 'AMOUNT_MISMATCH') {
        throw new ActionRefused(
          409,
          ['only a payment of the wrong amount can be accepted', 'لا تُقبل إلا دفعة بمبلغ غير صحيح'],
          before,
        );
      }
      // For a bill of 5000 minor units, 49.99 gives 4999 and is refused, while 50.00 and 60.00
      // pass. Of the 60.00, the extra 10.00 stays refundable afterwards.
      if (Math.round(payment.amount * 100) < payment.amount_minor) {
        throw new ActionRefused(
          422,
          ['the payment does not cover the bill', 'الدفعة لا تغطي الفاتورة'],
          before,
        );
      }
      // Money that has gone back must not buy a certificate as well.
      const refunded = await trx
        .selectFrom('refunds')
        .select('payment_id')
        .where('payment_id', '=', paymentId)
        .executeTakeFirst();
      if (refunded)
        throw new ActionRefused(409, ['this payment was refunded', 'استُردّت هذه الدفعة'], before);
      // The status in the condition is what makes this happen once: of two acceptances, the later
      // one finds the bill already moved and updates no row.
      const moved = await trx
        .updateTable('bills')
        .set({ status: 'CONFIRMED', updated_at: now })
        .where('id', '=', payment.bill_id)
        .where('status', '=', 'AMOUNT_MISMATCH')
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) {
        throw new ActionRefused(
          409,
          [`the bill is ${payment.status} already`, `الفاتورة ${payment.status} من قبل`],
          before,
        );
      }
      // Queued before the commit, so that the certificate is still due if the server stops before
      // the attempt that follows.
      await this.issuance.enqueue(trx, payment.bill_id, now);
      return { billId: payment.bill_id, billNumber: payment.bill_number, before };
    });
    // The acceptance is committed: a failed rendering is retried by the queue and shown here.
    const status = await this.issuance.issueEnqueued(accepted.billId).catch(() => 'ISSUE_FAILED');
    // A failed rendering is reported as the bill's status and not thrown, because the acceptance
    // stands either way.
    return {
      bill_number: accepted.billNumber,
      before: accepted.before,
      after: { bill_status: status },
    };
  }

  /**
   * A refund asked for a payment refunded before: the same refund again (amount and bank
   * reference) is already done; any other is refused, with what was recorded.
   */
  private refundMadeBefore(
    existing: {
      amount_minor: number;
      bank_reference: string;
      recorded_by: string;
      recorded_at: number;
      bill_id: number;
    },
    amountMinor: number,
    bankReference: string,
  ) {
    // What was recorded the first time. It is returned for a repeated request and goes along with
    // the refusal of a different one.
    const recorded = {
      amount: toSdg(existing.amount_minor),
      bank_reference: existing.bank_reference,
      recorded_by: existing.recorded_by,
      recorded_at: iso(existing.recorded_at),
    };
    // The references are compared by their identifierKey, so two spellings with the same key count
    // as one reference. A client that lost the first answer can thus send the same refund again
    // without harm.
    if (
      existing.amount_minor === amountMinor &&
      identifierKey(existing.bank_reference) === identifierKey(bankReference)
    ) {
      return { already: true, before: recorded, after: recorded };
    }
    throw new ActionRefused(
      409,
      ['this payment was refunded already', 'استُردّت هذه الدفعة من قبل'],
      recorded,
    );
  }

  /** Records money paid back for one payment; a payment is refunded once. */
  async recordRefund(
    paymentId: number,
    refund: { amount: number; bankReference: string; reason: string; by: string },
  ) {
    const amountMinor = Math.round(refund.amount * 100);
    // Written as !(x > 0) so that NaN is refused too. The tolerance lets floating-point noise
    // through: 0.29 * 100 is just under 29 and passes as 29, while 12.345 gives about 1234.5, half
    // a unit from a whole number, and is refused.
    if (!(amountMinor > 0) || Math.abs(refund.amount * 100 - amountMinor) > 1e-6) {
      throw new ActionRefused(422, [
        'the amount must be positive, to the piastre',
        'يجب أن يكون المبلغ موجبًا وبالقرش',
      ]);
    }
    return durableTransaction(this.db, async (trx) => {
      const payment = await trx
        .selectFrom('bank_payments')
        .innerJoin('bills', 'bills.id', 'bank_payments.bill_id')
        .leftJoin('cancellations', 'cancellations.serial', 'bills.cert_serial')
        .select([
          'bank_payments.outcome',
          'bank_payments.amount',
          'bank_payments.bill_id',
          'bills.bill_number',
          'bills.status',
          'bills.amount_minor',
          'cancellations.reason as cancel_reason',
        ])
        .where('bank_payments.id', '=', paymentId)
        .executeTakeFirst();
      if (!payment || payment.bill_id === null)
        throw new ActionRefused(404, ['payment not found', 'الدفعة غير موجودة']);
      // Looked up before the outcome and the limit are checked, so a repeated request gets its
      // recorded answer even if the bill has changed since.
      const existing = await trx
        .selectFrom('refunds')
        .selectAll()
        .where('payment_id', '=', paymentId)
        .executeTakeFirst();
      if (existing) return this.refundMadeBefore(existing, amountMinor, refund.bankReference);
      const paidMinor = Math.round(payment.amount * 100);
      // CONFIRMED is let through although it is in no refund queue: its certificate may have been
      // cancelled, or it may exceed the bill. If neither holds, the limit below comes to 0 and
      // refuses the refund.
      if (!isRefundable(payment.outcome) && payment.outcome !== 'CONFIRMED') {
        throw new ActionRefused(409, [
          `a payment with outcome ${payment.outcome} cannot be refunded`,
          `لا تُسترد دفعة نتيجتها ${payment.outcome}`,
        ]);
      }
      const refundable = refundableMinor({
        paidMinor,
        outcome: payment.outcome,
        billStatus: payment.status,
        billMinor: payment.amount_minor,
        cancelled: payment.cancel_reason !== null,
      });
      // An accepted payment of 60.00 on a bill of 50.00, not cancelled, leaves 1000 minor units: a
      // refund of 10.00 passes and 10.01 is refused.
      if (amountMinor > refundable) {
        throw new ActionRefused(422, [
          `at most ${toSdg(Math.max(refundable, 0))} can be refunded for this payment`,
          `أقصى ما يُسترد لهذه الدفعة ${toSdg(Math.max(refundable, 0))} جنيه`,
        ]);
      }
      // Two requests can both have found no refund above. The conflict on payment_id lets one of
      // them insert its row and turns the other's insert into nothing, without an error.
      const inserted = await trx
        .insertInto('refunds')
        .values({
          payment_id: paymentId,
          bill_id: payment.bill_id,
          amount_minor: amountMinor,
          bank_reference: refund.bankReference,
          reference_key: identifierKey(refund.bankReference),
          reason: refund.reason,
          recorded_at: this.clock.now(),
          recorded_by: refund.by,
        })
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) {
        // Another request recorded one meanwhile.
        const made = await trx
          .selectFrom('refunds')
          .selectAll()
          .where('payment_id', '=', paymentId)
          .executeTakeFirst();
        if (!made)
          throw new ActionRefused(409, [
            'this payment was refunded already',
            'استُردّت هذه الدفعة من قبل',
          ]);
        // The request that came second is judged like a late repeat: the same refund is already
        // done, a different one is refused.
        return this.refundMadeBefore(made, amountMinor, refund.bankReference);
      }
      return {
        bill_number: payment.bill_number,
        before: { outcome: payment.outcome, refunded: null },
        after: { refunded: toSdg(amountMinor), bank_reference: refund.bankReference },
      };
    });
  }
}

/**
 * What can be paid back of a payment: all of it, but of one that paid for a certificate not
 * cancelled, only what it paid over the bill (an accepted over-payment).
 */
export function refundableMinor(p: {
  /**
   * Both amounts are in minor units; callers convert the payment's SDG first.
   */
  paidMinor: number;
  outcome: string;
  billStatus: string;
  billMinor: number;
  cancelled: boolean;
}): number {
  // The payment keeps its outcome when it is accepted, so the acceptance shows in the bill, which
  // has left AMOUNT_MISMATCH.
  const acceptedMismatch = p.outcome === 'AMOUNT_MISMATCH' && p.billStatus !== 'AMOUNT_MISMATCH';
  const paidForCertificate = p.outcome === 'CONFIRMED' || acceptedMismatch;
  // With 6000 paid on a bill of 5000: a CONFIRMED payment gives 1000, the same one with its
  // certificate cancelled 6000, and an EXPIRED one 6000. The floor of 0 covers a payment below its
  // bill.
  return Math.max(paidForCertificate && !p.cancelled ? p.paidMinor - p.billMinor : p.paidMinor, 0);
}

/**
 * A page's time span and amount range on a query: `time` a column of milliseconds, `amount`
 * one of SDG times `perSdg` (100 for minor units).
 */
function within(page: Page, time: string, amount: string, perSdg: number) {
  // Column names are this module's own, never the request's.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return <Q extends { where: (...args: any[]) => Q }>(q: Q): Q => {
    // Bounds are tested against undefined, so 0 is a real bound. The builder returns a new query
    // from where, which is why out is assigned again at every step.
    let out = q;
    if (page.fromMs !== undefined) out = out.where(time, '>=', page.fromMs);
    if (page.toMs !== undefined) out = out.where(time, '<', page.toMs);
    // With perSdg 100, a minimum of 50 SDG becomes 5000 for a column of minor units.
    if (page.min !== undefined) out = out.where(amount, '>=', page.min * perSdg);
    if (page.max !== undefined) out = out.where(amount, '<=', page.max * perSdg);
    return out;
  };
}
