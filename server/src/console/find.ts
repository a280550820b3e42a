/*
 * Finds customers and bills for the console's operators, using queries that only read. A typed
 * text is first turned into the several keys it could be; search then runs one query per possible
 * key at the same time and merges the rows into one match per customer. From a match, the customer
 * view loads the profile, the vehicles and a page of bills, and builds each of those bills with
 * the same method that serves a single bill. That method gathers a bill's rows from the payment,
 * refund, issuance, certificate, cancellation, refusal and audit tables, and orders them into one
 * history.
 */
import type { BillHistoryEntry } from '@ravelto/contract/console';
import { identifierKey } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { normaliseSudanesePhone } from '../services/phone.ts';
import { toSdg } from '../services/pricing.ts';
import { normaliseEmail } from '../services/users.ts';

/** What a search key was read as. */
export type KeyKind =
  'bill' | 'serial' | 'email' | 'phone' | 'plate' | 'chassis' | 'transaction' | 'refund';

/**
 * One customer, or one bill whose account is gone. In the second case user_id, email, name and
 * phone are all null, and bill_number is what identifies the match.
 */
export interface Match {
  user_id: string | null;
  email: string | null;
  name: string | null;
  phone: string | null;
  /** The bill a bill-code or serial search found, also when its account was deleted. */
  bill_number: string | null;
  /**
   * Holds at least one kind and no kind twice; its order is the order in which the queries found
   * the customer.
   */
  matched_by: KeyKind[];
}

// What one look-up finds at most; the desk pages through them.
const MAX_MATCHES = 500;
/**
 * Null stays null, so a time that is not set yet does not turn into 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The keys a typed text may be, tried together: "249912345678" is a bill code and a phone.
 * Identifiers are compared in their one form (identifierKey), however they were typed.
 */
export function readKey(raw: string) {
  // Two forms are kept: text still has its separators and shows whether an email was typed, while
  // key is the bare identifier that the other readings start from. For example, cv-2026-000001 has
  // the key CV2026000001, which fits the serial pattern and is written back as CV-2026-000001, the
  // form stored with the bill. A reading that does not fit is null, and search skips its query.
  const text = raw.trim().replace(/\s+/g, ' ');
  const key = identifierKey(text);
  return {
    text,
    key,
    bill: /^\d{12}$/.test(key) ? key : null,
    serial: /^CV\d{10}$/.test(key) ? key.replace(/^CV(\d{4})(\d{6})$/, 'CV-$1-$2') : null,
    email: text.includes('@') ? normaliseEmail(text) : null,
    phone: normaliseSudanesePhone(key),
  };
}

/** The console's look-ups: one search box over every key a caller may give. */
export class Finder {
  /**
   * Without a checker for the QR text, the default answers false, so certificates are shown as not
   * verified and not wrongly as verified.
   */
  constructor(
    private readonly db: Db,
    /** Whether a certificate's QR text is genuine under the signing keys. */
    private readonly qrGenuine: (text: string) => boolean = () => false,
  ) {}

