import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { FIRST_YEAR, type LOOKUP_LISTS, BILL_STATUSES } from './names.ts';

// The shapes of the exchange between the app and the backend, written once. Request bodies are
// the schemas the backend validates with; answers are the records exactly as the backend sends
// them: its routes serialise with these schemas (a member missing here is not sent) and its
// services return these types. The app reads answers against the same types, leniently where
// its screens cope with a member missing (its endpoint modules say where).

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Text = (maxLength: number, minLength = 1) => Type.String({ minLength, maxLength });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
/** An ISO 8601 time in UTC, as the backend writes them ("2026-01-31T08:00:00.000Z"). */
const Time = Type.String();
/** A plain acknowledgement: {"status": "<what happened>"}. */
const Done = <S extends string>(status: S) => Type.Object({ status: Type.Literal(status) });

/** Bill codes are twelve digits. */
export const BillNumber = Type.String({ pattern: '^[0-9]{12}$' });
export const Passengers = Type.Integer({ minimum: 0, maximum: 100 });

// Sign-in.

export const EmailCodeRequest = Body({ email: Text(254) });
export const EmailCodeVerify = Body({
  email: Text(254),
  code: Text(12),
  name: Type.Optional(Text(200, 0)),
});
export const GoogleSignInRequest = Body({ id_token: Text(8192) });
/** The PKCE S256 challenge: 43 characters of base64url. */
export const AppleStartRequest = Body({
  challenge: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }),
});
export const AppleCompleteRequest = Body({
  handoff: Text(200),
  // RFC 7636: 43 to 128 unreserved characters.
  verifier: Type.String({ pattern: '^[A-Za-z0-9._~-]{43,128}$' }),
});
export const RefreshRequest = Body({ refresh_token: Text(200) });

export const EmailCodeSent = Done('sent');
/** Every sign-in, and each refresh, answers a new pair of tokens. */
export const SignInAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('Bearer'),
  /** Seconds the access token lives. */
  expires_in: Type.Integer(),
});
export const SignedOut = Done('signed_out');
export const ProviderFlags = Type.Object({
  google: Type.Boolean(),
  email: Type.Boolean(),
  apple: Type.Boolean(),
});
export const AppleStartAnswer = Type.Object({
  url: Type.String(),
  callback_scheme: Type.String(),
});

// The account.

// Written as a type list rather than a union, so that a refusal names the member plainly.
const NullableText = (maxLength: number) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

export const ProfileChange = Body({
  phone: Type.Optional(NullableText(40)),
  name: Type.Optional(NullableText(200)),
});
export const ProfileUser = Type.Object({
  id: Type.String(),
  email: Type.String(),
  name: Nullable(Type.String()),
  phone: Nullable(Type.String()),
});
export const ProfileRecord = Type.Object({ user: ProfileUser });
export const AccountDeleted = Done('deleted');

// Vehicles, options and prices.

export const NewVehicle = Body({
  nickname: Type.Optional(Text(60, 0)),
  insurance_type_id: Id,
  number_of_passengers: Passengers,
  vehicle_usage_id: Id,
  manufacturer_id: Id,
  model_id: Id,
  year_of_manufacture: Type.Integer({ minimum: FIRST_YEAR, maximum: 2100 }),
  color_id: Id,
  plate_number: Text(20),
  engine_number: Text(30),
  chassis_number: Text(30),
});
export const VehicleRecord = Type.Object({
  id: Type.String(),
  /** Empty when the owner gave none. */
  nickname: Type.String(),
  insurance_type_id: Type.Integer(),
  number_of_passengers: Type.Integer(),
  vehicle_usage_id: Type.Integer(),
  manufacturer_id: Type.Integer(),
  model_id: Type.Integer(),
  year_of_manufacture: Type.Integer(),
  color_id: Type.Integer(),
  plate_number: Type.String(),
  engine_number: Type.String(),
  chassis_number: Type.String(),
  created_at: Time,
  /** The titles of its maker and model in the catalogue, null for one no longer listed. */
  manufacturer: Nullable(Type.String()),
  model: Nullable(Type.String()),
});
export const VehicleList = Type.Object({ vehicles: Type.Array(VehicleRecord) });
export const NewVehicleAnswer = Type.Object({ vehicle_id: Type.String() });

