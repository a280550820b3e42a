import { certificateDate } from './dates.ts';
import { paragraphIsRtl } from './bidi_text.ts';
import { LABELS, type Label } from './pdf_labels.ts';
import type { CertificatePdfInput } from './pdf_input.ts';

/**
 * The value is final text. An absent strong means an ordinary row; sections sets it for the plate,
 * the cover dates and the total.
 */
export interface Row {
  label: Label;
  value: string;
  strong?: boolean;
}

export interface Section {
  heading: Label;
  rows: Row[];
}

/** 1,234.50 SDG: money always shows exactly two decimals. */
/** Two decimals and no grouping, as the app and the banks show the same amounts. */
export function formatSdg(amount: number): string {
  const text = (Math.round(amount * 100) / 100).toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: false,
  });
  return `${text} SDG`;
}

export function checkInput(input: CertificatePdfInput): void {
  const amounts = [input.premium, input.total, ...input.fees.map((f) => f.amount)];
  // This must precede the sum check: with NaN the comparison there would be false and let the
  // input through. Zero is allowed.
  if (!amounts.every((a) => Number.isFinite(a) && a >= 0)) {
    throw new RangeError('certificate amounts must be finite and not negative');
  }
  // With no fees the sum is just the premium. The tolerance absorbs floating-point error, so 0.1 +
  // 0.2 matches 0.3, while a difference of 0.01 throws.
  const sum = input.premium + input.fees.reduce((s, f) => s + f.amount, 0);
  // A printed total that is not the sum of its lines would be a wrong certificate.
  if (Math.abs(sum - input.total) >= 0.005) {
    throw new RangeError('certificate total is not the premium plus the fees');
  }
  for (const d of [input.issuedAt, input.validFrom, input.validTo]) {
    // An invalid Date still passes instanceof, and its NaN time would slip past the order check
    // below.
    if (!(d instanceof Date) || Number.isNaN(d.getTime()))
      throw new RangeError('invalid certificate date');
  }
  if (input.validTo < input.validFrom) throw new RangeError('cover ends before it starts');
  if (input.qrText.trim() === '') throw new RangeError('certificate QR payload is empty');
}

/**
 * Null, empty and blank values become a dash; other text is returned untrimmed.
 */
const shown = (value: string | null): string => (value && value.trim() !== '' ? value : '—');

export function sections(input: CertificatePdfInput): Section[] {
  const fees = input.fees.map((fee): Row => {
    const rtl = paragraphIsRtl(fee.name);
    return {
      label: {
        en: fee.nameEn?.trim() || (rtl ? LABELS.fee.en : fee.name),
        ar: rtl ? fee.name : LABELS.fee.ar,
      },
      value: formatSdg(fee.amount),
    };
  });
  return [
    {
      heading: LABELS.owner,
      rows: [
        { label: LABELS.ownerName, value: input.ownerName },
        { label: LABELS.ownerPhone, value: shown(input.ownerPhone) },
        { label: LABELS.ownerAddress, value: input.ownerAddress },
        { label: LABELS.state, value: input.stateTitle },
        { label: LABELS.customerType, value: input.customerTypeTitle },
      ],
    },
    {
      heading: LABELS.vehicle,
      rows: [
        { label: LABELS.insuranceType, value: input.insuranceTypeTitle },
        { label: LABELS.usage, value: input.usageTitle },
        { label: LABELS.manufacturer, value: input.manufacturer },
        { label: LABELS.model, value: input.model },
        { label: LABELS.year, value: String(input.year) },
        { label: LABELS.color, value: input.colorTitle },
        { label: LABELS.plate, value: input.plateNumber, strong: true },
        { label: LABELS.chassis, value: input.chassisNumber },
        { label: LABELS.engine, value: input.engineNumber },
        { label: LABELS.passengers, value: String(input.passengers) },
      ],
    },
    {
      heading: LABELS.cover,
      rows: [
        { label: LABELS.validFrom, value: certificateDate(input.validFrom), strong: true },
        { label: LABELS.validTo, value: certificateDate(input.validTo), strong: true },
      ],
    },
    {
      heading: LABELS.payment,
      rows: [
        { label: LABELS.premium, value: formatSdg(input.premium) },
        ...fees,
        { label: LABELS.total, value: formatSdg(input.total), strong: true },
      ],
    },
  ];
}