  /**
   * Returns at most MAX_MATCHES customers. Their order follows which query answers first, so
   * callers should not read a ranking into it.
   */
  async search(raw: string): Promise<Match[]> {
    const key = readKey(raw);
    // Texts under three characters are answered as no match before any query runs.
    if (key.text.length < 3) return [];
    const found = new Map<string, Match>();
    // Merges what the queries find. A customer reached by both bill code and phone becomes one
    // match with both kinds, and the first bill number found is kept, filled in later if the
    // earlier row had none.
    const add = (m: Omit<Match, 'matched_by'>, kind: KeyKind) => {
      // Bills without an account have no user id to merge on, so their bill number is the map key.
      // The prefix keeps such keys apart from user ids, and two orphaned bills stay two matches.
      const id = m.user_id ?? `bill:${m.bill_number}`;
      const seen = found.get(id);
      if (seen) {
        if (!seen.matched_by.includes(kind)) seen.matched_by.push(kind);
        seen.bill_number ??= m.bill_number;
      } else found.set(id, { ...m, matched_by: [kind] });
    };
    const userCols = ['users.id as user_id', 'users.email', 'users.name', 'users.phone'] as const;

    // The left join keeps a bill whose user no longer exists; an inner join would lose it and the
    // caller could not be helped by bill code.
    const byBill = async (column: 'bills.bill_number' | 'bills.cert_serial', value: string) =>
      this.db
        .selectFrom('bills')
        .leftJoin('users', 'users.id', 'bills.user_id')
        .select([...userCols, 'bills.bill_number'])
        .where(column, '=', value)
        .limit(1)
        .execute();
    // Each query starts when it is pushed here, so they run side by side and are awaited together
    // at the end.
    const lookups: Promise<void>[] = [];
    if (key.bill) {
      lookups.push(
        byBill('bills.bill_number', key.bill).then((r) => r.forEach((m) => add(m, 'bill'))),
      );
    }
    if (key.serial) {
      lookups.push(
        byBill('bills.cert_serial', key.serial).then((r) => r.forEach((m) => add(m, 'serial'))),
      );
    }
    // The kind is also the name of the column in users, so only kinds that are columns there can
    // be passed. The match gets no bill number, since the key points at a person and not at a
    // bill.
    const users = (kind: 'email' | 'phone', value: string) =>
      this.db
        .selectFrom('users')
        .select([...userCols])
        .where(kind, '=', value)
        .limit(MAX_MATCHES)
        .execute()
        .then((rows) => rows.forEach((m) => add({ ...m, bill_number: null }, kind)));
    if (key.email) lookups.push(users('email', key.email));
    if (key.phone) lookups.push(users('phone', key.phone));
    // Plates and chassis numbers in one look-up: each of its two keys has an index.
    const vehicles = () =>
      this.db
        .selectFrom('vehicles')
        .innerJoin('users', 'users.id', 'vehicles.user_id')
        .select([...userCols, 'vehicles.plate_key', 'vehicles.chassis_key'])
        .where((eb) =>
          eb.or([eb('vehicles.plate_key', '=', key.key), eb('vehicles.chassis_key', '=', key.key)]),
        )
        .limit(MAX_MATCHES)
        .execute()
        .then((rows) =>
          rows.forEach(({ plate_key, chassis_key, ...m }) => {
            // One row can match by plate and by chassis number, so both are tested, not just the
            // first. The two key columns are split off beforehand and do not reach the match.
            if (plate_key === key.key) add({ ...m, bill_number: null }, 'plate');
            if (chassis_key === key.key) add({ ...m, bill_number: null }, 'chassis');
          }),
        );
    // A bank's transaction id or a refund's reference leads to the bill it paid or paid back.
    const paidBills = () =>
      this.db
        .selectFrom('bank_payments')
        .innerJoin('bills', 'bills.id', 'bank_payments.bill_id')
        .leftJoin('users', 'users.id', 'bills.user_id')
        .select([...userCols, 'bills.bill_number']);
    // Compares the key column and not the id as the bank sent it, so spacing and case typed by the
    // operator make no difference. The inner join to bills leaves out payments that are tied to no
    // bill.
    const transactions = () =>
      paidBills()
        .where('bank_payments.transaction_key', '=', key.key)
        .limit(MAX_MATCHES)
        .execute()
        .then((rows) => rows.forEach((m) => add(m, 'transaction')));
    const refunds = () =>
      paidBills()
        .innerJoin('refunds', 'refunds.payment_id', 'bank_payments.id')
        .where('refunds.reference_key', '=', key.key)
        .limit(MAX_MATCHES)
        .execute()
        .then((rows) => rows.forEach((m) => add(m, 'refund')));
    // An email can be none of these three. The length is tested again because the key can be
    // shorter than the text: A-1 has three characters, but its key A1 has two.
    if (!key.email && key.key.length >= 3) {
      lookups.push(vehicles(), transactions(), refunds());
    }
    // If one query fails the whole search fails, so an operator is not shown a partial result as
    // if it were complete.
    await Promise.all(lookups);
    // The limit applies per query, so several together can find more than 500 customers; the
    // merged list is cut once more.
    return [...found.values()].slice(0, MAX_MATCHES);
  }

  /** A certificate's PDF as issued, or null. */
  async certificatePdf(serial: string): Promise<{ serial: string; pdf: Buffer } | null> {
    // Only trims and upper-cases the serial. Unlike search, it puts no hyphens back, so the caller
    // has to pass the full form, such as CV-2026-000001.
    const row = await this.db
      .selectFrom('certificates')
      .select(['serial', 'pdf'])
      .where('serial', '=', serial.trim().toUpperCase())
      .executeTakeFirst();
    return row ? { serial: row.serial, pdf: Buffer.from(row.pdf) } : null;
  }

