/*
 * Compares a bank's CSV statement with the payments recorded from that bank, and lists a bank's
 * payments for a day. Reconciling first resolves the bank's column names, then parses and checks
 * each row, loads the recorded payments by day and by key, and finally labels both sides. Rows and
 * payments meet on a normalised transaction key, so spelling differences do not split a pair. Days
 * are Sudan days at a fixed +02:00, and amounts are compared in whole minor units. A statement
 * that cannot be used at all throws, while a single bad row is reported in the result and the rest
 * goes on.
 */
import { identifierKey } from '@ravelto/contract';
import {
  type LineKind,
  type ReconciledLine,
  STATEMENT_FIELDS,
  type StatementField,
} from '@ravelto/contract/console';
import type { Db } from '../db/database.ts';
import type { Clock } from '../services/clock.ts';
import { toSdg } from '../services/pricing.ts';
import { refundableMinor } from './settle.ts';

const DAY = 86_400_000;
// A payment notified a little after the bank's midnight is still on that day's statement.
const LATE_NOTICE_MS = 6 * 3_600_000;
// Rows asked for by their keys at a time: well under either engine's limit on parameters.
const CHUNK = 500;

/** The column names each bank uses for the four things the desk reads. */
export type StatementColumns = Record<StatementField, string>;
export const DEFAULT_COLUMNS: StatementColumns = {
  transaction_id: 'transaction_id',
  bill_number: 'bill_number',
  amount: 'amount',
  time: 'time',
};

/**
 * Thrown when the statement as a whole cannot be used. It carries the same reason in English as
 * the message and in Arabic beside it, so the caller can answer in either language.
 */
export class StatementRefused extends Error {
  constructor(
    message: string,
    readonly arabic: string,
  ) {
    super(message);
  }
}

/** RFC 4180 CSV: quoted fields with doubled quotes and line breaks inside, CRLF or LF. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A quote opens a field only while the field is empty, so a byte-order mark left in place would
  // turn a quote right after it into plain text.
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    if (quoted) {
      if (c === '"') {
        // Two quotes inside a quoted field stand for one, and the extra step skips the second so
        // that it does not close the field. "say ""hi""" thus reads as say "hi".
        if (src[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF is consumed as one break, and a lone CR also ends the row.
      if (c === '\r' && src[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  // By now the open quote has swallowed every later comma and line break into one field, so the
  // rows cannot be relied on and the whole text is refused.
  if (quoted)
    throw new StatementRefused('a quoted field is not closed', 'حقل بين علامتي تنصيص لم يُغلق');
  // Keeps a last row that has no line break after it. When the text ends with a break, both are
  // empty and no extra row is added.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Blank lines carry nothing.
  return rows.filter((r) => r.some((f) => f.trim() !== ''));
}

/** An amount as banks write it: "54500", "54,500.00", "٥٤٥٠٠". */
function readAmount(text: string): number | null {
  // "54,500.00" loses its comma and reads as 54500, and a trailing SDG in either case is dropped.
  const plain = identifierKey(text).replace(/,/g, '').replace(/SDG$/i, '');
  // At most 12 whole digits and 2 decimals, so the value times 100 stays below 10^14 and is still
  // an exact integer in a Number. Empty text and words give null, which the caller reports as an
  // unreadable amount.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(plain)) return null;
  return Number(plain);
}