/** An option of the insure form: "id" is a decimal integer written as text. */
export const LookupOption = Type.Object({ id: Type.String(), title: Type.String() });
const Options = Type.Array(LookupOption);
export const LookupsRecord = Type.Object({
  customer_types: Options,
  states: Options,
  insurance_types: Options,
  vehicle_usages: Options,
  manufacturers: Options,
  colors: Options,
  /** The models of each manufacturer, keyed by the manufacturer option's id. */
  models: Type.Record(Type.String(), Options),
});

export const QuoteRequest = Body({ insurance_type_id: Id, number_of_passengers: Passengers });
/** Amounts are in Sudanese pounds, with the piastres as decimals. */
export const QuoteRecord = Type.Object({
  total: Type.Number(),
  breakdown: Type.Object({
    premium: Type.Number(),
    fees: Type.Array(
      Type.Object({ name: Type.String(), name_en: Type.String(), amount: Type.Number() }),
    ),
  }),
  currency: Type.Literal('SDG'),
});

// Bills and certificates.

export const IntentRequest = Body({
  vehicle_id: Text(64),
  customer_name: Text(120),
  customer_type_id: Id,
  state_id: Id,
  address: Text(300),
});
export const BillStatus = Type.Union(BILL_STATUSES.map((status) => Type.Literal(status)));
export const IntentRecord = Type.Object({
  bill_number: Type.String(),
  amount: Type.Number(),
  expires_at: Time,
  vehicle_id: Type.String(),
  status: BillStatus,
});
/** The bank payment that paid for a certificate: the bank, when the backend received it, what it paid. */
export const PaymentReceipt = Type.Object({
  bank: Type.Union([Type.Literal('onb'), Type.Literal('faisal')]),
  paid_at: Time,
  amount: Type.Number(),
});
export const BillRecord = Type.Object({
  bill_number: Type.String(),
  vehicle_id: Type.String(),
  /** EXPIRED once an unpaid bill is past its time. */
  status: BillStatus,
  amount: Type.Number(),
  /** The serial of its certificate once ISSUED, else null. */
  cert_serial: Nullable(Type.String()),
  created_at: Time,
  expires_at: Time,
  /** The payment that confirmed it, in the answer about one bill once ISSUED. */
  receipt: Type.Optional(Nullable(PaymentReceipt)),
});
export const BillList = Type.Object({ bills: Type.Array(BillRecord) });
export const BillAnswer = Type.Object({ bill: BillRecord });
export const BillNumberParams = Type.Object({ bill_number: BillNumber });
export const CancelReason = Type.Union([
  Type.Literal('refund'),
  Type.Literal('fraud'),
  Type.Literal('error'),
]);
export const CertificateRecord = Type.Object({
  serial: Type.String(),
  bill_number: Type.String(),
  vehicle_id: Type.String(),
  plate_number: Type.String(),
  issued_at: Time,
  valid_from: Time,
  valid_to: Time,
  /** When the certificate was cancelled, or null while it stands. */
  cancelled_at: Nullable(Time),
  cancel_reason: Nullable(CancelReason),
  /** The payment that confirmed its bill; null when none is on record. */
  receipt: Type.Optional(Nullable(PaymentReceipt)),
});
export const CertificateList = Type.Object({ certificates: Type.Array(CertificateRecord) });

// The banks' side: what the backend answers a bank (its requests are checked beside the
// routes, after the bank's signature).

/** A bill as a bank shows it before its customer pays. */
export const BankInquiryAnswer = Type.Object({
  bill_number: Type.String(),
  amount: Type.Number(),
  currency: Type.Literal('SDG'),
  status: BillStatus,
  expires_at: Time,
});
/**
 * What became of a payment: the bill's status after it, or "duplicate" for a repeat (ISSUED
 * for a repeat that issued the certificate it was waiting for).
 */
export const BankNotifyAnswer = Type.Object({ status: Type.String() });
/** A day of cover, YYYY-MM-DD by Sudan's calendar. */
const CoverDay = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/** The vehicle as its renewal starts: the insure form's fields as last certified. */
export const RenewalVehicle = Type.Omit(VehicleRecord, [
  'id',
  'created_at',
  'manufacturer',
  'model',
]);
export const RenewalOwner = Type.Object({
  customer_name: Type.String(),
  customer_type_id: Type.Integer(),
  state_id: Type.Integer(),
  address: Type.String(),
});
/**
 * What a renewal of one vehicle starts from: its details and owner as last certified, the
 * first day a renewal bought now would cover, and the renewal already awaiting payment.
 */