  /** A customer as care sees them: profile, vehicles, and the newest of their bills. */
  async customer(userId: string, page: { offset: number; limit: number }) {
    // Null means that there is no such user. The page applies to the bills alone; vehicles come
    // newest first, up to 100.
    const user = await this.db
      .selectFrom('users')
      .select(['id', 'email', 'name', 'phone', 'created_at', 'lang'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return null;
    // Only the bill numbers are read here, since the bill method loads the rest. The total counts
    // all of the user's bills regardless of the page, so that the caller can tell whether more
    // follow.
    const [vehicles, bills, total] = await Promise.all([
      this.db
        .selectFrom('vehicles')
        .select([
          'id',
          'nickname',
          'plate_number',
          'chassis_number',
          'engine_number',
          'year_of_manufacture',
          'created_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .limit(100)
        .execute(),
      this.db
        .selectFrom('bills')
        .select('bill_number')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      this.db
        .selectFrom('bills')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ]);
    // Each bill on the page is built in full, with up to eight queries: a page of 5 can take 40,
    // so the page limit sets the cost. Promise.all keeps the order of its input, so the newest
    // bill stays first. Number is applied because some database drivers return a count as text or
    // bigint.
    return {
      profile: { ...user, created_at: iso(user.created_at) },
      vehicles: vehicles.map((v) => ({ ...v, created_at: iso(v.created_at) })),
      bills: await Promise.all(bills.map((b) => this.bill(b.bill_number))),
      bills_total: Number(total.n),
    };
  }

  /**
   * One bill with what happened to it: its payments (and their outcomes), refunds, issuance
   * queue state, certificate and cancellation, and a time line made of those records.
   */
  async bill(billNumber: string) {
    // The number is compared as given, without the clean-up that readKey does, so the caller
    // passes the plain twelve digits. An unknown number gives null.
    const bill = await this.db
      .selectFrom('bills')
      .select([
        'id',
        'bill_number',
        'user_id',
        'status',
        'amount_minor',
        'created_at',
        'expires_at',
        'paid_at',
        'cert_serial',
        'snapshot_json',
      ])
      .where('bill_number', '=', billNumber)
      .executeTakeFirst();
    if (!bill) return null;
    // The names on the left follow the order of the queries, so a query added or moved must change
    // both. A bill without a serial fills its cancellation slot with undefined to keep the
    // positions. The audit query comes afterwards because it needs the payment ids, and it leaves
    // out its payment condition when there are none.
    const [payments, refunds, queue, certificate, cancellation, refused] = await Promise.all([
      this.db
        .selectFrom('bank_payments')
        .select(['id', 'bank', 'transaction_id', 'amount', 'paid_at', 'received_at', 'outcome'])
        .where('bill_id', '=', bill.id)
        .orderBy('received_at')
        .limit(100)
        .execute(),
      this.db
        .selectFrom('refunds')
        .selectAll()
        .where('bill_id', '=', bill.id)
        .orderBy('recorded_at')
        .execute(),
      this.db
        .selectFrom('issuance_queue')
        .select(['attempts', 'last_error', 'lease_owner', 'lease_until', 'due_at'])
        .where('bill_id', '=', bill.id)
        .executeTakeFirst(),
      this.db
        .selectFrom('certificates')
        .select(['serial', 'issued_at', 'valid_from', 'valid_to', 'qr_text'])
        .where('bill_id', '=', bill.id)
        .executeTakeFirst(),
      bill.cert_serial
        ? this.db
            .selectFrom('cancellations')
            .selectAll()
            .where('serial', '=', bill.cert_serial)
            .executeTakeFirst()
        : Promise.resolve(undefined),
      this.db
        .selectFrom('bank_refusals')
        .select(['bank', 'received_at', 'status', 'reason', 'transaction_id', 'amount'])
        .where('bill_number', '=', bill.bill_number)
        .orderBy('received_at')
        .limit(100)
        .execute(),
    ]);
    // What operators did to the bill by hand, besides refunds and cancellation (kept with
    // their operator in their own tables): who accepted a payment, who started its issuance.
    const acts = await this.db
      .selectFrom('audit_log')
      .select(['at', 'operator_email', 'action', 'target'])
      .where('outcome', '=', 'done')
      .where((eb) =>
        eb.or([
          eb.and([eb('action', '=', 'issue'), eb('target', '=', bill.bill_number)]),
          ...(payments.length > 0
            ? [
                eb.and([
                  eb('action', '=', 'accept_payment'),
                  eb(
                    'target',
                    'in',
                    payments.map((p) => String(p.id)),
                  ),
                ]),
              ]
            : []),
        ]),
      )
      .orderBy('at')
      .limit(100)
      .execute();
    // Name and plate come from the copy stored with the bill, not from the user and vehicle
    // tables, so they still show when the account is gone or has been edited. Either may be
    // missing from the copy.
    const snapshot = JSON.parse(bill.snapshot_json) as {
      customerName?: string;
      vehicle?: { plateNumber?: string };
    };
    // The sort is stable, so entries with one time stamp keep the order of this list: a payment
    // accepted and issued in the same millisecond reads created, payment, accepted, issued. Keep
    // that in mind when moving a block. Comparing the times as text works because toISOString
    // writes them in UTC at a fixed width for present-day years.
    const history: BillHistoryEntry[] = [
      { at: iso(bill.created_at) as string, event: 'created', detail: null },
      ...payments.map((p) => ({
        at: iso(p.received_at) as string,
        event: 'payment',
        detail: p.transaction_id,
        bank: p.bank,
        amount: p.amount,
        outcome: p.outcome,
      })),
      ...refused.map((r) => ({
        at: iso(r.received_at) as string,
        event: 'refused',
        detail: r.transaction_id,
        bank: r.bank,
        amount: r.amount,
        reason: r.reason,
      })),
      // Before the certificate: at one time stamp, the acceptance came first.
      ...acts.map((a) => ({
        at: iso(a.at) as string,
        event: a.action === 'issue' ? 'issue' : 'accepted',
        detail: a.action === 'issue' ? null : a.target,
        by: a.operator_email,
      })),
      ...(certificate
        ? [
            {
              at: iso(certificate.issued_at) as string,
              event: 'issued',
              detail: certificate.serial,
            },
          ]
        : []),
      ...refunds.map((r) => ({
        at: iso(r.recorded_at) as string,
        event: 'refund',
        detail: r.bank_reference,
        amount: toSdg(r.amount_minor),
        by: r.recorded_by,
      })),
      ...(cancellation
        ? [
            {
              at: iso(cancellation.cancelled_at) as string,
              event: 'cancelled',
              detail: null,
              reason: cancellation.reason,
              by: cancellation.cancelled_by,
            },
          ]
        : []),
    ].sort((a, b) => a.at.localeCompare(b.at));
    // Bill and refund amounts are stored in minor units and converted here, while payment amounts
    // are passed on as stored. Whether the QR text is genuine is worked out at each read and not
    // stored. Issuance is null when the bill has no queue row, and a cancellation appears inside
    // the certificate, null while it stands.
    return {
      bill_number: bill.bill_number,
      user_id: bill.user_id,
      customer_name: snapshot.customerName ?? null,
      plate_number: snapshot.vehicle?.plateNumber ?? null,
      status: bill.status,
      amount: toSdg(bill.amount_minor),
      created_at: iso(bill.created_at),
      expires_at: iso(bill.expires_at),
      paid_at: iso(bill.paid_at),
      payments: payments.map((p) => ({ ...p, received_at: iso(p.received_at) })),
      refused: refused.map((r) => ({ ...r, received_at: iso(r.received_at) })),
      refunds: refunds.map((r) => ({
        payment_id: r.payment_id,
        amount: toSdg(r.amount_minor),
        bank_reference: r.bank_reference,
        reason: r.reason,
        recorded_at: iso(r.recorded_at),
        recorded_by: r.recorded_by,
      })),
      issuance: queue
        ? { ...queue, lease_until: iso(queue.lease_until), due_at: iso(queue.due_at) }
        : null,
      certificate: certificate
        ? {
            serial: certificate.serial,
            issued_at: iso(certificate.issued_at),
            valid_from: iso(certificate.valid_from),
            valid_to: iso(certificate.valid_to),
            qr_text: certificate.qr_text,
            qr_verified: this.qrGenuine(certificate.qr_text),
            cancelled: cancellation
              ? {
                  reason: cancellation.reason,
                  at: iso(cancellation.cancelled_at),
                  by: cancellation.cancelled_by,
                  note: cancellation.note,
                }
              : null,
          }
        : null,
      history,
    };
  }
}
