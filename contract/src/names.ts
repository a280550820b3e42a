// Plain values of the protocol, without the schema library, so that the app's bundle can use
// them: the option lists of the lookups record, the bill status codes, the first model year.

export const LOOKUP_LISTS = [
  'customer_types',
  'states',
  'insurance_types',
  'vehicle_usages',
  'manufacturers',
  'colors',
] as const;

export const BILL_STATUSES = [
  'PENDING',
  'CONFIRMED',
  'ISSUED',
  'EXPIRED',
  'AMOUNT_MISMATCH',
  'ISSUE_FAILED',
] as const;

export const FIRST_YEAR = 1950;
