import { useLocaleState, useRecordContext, useTranslate, type RaRecord } from 'react-admin';

// How the desk writes times, amounts, codes and names in the operator's language. Times are
// Sudan's (Khartoum keeps UTC+2 all year); codes, phones and ids read left to right in either.

const ZONE = 'Africa/Khartoum';
/** The banks that notify payments (the server's BANKS). */
export const BANKS = ['onb', 'faisal'] as const;
const locales = { ar: 'ar-SD', en: 'en-GB' } as const;
type Lang = keyof typeof locales;
const langOf = (locale: string): Lang => (locale === 'en' ? 'en' : 'ar');

export function formatTime(iso: string | null | undefined, locale: string, zone = false): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const lang = langOf(locale);
  const text = new Intl.DateTimeFormat(locales[lang], {
    timeZone: ZONE,
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(at);
  if (!zone) return text;
  return lang === 'ar' ? `${text} بتوقيت السودان` : `${text} Sudan time`;
}

export function formatAmount(value: unknown, locale: string): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value);
  return new Intl.NumberFormat(locales[langOf(locale)], {
    style: 'currency',
    currency: 'SDG',
    minimumFractionDigits: Number.isInteger(n) ? 0 : 2,
    maximumFractionDigits: 2,
  }).format(n);
}

const read = (record: RaRecord | undefined, source: string): unknown =>
  source.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | null)?.[k], record);

interface FieldProps {
  source: string;
  label?: string;
  sortable?: boolean;
  sortBy?: string;
}

/** A time of the record, in Sudan time and the operator's language. */
export function TimeField({ source, zone }: FieldProps & { zone?: boolean }) {
  const record = useRecordContext();
  const [locale] = useLocaleState();
  const value = read(record, source) as string | null | undefined;
  return <time dateTime={value ?? undefined}>{formatTime(value, locale, zone)}</time>;
}

/** An amount in SDG, grouped, with its currency. */
export function AmountField({ source }: FieldProps) {
  const record = useRecordContext();
  const [locale] = useLocaleState();
  return <bdi>{formatAmount(read(record, source), locale)}</bdi>;
}

/** A code, phone, id or address: left to right, whatever the page's direction. */
export function CodeField({ source }: FieldProps) {
  const record = useRecordContext();
  const value = read(record, source);
  if (value === null || value === undefined || value === '') return <span>—</span>;
  return <bdi dir="ltr">{String(value)}</bdi>;
}

/**
 * A code the desk has words for (a bank, a payment's outcome, a refusal's reason, a role):
 * its name in the operator's language, or the code itself for one it does not know.
 */
export function NameField({ source, kind }: FieldProps & { kind: NameKind }) {
  const record = useRecordContext();
  const name = useName();
  const value = read(record, source);
  if (value === null || value === undefined || value === '') return <span>—</span>;
  return <span>{name(kind, String(value))}</span>;
}

export type NameKind =
  | 'bank'
  | 'outcome'
  | 'refusal'
  | 'role'
  | 'bill_status'
  | 'event'
  | 'audit_action'
  | 'audit_outcome';

export function useName() {
  const t = useTranslate();
  return (kind: NameKind, code: string): string => {
    if (kind === 'outcome' && code.startsWith('IGNORED_')) {
      const status = code.slice('IGNORED_'.length);
      return t('console.outcome.ignored', {
        status: t(`console.bill_status.${status}`, { _: status }),
      });
    }
    const key =
      kind === 'role'
        ? `role.${code}`
        : kind === 'refusal' && code.startsWith('status_')
          ? 'console.refusal.status'
          : `console.${kind}.${code}`;
    return t(key, { _: code, status: code.slice('status_'.length) });
  };
}
