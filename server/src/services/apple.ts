import type { Db } from '../db/database.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import { MINUTE, type Clock } from './clock.ts';
import { randomToken, safeEqual, sha256Base64Url, sha256Hex } from './crypto_util.ts';
import type { ExternalIdentity } from './users.ts';

const STATE_TTL_MS = 15 * MINUTE;
const HANDOFF_TTL_MS = 5 * MINUTE;
export const CALLBACK_SCHEME = 'ravelto';
const CALLBACK = `${CALLBACK_SCHEME}://apple-callback`;

export const callbackWithCode = (handoff: string) => `${CALLBACK}?c=${encodeURIComponent(handoff)}`;
export const callbackWithError = (error: 'canceled' | 'expired') => `${CALLBACK}?e=${error}`;

export function appleSubFor(email: string): string {
  return `dev.${sha256Hex(email.trim().toLowerCase()).slice(0, 32)}`;
}

/**
 * The Apple web sign-in, bound to the app by PKCE: the start keeps the challenge, the page
 * turns a one-time state into a one-time handoff, and only the holder of the verifier can
 * trade the handoff for a session.
 */
export class AppleSignInService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async start(challenge: string): Promise<string> {
    const state = randomToken(24);
    const now = this.clock.now();
    await this.db
      .insertInto('apple_states')
      .values({
        state_hash: sha256Hex(state),
        challenge,
        created_at: now,
        expires_at: now + STATE_TTL_MS,
        used_at: null,
      })
      .execute();
    return state;
  }

  /** The redirect address that ends the sign-in page after Continue. */
  async continueAs(state: string, email: string, name: string | null): Promise<string> {
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('apple_states')
        .set({ used_at: now })
        .where('state_hash', '=', sha256Hex(state))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['challenge'])
        .executeTakeFirst();
      if (!claimed) return callbackWithError('expired');
      const handoff = randomToken(32);
      await trx
        .insertInto('apple_handoffs')
        .values({
          code_hash: sha256Hex(handoff),
          challenge: claimed.challenge,
          sub: appleSubFor(email),
          email,
          name,
          created_at: now,
          expires_at: now + HANDOFF_TTL_MS,
          used_at: null,
        })
        .execute();
      return callbackWithCode(handoff);
    });
  }

  /** A handoff is spent by its first use, even one with the wrong verifier. */
  async complete(handoff: string, verifier: string): Promise<ExternalIdentity> {
    const now = this.clock.now();
    const row = await this.db
      .updateTable('apple_handoffs')
      .set({ used_at: now })
      .where('code_hash', '=', sha256Hex(handoff))
      .where('used_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new HttpError(400, msg('apple_unknown'));
    if (row.expires_at <= now) throw new HttpError(400, msg('apple_expired'));
    if (!safeEqual(sha256Base64Url(verifier), row.challenge)) {
      throw new HttpError(400, msg('apple_wrong_app'));
    }
    return { provider: 'apple', sub: row.sub, email: row.email, name: row.name };
  }
}
