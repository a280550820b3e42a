import type { Db } from '../db/database.ts';
import { BANKS } from '../settings.ts';
import { toSdg } from '../services/pricing.ts';

const DAY = 86_400_000;
// Khartoum keeps UTC+2 all year; a bank's day is Sudan's calendar day.
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+02:00`);

export interface BankDay {
  bank: string;
  day: string;
  notifications: number;
  received: number;
  confirmed: number;
  issued: number;
  issued_amount: number;
  mismatches: number;
  mismatch_amount: number;
  other_unpaid: number;
  other_unpaid_amount: number;
  refunds: number;
  refund_amount: number;
  refused: number;
  /** Money received that day and neither covered by a certificate nor paid back yet. */
  difference: number;
}

const sum = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) * 100) / 100;

/** Each bank's day: what it notified, what became certificates, refunds, and what is left. */
export async function reconcileDay(db: Db, day: string): Promise<BankDay[]> {
  const from = dayStart(day);
  const to = from + DAY;
  const [payments, refunds, refused] = await Promise.all([
    db
      .selectFrom('bank_payments')
      .leftJoin('bills', 'bills.id', 'bank_payments.bill_id')
      .select([
        'bank_payments.bank',
        'bank_payments.amount',
        'bank_payments.outcome',
        'bills.status',
        'bills.amount_minor',
        'bills.cert_serial',
      ])
      .where('bank_payments.received_at', '>=', from)
      .where('bank_payments.received_at', '<', to)
      .execute(),
    db
      .selectFrom('refunds')
      .innerJoin('bank_payments', 'bank_payments.id', 'refunds.payment_id')
      .select(['bank_payments.bank', 'refunds.amount_minor'])
      .where('refunds.recorded_at', '>=', from)
      .where('refunds.recorded_at', '<', to)
      .execute(),
    // Counted per hour: the refusals' own rows are only a sample. A day starts on the hour.
    db
      .selectFrom('bank_refusal_counts')
      .select(['bank', (eb) => eb.fn.sum<number>('count').as('n')])
      .where('hour', '>=', from)
      .where('hour', '<', to)
      .groupBy('bank')
      .execute(),
  ]);
  return BANKS.map((bank) => {
    const mine = payments.filter((p) => p.bank === bank);
    // A bill paid by this payment and now issued: a confirmed one, or an accepted mismatch.
    const issued = mine.filter(
      (p) =>
        p.cert_serial !== null &&
        (p.outcome === 'CONFIRMED' ||
          (p.outcome === 'AMOUNT_MISMATCH' && p.status !== 'AMOUNT_MISMATCH')),
    );
    const mismatches = mine.filter((p) => p.outcome === 'AMOUNT_MISMATCH');
    const other = mine.filter((p) => p.outcome !== 'CONFIRMED' && p.outcome !== 'AMOUNT_MISMATCH');
    const refunded = refunds.filter((r) => r.bank === bank).map((r) => toSdg(r.amount_minor));
    const received = sum(mine.map((p) => p.amount));
    const issuedAmount = sum(issued.map((p) => toSdg(p.amount_minor ?? 0)));
    const refundAmount = sum(refunded);
    return {
      bank,
      day,
      notifications: mine.length,
      received,
      confirmed: mine.filter((p) => p.outcome === 'CONFIRMED').length,
      issued: issued.length,
      issued_amount: issuedAmount,
      mismatches: mismatches.length,
      mismatch_amount: sum(mismatches.map((p) => p.amount)),
      other_unpaid: other.length,
      other_unpaid_amount: sum(other.map((p) => p.amount)),
      refunds: refunded.length,
      refund_amount: refundAmount,
      refused: Number(refused.find((r) => r.bank === bank)?.n ?? 0),
      difference: sum([received, -issuedAmount, -refundAmount]),
    };
  });
}

const COLUMNS: (keyof BankDay)[] = [
  'bank',
  'day',
  'notifications',
  'received',
  'confirmed',
  'issued',
  'issued_amount',
  'mismatches',
  'mismatch_amount',
  'other_unpaid',
  'other_unpaid_amount',
  'refunds',
  'refund_amount',
  'refused',
  'difference',
];

/** The day as CSV: a header row, then a row per bank. Every field is a bank id, day or number. */
export function reconciliationCsv(rows: BankDay[]): string {
  return (
    [COLUMNS.join(','), ...rows.map((r) => COLUMNS.map((c) => String(r[c])).join(','))].join(
      '\r\n',
    ) + '\r\n'
  );
}
