import type { PaymentReceipt } from '@ravelto/contract';

/** The bank payment that paid a certificate, as the payment screen and the certificate keep it. */
export type Receipt = PaymentReceipt;

/** A receipt as the backend sent it, or null for anything of another form. */
export function readReceipt(value: unknown): Receipt | null {
  if (typeof value !== 'object' || value === null) return null;
  const { bank, paid_at, amount } = value as Record<string, unknown>;
  if (bank !== 'onb' && bank !== 'faisal') return null;
  if (typeof paid_at !== 'string' || Number.isNaN(Date.parse(paid_at))) return null;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return null;
  return { bank, paid_at, amount };
}