/** A time as an ISO instant, or a Sudan wall time "YYYY-MM-DD HH:MM[:SS]". */
function readTime(text: string): number | null {
  const t = text.trim();
  // Text with a Z or a closing offset states its own zone and is parsed as it stands.
  if (/[zZ]|[+-]\d{2}:?\d{2}$/.test(t)) {
    const at = Date.parse(t);
    return Number.isFinite(at) ? at : null;
  }
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (!m) return null;
  // "2027-03-01 10:15" becomes 10:15+02:00, which is 08:15 UTC. Missing seconds count as 00, and
  // an impossible hour such as 25 gives null.
  const at = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4] ?? '00'}+02:00`);
  return Number.isFinite(at) ? at : null;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * A bank's statement for one Sudan day against the payments this system recorded from that
 * bank: each line matched, differing in amount, or missing on our side; each of our payments
 * of the day the statement lacks; and the lines that could not be read, with why.
 */
export class Statements {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async columns(bank: string): Promise<StatementColumns> {
    const row = await this.db
      .selectFrom('statement_formats')
      .select('columns_json')
      .where('bank', '=', bank)
      .executeTakeFirst();
    // Stored names are laid over the defaults, so a field absent from the stored JSON keeps its
    // default name.
    return row
      ? { ...DEFAULT_COLUMNS, ...(JSON.parse(row.columns_json) as StatementColumns) }
      : DEFAULT_COLUMNS;
  }

  async setColumns(bank: string, columns: StatementColumns, by: string) {
    // Has to be read before the upsert, which overwrites the bank's only row; the caller gets both
    // the old and the new names.
    const before = await this.columns(bank);
    const values = {
      columns_json: JSON.stringify(columns),
      updated_at: this.clock.now(),
      updated_by: by,
    };
    await this.db
      .insertInto('statement_formats')
      .values({ bank, ...values })
      .onConflict((oc) => oc.column('bank').doUpdateSet(values))
      .execute();
    return { before, after: columns };
  }

  async reconcile(bank: string, day: string, csv: string) {
    const columns = await this.columns(bank);
    const rows = parseCsv(csv);
    // Names are compared trimmed and in lower case. An empty file gives an empty header, so it is
    // refused below with every column listed.
    const header = (rows[0] ?? []).map((h) => h.trim().toLowerCase());
    const at = {} as Record<StatementField, number>;
    // Collected over the whole loop so that one refusal names all the absent columns.
    const missing: string[] = [];
    for (const f of STATEMENT_FIELDS) {
      at[f] = header.indexOf(columns[f].trim().toLowerCase());
      if (at[f] < 0) missing.push(columns[f]);
    }
    if (missing.length > 0) {
      throw new StatementRefused(
        `the statement has no column ${missing.map((m) => `"${m}"`).join(', ')}`,
        `ليس في الكشف عمود ${missing.map((m) => `"${m}"`).join('، ')}`,
      );
    }

    // Sudan midnight as an instant: 2027-03-01 starts at 22:00 UTC on 28 February.
    const dayStart = Date.parse(`${day}T00:00:00+02:00`);
    const lines: ReconciledLine[] = [];
    // Starts out as unreadable, so a row with a problem can be pushed as it is; the other paths
    // set the kind later. The given fields are spread last and override any default, the line
    // included.
    const blank = (line: number, fields: Partial<ReconciledLine>): ReconciledLine => ({
      kind: 'unreadable',
      line,
      transaction_id: null,
      bill_number: null,
      statement_amount: null,
      statement_time: null,
      our_amount: null,
      received_at: null,
      outcome: null,
      payment_id: null,
      bill_status: null,
      refundable: null,
      acceptable: false,
      problem: null,
      ...fields,
    });
    const read: { line: number; key: string; entry: ReconciledLine }[] = [];
    const seen = new Set<string>();
    rows.slice(1).forEach((cells, i) => {
      const line = i + 2;
      // A row with too few cells yields an empty string here, and so ends as a stated problem and
      // not as an exception.
      const cell = (f: StatementField) => (cells[at[f]] ?? '').trim();
      const transactionId = cell('transaction_id');
      const billNumber = identifierKey(cell('bill_number'));
      const amount = readAmount(cell('amount'));
      const time = readTime(cell('time'));
      // The first failing check gives the reason. An empty bill code passes, because the
      // transaction id alone does the matching.
      const problem = !transactionId
        ? 'no transaction id'
        : amount === null
          ? `amount "${cell('amount')}" is not a number`
          : time === null
            ? `time "${cell('time')}" is not a time`
            : billNumber !== '' && !/^\d{12}$/.test(billNumber)
              ? `bill code "${cell('bill_number')}" is not 12 digits`
              : null;
      const entry = blank(line, {
        transaction_id: transactionId || null,
        bill_number: billNumber || null,
        statement_amount: amount,
        statement_time: iso(time),
        problem,
      });
      // Leaves before the key is marked as seen, so a later good row with the same transaction id
      // is still read.
      if (problem) {
        lines.push(entry);
        return;
      }
      const key = identifierKey(transactionId);
      // The first row with a key is the one compared; a repeat is listed with the bank's own
      // values only.
      if (seen.has(key)) {
        entry.kind = 'duplicate';
        lines.push(entry);
        return;
      }
      seen.add(key);
      read.push({ line, key, entry });
    });

    // Our payments of that bank: those received on the day (and a little after), and any other
    // the statement names, wherever its day fell.
    const payments = () =>
      this.db
        .selectFrom('bank_payments')
        .leftJoin('bills', 'bills.id', 'bank_payments.bill_id')
        .leftJoin('refunds', 'refunds.payment_id', 'bank_payments.id')
        .leftJoin('cancellations', 'cancellations.serial', 'bills.cert_serial')
        .select([
          'bank_payments.id',
          'bank_payments.transaction_id',
          'bank_payments.transaction_key',
          'bank_payments.bill_number',
          'bank_payments.amount',
          'bank_payments.received_at',
          'bank_payments.outcome',
          'bills.status as bill_status',
          'bills.amount_minor',
          'refunds.payment_id as refunded',
          'cancellations.reason as cancel_reason',
        ])
        .where('bank_payments.bank', '=', bank);
    type Ours = Awaited<ReturnType<ReturnType<typeof payments>['execute']>>[number];
    const ours = new Map<string, Ours>();
    // The window runs 6 hours past the end of the day. A payment from those hours can match a
    // line, but is not reported as missing from the bank.
    for (const p of await payments()
      .where('bank_payments.received_at', '>=', dayStart)
      .where('bank_payments.received_at', '<', dayStart + DAY + LATE_NOTICE_MS)
      .execute()) {
      ours.set(p.transaction_key, p);
    }
    // Keys on the statement that the window did not bring in, looked up without a date limit but
    // still within this bank.
    const elsewhere = read.map((r) => r.key).filter((k) => !ours.has(k));
    for (let i = 0; i < elsewhere.length; i += CHUNK) {
      const found = await payments()
        .where('bank_payments.transaction_key', 'in', elsewhere.slice(i, i + CHUNK))
        .execute();
      for (const p of found) ours.set(p.transaction_key, p);
    }

    // Fills in our side of an entry, both for a statement line that found its payment and for a
    // payment the statement lacks.
    const describe = (entry: ReconciledLine, p: Ours) => {
      // Rounded because decimals are not exact in floating point: 0.29 * 100 gives
      // 28.999999999999996, which must count as 29.
      const paidMinor = Math.round(p.amount * 100);
      // Nothing is refundable once a refund exists, or when the payment has no bill joined to it.
      const refundable =
        p.refunded === null && p.amount_minor !== null
          ? refundableMinor({
              paidMinor,
              outcome: p.outcome,
              billStatus: p.bill_status ?? '',
              billMinor: p.amount_minor,
              cancelled: p.cancel_reason !== null,
            })
          : 0;
      const open =
        p.refunded === null &&
        (['AMOUNT_MISMATCH', 'EXPIRED'].includes(p.outcome) || p.outcome.startsWith('IGNORED_'));
      // Only fills gaps, so a line keeps the bank's own spelling of the id, such as "onb 1" for
      // ONB-1.
      entry.transaction_id ??= p.transaction_id;
      entry.bill_number ??= p.bill_number;
      entry.our_amount = p.amount;
      entry.received_at = iso(p.received_at);
      entry.outcome = p.outcome;
      entry.payment_id = p.id;
      entry.bill_status = p.bill_status;
      entry.refundable = open && refundable > 0 ? toSdg(refundable) : null;
      // Both payment and bill must still stand at the mismatch, and the money must cover the bill:
      // for a bill of 54,500, a payment of 54,510 qualifies and one of 54,000 does not.
      entry.acceptable =
        p.refunded === null &&
        p.outcome === 'AMOUNT_MISMATCH' &&
        p.bill_status === 'AMOUNT_MISMATCH' &&
        p.amount_minor !== null &&
        paidMinor >= p.amount_minor;
    };
    const onStatement = new Set<string>();
    for (const { key, entry } of read) {
      const p = ours.get(key);
      if (!p) {
        entry.kind = 'missing_ours';
      } else {
        onStatement.add(key);
        describe(entry, p);
        // Compared as rounded minor units, so 54500 and 54500.00 are equal and a difference of
        // 0.01 is not lost.
        entry.kind =
          Math.round(p.amount * 100) === Math.round((entry.statement_amount ?? 0) * 100)
            ? 'matched'
            : 'amount_differs';
      }
      lines.push(entry);
    }
    for (const [key, p] of ours) {
      if (onStatement.has(key)) continue;
      // Only the day's own: a payment looked up for another line, or one of the next morning,
      // is not missing from this statement.
      if (p.received_at < dayStart || p.received_at >= dayStart + DAY) continue;
      const entry = blank(0, { kind: 'missing_bank', line: null });
      describe(entry, p);
      lines.push(entry);
    }
    // Bad and repeated rows were pushed before the compared ones, so the statement's order is
    // restored here. Entries without a line go last; between two of them the difference is NaN,
    // which sort treats as equal, so they keep their order.
    lines.sort((a, b) => (a.line ?? Infinity) - (b.line ?? Infinity));

    // Starts from the fixed list of kinds, so a kind with no lines is present as 0.
    const summary = Object.fromEntries(
      (
        [
          'matched',
          'amount_differs',
          'missing_ours',
          'missing_bank',
          'duplicate',
          'unreadable',
        ] as const
      ).map((k) => [k, lines.filter((l) => l.kind === k).length]),
    ) as Record<LineKind, number>;
    // The count leaves out the header but includes unreadable and repeated rows.
    return { bank, day, columns, statement_lines: rows.length - 1, summary, lines };
  }

  /** Every payment a bank notified on a Sudan day, in time order, a page at a time. */
  async dayPayments(
    bank: string,
    day: string,
    page: { offset: number; limit: number; order?: 'asc' | 'desc' },
  ) {
    // Exactly 24 hours by time of receipt, without the late allowance used in reconciling: a
    // payment received at 00:30 belongs to the next day here.
    const from = Date.parse(`${day}T00:00:00+02:00`);
    const q = this.db
      .selectFrom('bank_payments')
      .where('bank', '=', bank)
      .where('received_at', '>=', from)
      .where('received_at', '<', from + DAY);
    // Both queries extend the same filter, so the total counts the whole day whatever the page.
    // The id breaks ties between equal times, which keeps pages from overlapping or skipping rows.
    const [rows, total] = await Promise.all([
      q
        .select([
          'id',
          'bank',
          'transaction_id',
          'bill_number',
          'amount',
          'paid_at',
          'received_at',
          'outcome',
        ])
        .orderBy('received_at', page.order ?? 'asc')
        .orderBy('id', page.order ?? 'asc')
        .offset(page.offset)
        .limit(page.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ]);
    // The count can arrive as a string from PostgreSQL, hence the conversion.
    return {
      total: Number(total.n),
      payments: rows.map((r) => ({ ...r, received_at: iso(r.received_at) })),
    };
  }
}