export const RenewalRecord = Type.Object({
  vehicle_id: Type.String(),
  vehicle: RenewalVehicle,
  owner: Nullable(RenewalOwner),
  valid_from: CoverDay,
  bill: Nullable(BillRecord),
});
export const VehicleParams = Type.Object({ vehicle_id: Text(64) });
export const VehicleUpdated = Type.Object({ vehicle_id: Type.String() });

// The roadside check's question when it has a network: a serial with its plate or chassis.

export const CertificateStatusQuestion = Body({
  serial: Type.String({ pattern: '^[A-Za-z0-9-]{1,40}$' }),
  plate: Type.Optional(Text(64)),
  chassis: Type.Optional(Text(64)),
});
export const CertificateStatusRecord = Type.Object({
  serial: Type.String(),
  status: Type.Union([
    Type.Literal('in_force'),
    Type.Literal('expired'),
    Type.Literal('not_started'),
    Type.Literal('cancelled'),
  ]),
  valid_from: Type.String(),
  valid_to: Type.String(),
  cancelled_at: Nullable(Type.String()),
  cancel_reason: Nullable(CancelReason),
});

// The assistant.

export const ChatRequest = Body({ message: Text(1000) });
export const ChatAnswer = Type.Object({ reply: Type.String() });

export type EmailCodeRequest = Static<typeof EmailCodeRequest>;
export type EmailCodeVerify = Static<typeof EmailCodeVerify>;
export type GoogleSignInRequest = Static<typeof GoogleSignInRequest>;
export type AppleStartRequest = Static<typeof AppleStartRequest>;
export type AppleCompleteRequest = Static<typeof AppleCompleteRequest>;
export type RefreshRequest = Static<typeof RefreshRequest>;
export type EmailCodeSent = Static<typeof EmailCodeSent>;
export type SignInAnswer = Static<typeof SignInAnswer>;
export type SignedOut = Static<typeof SignedOut>;
export type ProviderFlags = Static<typeof ProviderFlags>;
export type AppleStartAnswer = Static<typeof AppleStartAnswer>;
export type ProfileChange = Static<typeof ProfileChange>;
export type ProfileUser = Static<typeof ProfileUser>;
export type ProfileRecord = Static<typeof ProfileRecord>;
export type AccountDeleted = Static<typeof AccountDeleted>;
export type NewVehicle = Static<typeof NewVehicle>;
export type VehicleRecord = Static<typeof VehicleRecord>;
export type VehicleList = Static<typeof VehicleList>;
export type NewVehicleAnswer = Static<typeof NewVehicleAnswer>;
export type LookupOption = Static<typeof LookupOption>;
export type LookupsRecord = Static<typeof LookupsRecord>;
export type LookupList = (typeof LOOKUP_LISTS)[number];
export type QuoteRequest = Static<typeof QuoteRequest>;
export type QuoteRecord = Static<typeof QuoteRecord>;
export type BillStatus = Static<typeof BillStatus>;
export type IntentRequest = Static<typeof IntentRequest>;
export type IntentRecord = Static<typeof IntentRecord>;
export type PaymentReceipt = Static<typeof PaymentReceipt>;
export type BillRecord = Static<typeof BillRecord>;
export type BillList = Static<typeof BillList>;
export type BillAnswer = Static<typeof BillAnswer>;
export type CancelReason = Static<typeof CancelReason>;
export type CertificateRecord = Static<typeof CertificateRecord>;
export type CertificateList = Static<typeof CertificateList>;
export type BankInquiryAnswer = Static<typeof BankInquiryAnswer>;
export type BankNotifyAnswer = Static<typeof BankNotifyAnswer>;
export type CertificateStatusQuestion = Static<typeof CertificateStatusQuestion>;
export type CertificateStatusRecord = Static<typeof CertificateStatusRecord>;
export type RenewalVehicle = Static<typeof RenewalVehicle>;
export type RenewalOwner = Static<typeof RenewalOwner>;
export type RenewalRecord = Static<typeof RenewalRecord>;
export type VehicleParams = Static<typeof VehicleParams>;
export type VehicleUpdated = Static<typeof VehicleUpdated>;
export type ChatRequest = Static<typeof ChatRequest>;
export type ChatAnswer = Static<typeof ChatAnswer>;
