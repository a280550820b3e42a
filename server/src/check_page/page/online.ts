import type { OnlineStatus } from '../../certificates/check_verdict.ts';
import { STATUS_PATH } from '../../certificates/key_list_format.ts';
import type { QrClaims } from '../../certificates/qr_format.ts';
// At the roadside a slow answer is worse than none: the keys on the phone still judge.
const TIME_LIMIT_MS = 5000;
const STATUSES = new Set(['in_force', 'expired', 'not_started', 'cancelled']);

/**
 * What the insurer said: its record, that it has none for this vehicle, or nothing at all (a
 * 429, a 5xx, a time-out, an answer that is not the insurer's).
 */
export type OnlineAnswer =
  { kind: 'answered'; status: OnlineStatus } | { kind: 'not_on_record' } | { kind: 'unreachable' };

/** Asks the insurer about a certificate whose signature held, by its serial and its plate. */
export async function askOnline(
  claims: Pick<QrClaims, 'serial' | 'plate'>,
  fetcher: typeof fetch = fetch,
): Promise<OnlineAnswer> {
  try {
    const response = await fetcher(STATUS_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ serial: claims.serial, plate: claims.plate }),
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    // The insurer's own "no such certificate" is an answer, and the worst one: never offline.
    if (response.status === 404) return { kind: 'not_on_record' };
    if (!response.ok) return { kind: 'unreachable' };
    const body = (await response.json()) as Partial<OnlineStatus> & { serial?: unknown };
    if (body.serial !== claims.serial || !STATUSES.has(String(body.status))) {
      return { kind: 'unreachable' };
    }
    return {
      kind: 'answered',
      status: {
        status: body.status as OnlineStatus['status'],
        cancelled_at: typeof body.cancelled_at === 'string' ? body.cancelled_at : null,
        cancel_reason: body.cancel_reason ?? null,
      },
    };
  } catch {
    // Offline, too slow, or an answer that is not the insurer's: judge with the keys held.
    return { kind: 'unreachable' };
  }
}
