import type { CertificateRecord } from '@ravelto/contract';
import type { Receipt } from './receipt';

/**
 * A listed certificate; one whose serial is not a text is listed but cannot be opened (null).
 * Its period (as the days it prints, YYYY-MM-DD) and vehicle are read as leniently: a member
 * of the wrong form counts as absent.
 */
export type CertificateEntry = {
  serial: CertificateRecord['serial'] | null;
  /** ISO time it was cancelled; null while it stands. */
  cancelledAt: string | null;
  valid_from: string | null;
  valid_to: string | null;
  vehicle_id: string | null;
  /** The payment that paid it, kept for the view offline; null when none came. */
  receipt: Receipt | null;
};
