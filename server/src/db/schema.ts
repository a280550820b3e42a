import type { Generated } from 'kysely';

// Times are unix milliseconds; amounts are integer piastres (1/100 SDG).

export interface UserTable {
  id: string;
  email: string;
  name: string | null;
  phone: string | null;
  google_sub: string | null;
  apple_sub: string | null;
  created_at: number;
  /** The language of the user's last sign-in, for mails sent outside a request; null: Arabic. */
  lang: 'ar' | 'en' | null;
  /** Set by the unsubscribe link: no more cover reminders by e-mail. */
  reminders_off_at?: number | null;
}

export interface EmailCodeTable {
  id: Generated<number>;
  email: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  /** live, used, dead (too many tries, superseded or undelivered) */
  state: Generated<string>;
}

export interface SessionTable {
  id: string;
  user_id: string;
  provider: string;
  created_at: number;
  revoked_at: number | null;
}

export interface RefreshTokenTable {
  token_hash: string;
  session_id: string;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  /** Hash of the token that replaced this one when it was rotated. */
  replaced_by: string | null;
}

export interface AppleStateTable {
  state_hash: string;
  challenge: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AppleHandoffTable {
  code_hash: string;
  challenge: string;
  sub: string;
  email: string;
  name: string | null;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface VehicleTable {
  id: string;
  user_id: string;
  nickname: string;
  insurance_type_id: number;
  number_of_passengers: number;
  vehicle_usage_id: number;
  manufacturer_id: number;
  model_id: number;
  year_of_manufacture: number;
  color_id: number;
  plate_number: string;
  engine_number: string;
  chassis_number: string;
  created_at: number;
  /** identifierKey of plate_number and chassis_number: what the desk's search compares. */
  plate_key: string;
  chassis_key: string;
}

export interface BillTable {
  id: Generated<number>;
  bill_number: string;
  user_id: string | null;
  vehicle_id: string | null;
  /** The vehicle's id as a record; stays when the vehicle row is deleted with its account. */
  vehicle_ref: string;
  status: string;
  amount_minor: number;
  premium_minor: number;
  /** JSON: [{ name, amount_minor }] */
  fees_json: string;
  /** JSON: what the certificate prints, frozen when the bill was created. */
  snapshot_json: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  reserved_serial: string | null;
  cert_serial: string | null;
  /** Attempts before the issuance queue existed; the queue row counts them now. */
  issue_attempts: Generated<number>;
  updated_at: number;
}

/** A paid bill still waiting for its certificate; deleted with the certificate's write. */
export interface IssuanceQueueTable {
  bill_id: number;
  /** Not retried before this time (the backoff after a failed rendering). */
  due_at: number;
  attempts: Generated<number>;
  /** The process working on it, until lease_until; an expired lease is free to take. */
  lease_owner: string | null;
  lease_until: number | null;
  last_error: string | null;
  created_at: number;
}

/** One background job (jobs/runner.ts): who runs it now, and when it is next due. */
export interface JobLeaseTable {
  name: string;
  owner: string | null;
  lease_until: number | null;
  next_at: number;
  /** Failed runs in a row; the wait before the next one doubles with each. */
  failures: number;
  last_error: string | null;
}

/** The writes of one account in its current one-minute window. */
export interface AccountWritesTable {
  user_id: string;
  window_start: number;
  count: number;
}

/** A per-client count (sign-in attempts of an address on a route) until expires_at. */
export interface ClientLimitTable {
  /** A keyed hash of the route and the client, so the table holds no addresses. */
  key: string;
  count: number;
  expires_at: number;
}

export interface BankPaymentTable {
  id: Generated<number>;
  bank: string;
  transaction_id: string;
  bill_number: string;
  bill_id: number | null;
  amount: number;
  paid_at: string;
  received_at: number;
  outcome: string;
  /** identifierKey of transaction_id. */
  transaction_key: string;
}

export interface CertificateTable {
  serial: string;
  bill_id: number;
  user_id: string | null;
  vehicle_ref: string;
  bill_number: string;
  plate_number: string;
  issued_at: number;
  valid_from: number;
  valid_to: number;
  data_json: string;
  qr_text: string;
  pdf: Buffer;
}

/** A cancelled certificate; its first cancellation is the record. */
export interface CancellationTable {
  serial: string;
  /** refund, fraud, error */
  reason: string;
  cancelled_at: number;
  cancelled_by: string;
  note: string | null;
}

/** One content of the signed key list, numbered in the order it first appeared. */
/** A handover of the list-signing key: the JWS by which the key `from_x` names `to_x`. */
export interface KeyListHandoverTable {
  from_x: string;
  to_x: string;
  document: string;
  created_at: number;
}

export interface KeyListVersionTable {
  seq: number;
  /** SHA-256 of the list's content without its issue time and number. */
  content_hash: string;
  created_at: number;
}

export type OperatorRole = 'care' | 'finance' | 'admin';

/** A member of the insurer's staff who may use the console. */
export interface OperatorTable {
  id: string;
  email: string;
  role: OperatorRole;
  created_at: number;
  /** The operator's address who added this one, or "command". */
  created_by: string;
  disabled_at: number | null;
  /** The start of the operator's current one-minute window of requests, and its count. */
  window_start: Generated<number>;
  window_count: Generated<number>;
}

/** A console sign-in code, kept as a keyed hash only. */
export interface ConsoleCodeTable {
  id: string;
  /** The mail kind: what the code is for. */
  kind: Generated<string>;
  email: string;
  /** A keyed hash of the client that asked for it. */
  client_key: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  /** live, used, dead */
  state: Generated<string>;
}

export interface ConsoleSessionTable {
  /** SHA-256 of the session cookie's value. */
  token_hash: string;
  operator_id: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

/** One operator action or sign-in; never changed or deleted (triggers refuse it). */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_email: string;
  action: string;
  /** What it acted on: a serial, a bill code, an operator's address. */
  target: string | null;
  reason: string | null;
  /** done, refused, failed, already */
  outcome: string;
  before_json: string | null;
  after_json: string | null;
  /** The client's address as the server saw it. */
  address: string | null;
}

/** A bank notification the server refused. */
export interface BankRefusalTable {
  id: Generated<number>;
  bank: string;
  received_at: number;
  status: number;
  reason: string;
  transaction_id: string | null;
  bill_number: string | null;
  amount: number | null;
}

/** How many bank notifications were refused, per bank, reason and hour (its start, ms). */
export interface BankRefusalCountTable {
  bank: string;
  reason: string;
  hour: number;
  count: number;
}

/** Money paid back to a customer for one bank payment. */
export interface RefundTable {
  payment_id: number;
  bill_id: number;
  amount_minor: number;
  bank_reference: string;
  reason: string;
  recorded_at: number;
  recorded_by: string;
  /** identifierKey of bank_reference. */
  reference_key: string;
}

/** A bank's names for the columns of its statements (the desk's reconciliation). */
export interface StatementFormatTable {
  bank: string;
  columns_json: string;
  updated_at: number;
  updated_by: string;
}

/** A cover reminder that went out: one per certificate and kind ("30", "7", "1", "ended"). */
export interface SentReminderTable {
  serial: string;
  kind: string;
  vehicle_id: string;
  user_id: string;
  /** When it was claimed, then when it was sent. */
  sent_at: number;
  /** queued, sending (under lease_until), sent, dropped */
  state: Generated<string>;
  attempts: Generated<number>;
  lease_until: number | null;
  last_error: string | null;
}

export interface SerialCounterTable {
  year: number;
  last: number;
}

export interface Database {
  users: UserTable;
  email_codes: EmailCodeTable;
  sessions: SessionTable;
  refresh_tokens: RefreshTokenTable;
  apple_states: AppleStateTable;
  apple_handoffs: AppleHandoffTable;
  vehicles: VehicleTable;
  bills: BillTable;
  bank_payments: BankPaymentTable;
  certificates: CertificateTable;
  serial_counters: SerialCounterTable;
  issuance_queue: IssuanceQueueTable;
  account_writes: AccountWritesTable;
  client_limits: ClientLimitTable;
  job_leases: JobLeaseTable;
  cancellations: CancellationTable;
  key_list_versions: KeyListVersionTable;
  key_list_handovers: KeyListHandoverTable;
  operators: OperatorTable;
  console_codes: ConsoleCodeTable;
  console_sessions: ConsoleSessionTable;
  audit_log: AuditLogTable;
  bank_refusals: BankRefusalTable;
  bank_refusal_counts: BankRefusalCountTable;
  refunds: RefundTable;
  statement_formats: StatementFormatTable;
  sent_reminders: SentReminderTable;
}
