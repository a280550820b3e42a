import { type Static, Type } from '@sinclair/typebox';
import { CancelReason } from './protocol.ts';

// The operator console's requests: validated by the backend, typed for the console's pages.

const Text = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength });
const Body = <T extends Parameters<typeof Type.Object>[0]>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });

// Query strings arrive as text: counts are digits, read by the backend.
const Count = Type.String({ pattern: '^[0-9]{1,7}$' });

export const OperatorRole = Type.Union([
  Type.Literal('care'),
  Type.Literal('finance'),
  Type.Literal('admin'),
]);
export const ConsoleCodeRequest = Body({ email: Text(254) });
export const ConsoleCodeVerify = Body({ email: Text(254), code: Text(12) });
/** Why an operator acts: every action asks for it and the audit log keeps it. */
const Reason = Text(500);
export const ActionReason = Body({ reason: Reason });
export const RefundRequest = Body({
  amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e12 }),
  bank_reference: Text(64),
  reason: Reason,
});
export const CancelRequest = Body({ reason: CancelReason, note: Reason });
export const OperatorNew = Body({ email: Text(254), role: OperatorRole, reason: Reason });
export const OperatorChange = Body({
  role: Type.Optional(OperatorRole),
  disabled: Type.Optional(Type.Boolean()),
  reason: Reason,
});
/** Lists are in time order: oldest first (asc) or newest first (desc). */
const Order = Type.Union([Type.Literal('asc'), Type.Literal('desc')]);
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Amount = Type.String({ pattern: '^[0-9]{1,12}(\\.[0-9]{1,2})?$' });
/**
 * A page of a queue, filtered by what its rows have: the bank, the Sudan days from and to
 * (both included), and the amount paid between min and max (both included).
 */
export const PageQuery = Type.Object(
  {
    offset: Type.Optional(Count),
    limit: Type.Optional(Count),
    order: Type.Optional(Order),
    bank: Type.Optional(Type.String({ pattern: '^[a-z0-9_]{1,32}$' })),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
    min: Type.Optional(Amount),
    max: Type.Optional(Amount),
    /** The column the order applies to: the list's time (the default) or its amount. */
    sort: Type.Optional(Type.Union([Type.Literal('time'), Type.Literal('amount')])),
  },
  { additionalProperties: false },
);
export const AuditQuery = Type.Object(
  {
    offset: Type.Optional(Count),
    limit: Type.Optional(Count),
    order: Type.Optional(Order),
    operator: Type.Optional(Text(254)),
    action: Type.Optional(Text(64)),
    target: Type.Optional(Text(64)),
    from: Type.Optional(Day),
    to: Type.Optional(Day),
  },
  { additionalProperties: false },
);
export const ReconcileQuery = Type.Object(
  { day: Day, format: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('csv')])) },
  { additionalProperties: false },
);
export const SearchQuery = Type.Object(
  { q: Text(254), offset: Type.Optional(Count), limit: Type.Optional(Count) },
  { additionalProperties: false },
);

/** A bank's names for the four columns the desk reads from its statements. */
const Column = Text(64);
export const StatementColumns = Body({
  transaction_id: Column,
  bill_number: Column,
  amount: Column,
  time: Column,
  reason: Reason,
});
const Bank = Type.String({ pattern: '^[a-z0-9_]{1,32}$' });
/** A bank's statement of one Sudan day, as the CSV file it sent. */
export const StatementUpload = Body({ bank: Bank, day: Day, csv: Text(4_000_000) });
export const BankDayQuery = Type.Object(
  {
    bank: Bank,
    day: Day,
    offset: Type.Optional(Count),
    limit: Type.Optional(Count),
    order: Type.Optional(Order),
  },
  { additionalProperties: false },
);

/** The four things the desk reads from a bank's statement. */
export const STATEMENT_FIELDS = ['transaction_id', 'bill_number', 'amount', 'time'] as const;
export type StatementField = (typeof STATEMENT_FIELDS)[number];

/** What became of a statement's line, in the order the desk lists them: differences first. */
export const LINE_KINDS = [
  'amount_differs',
  'missing_ours',
  'missing_bank',
  'duplicate',
  'unreadable',
  'matched',
] as const;
export type LineKind = (typeof LINE_KINDS)[number];

/** A statement's line as reconciled against our payments of the day. */
export interface ReconciledLine {
  kind: LineKind;
  /** The statement's line (the header is line 1); null for a payment only we have. */
  line: number | null;
  transaction_id: string | null;
  bill_number: string | null;
  statement_amount: number | null;
  statement_time: string | null;
  our_amount: number | null;
  received_at: string | null;
  outcome: string | null;
  payment_id: number | null;
  bill_status: string | null;
  /** What can still be paid back of our payment, when that is something. */
  refundable: number | null;
  /** Whether the payment is one of the wrong amount that covers its bill (an admin accepts it). */
  acceptable: boolean;
  /** Why a line could not be read. */
  problem: string | null;
}

/**
 * What happened to a bill, one entry an event: its detail is a code or reference shown as it is;
 * its bank, amount, outcome and reason apart, for the desk to name in the operator's language.
 */
export interface BillHistoryEntry {
  at: string;
  event: string;
  detail: string | null;
  by?: string | null;
  bank?: string;
  amount?: number | null;
  outcome?: string;
  reason?: string;
}

export type OperatorRole = Static<typeof OperatorRole>;
export type ConsoleCodeRequest = Static<typeof ConsoleCodeRequest>;
export type ConsoleCodeVerify = Static<typeof ConsoleCodeVerify>;
export type ActionReason = Static<typeof ActionReason>;
export type RefundRequest = Static<typeof RefundRequest>;
export type CancelRequest = Static<typeof CancelRequest>;
export type OperatorNew = Static<typeof OperatorNew>;
export type OperatorChange = Static<typeof OperatorChange>;
export type PageQuery = Static<typeof PageQuery>;
export type AuditQuery = Static<typeof AuditQuery>;
export type ReconcileQuery = Static<typeof ReconcileQuery>;
export type SearchQuery = Static<typeof SearchQuery>;
export type StatementColumns = Static<typeof StatementColumns>;
export type StatementUpload = Static<typeof StatementUpload>;
export type BankDayQuery = Static<typeof BankDayQuery>;
