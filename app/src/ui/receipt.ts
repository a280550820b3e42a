import type { PaymentReceipt } from '@ravelto/contract';
import { S } from '../strings';
import { ltrRun } from './isolate';
import { money } from './money';

// Times are Sudan's (UTC+2 all year, no summer time), as the certificate prints them.
const SUDAN_OFFSET_MS = 2 * 3_600_000;

/** A time as the current language writes it ("30 December 2026, 14:05"), in Sudan. */
export function formatTime(iso: string): string {
  return new Intl.DateTimeFormat(S.isAr ? 'ar-u-nu-latn' : 'en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'UTC',
  }).format(new Date(Date.parse(iso) + SUDAN_OFFSET_MS));
}

/** The receipt line: the bank, when it was paid, and the amount. */
export function receiptText(receipt: PaymentReceipt): string {
  return S.t('receipt_line')
    .replace('{bank}', S.t(receipt.bank))
    .replace('{time}', formatTime(receipt.paid_at))
    .replace('{amount}', `${ltrRun(money(receipt.amount))} ${S.t('sdg')}`);
}
