// The officer's verdict from a signature check, the key list's age and, when there was a
// network, the insurer's own answer: one set of rules for the check page, /verify and the
// verify command, so that they never disagree.
import type { CancelReason, KeyListContent } from './key_list_format.ts';
import { coverOn, type QrClaims, type QrJudgement } from './qr_format.ts';

/** What the signature check says: the payload's judgement, or that this reader cannot check. */
export type Verdict = QrJudgement | { verdict: 'cannot_check' };

/** The officer's answer, read at arm's length. */
export type Headline =
  | 'insured'
  | 'expired'
  | 'not_started'
  | 'cancelled'
  | 'not_on_record'
  | 'forgery'
  | 'cannot_check';

/** Why the headline is what it is: the line below it. */
export type Reason =
  | 'insured'
  | 'insured_online'
  | 'expired'
  | 'not_started'
  | 'cancelled'
  | 'not_on_record'
  | 'signature'
  | 'malformed'
  | 'retired_key'
  | 'unknown_key_fresh'
  | 'unknown_key'
  | 'unsupported_fresh'
  | 'unsupported'
  | 'foreign'
  | 'keys_too_old'
  | 'clock_behind'
  | 'no_keys'
  | 'no_engine';

export const TONE: Record<Headline, 'green' | 'red' | 'grey'> = {
  insured: 'green',
  expired: 'red',
  not_started: 'red',
  cancelled: 'red',
  not_on_record: 'red',
  forgery: 'red',
  cannot_check: 'grey',
};

/** What the backend said of the certificate, when the page could ask. */
export interface OnlineStatus {
  status: 'in_force' | 'expired' | 'not_started' | 'cancelled';
  cancelled_at: string | null;
  cancel_reason: CancelReason | null;
}

export interface Reading {
  headline: Headline;
  reason: Reason;
  claims: QrClaims | null;
  keyId: string | null;
  /** ISO time of the cancellation, when cancelled. */
  cancelledAt: string | null;
  cancelReason: CancelReason | null;
}

const DAY_MS = 86_400_000;
/** A list this fresh knows every key in service: an unknown one is a forger's. */
export const FRESH_MS = DAY_MS;
/** Past this, the keys say nothing of today's cancellations: no green without a network. */
export const TOO_OLD_MS = 30 * DAY_MS;
export const WARN_MS = 7 * DAY_MS;

export interface ReadingInput {
  /** This phone's date, YYYY-MM-DD. */
  today: string;
  /** How old the held list is; null when the phone holds none. */
  keyAgeMs: number | null;
  cancelled: KeyListContent['cancelled'] | null;
  /**
   * The insurer's answer; 'not_on_record' when it has no such certificate for this vehicle
   * (a genuine signature on a serial the insurer never issued, or another car's plate).
   */
  online: OnlineStatus | 'not_on_record' | null;
  /** The phone's clock is earlier than a time it has already seen: today is not known. */
  clockBehind?: boolean;
}

/** The headline and its reason for a signature check, the list's age and the online answer. */
export function readVerdict(verdict: Verdict | null, input: ReadingInput): Reading {
  const plain = (headline: Headline, reason: Reason, keyId: string | null = null): Reading => ({
    headline,
    reason,
    claims: null,
    keyId,
    cancelledAt: null,
    cancelReason: null,
  });
  const { keyAgeMs } = input;
  if (verdict === null || keyAgeMs === null) return plain('cannot_check', 'no_keys');
  const fresh = keyAgeMs <= FRESH_MS;
  switch (verdict.verdict) {
    case 'cannot_check':
      return plain('cannot_check', 'no_engine');
    case 'foreign':
      return plain('cannot_check', 'foreign');
    case 'unsupported':
      return fresh ? plain('forgery', 'unsupported_fresh') : plain('cannot_check', 'unsupported');
    case 'unknown_key':
      return fresh
        ? plain('forgery', 'unknown_key_fresh', verdict.keyId)
        : plain('cannot_check', 'unknown_key', verdict.keyId);
    case 'not_genuine':
      return plain('forgery', verdict.reason);
    case 'genuine':
      break;
  }
  const { claims, keyId } = verdict;
  const base = { claims, keyId, cancelledAt: null, cancelReason: null };
  const listed = input.cancelled?.get(claims.serial);
  if (input.online === 'not_on_record' && !listed) {
    return { ...base, headline: 'not_on_record', reason: 'not_on_record' };
  }
  const online = input.online === 'not_on_record' ? null : input.online;
  if (online?.status === 'cancelled' || listed) {
    return {
      ...base,
      headline: 'cancelled',
      reason: 'cancelled',
      cancelledAt: online?.cancelled_at ?? listed?.cancelledAt ?? null,
      cancelReason: online?.cancel_reason ?? listed?.reason ?? null,
    };
  }
  const cover = online
    ? online.status === 'in_force'
      ? 'valid'
      : online.status
    : coverOn(claims, input.today);
  if (cover !== 'valid') return { ...base, headline: cover, reason: cover };
  if (online) return { ...base, headline: 'insured', reason: 'insured_online' };
  if (keyAgeMs > TOO_OLD_MS) return { ...base, headline: 'cannot_check', reason: 'keys_too_old' };
  // Set back, the clock could make an ended cover look current: no green without a network.
  if (input.clockBehind) return { ...base, headline: 'cannot_check', reason: 'clock_behind' };
  return { ...base, headline: 'insured', reason: 'insured' };
}
