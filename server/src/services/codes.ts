import { randomInt } from 'node:crypto';
import { asciiDigits } from '@ravelto/contract';
import type { Db } from '../db/database.ts';
import { isPostgres, retryOnUniqueViolation } from '../db/engine.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import type { Limits } from '../settings.ts';
import { HOUR, MINUTE, type Clock } from './clock.ts';
import { hmacHex, safeEqual } from './crypto_util.ts';
import type { MailLang, Mailer } from '../mail/mailer.ts';
import { SIGN_IN_CODE, signInCodeMail } from '../mail/sign_in_code.ts';

const CODE_TTL_MS = 10 * MINUTE;

/**
 * Six-digit e-mail codes. Codes are kept only as keyed hashes: a leaked table does not give
 * away live codes, which a plain hash of a six-digit number would.
 */
export class CodeService {
  private readonly hashKey: string;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly mailer: Mailer,
    private readonly limits: Limits,
    tokenSecret: string,
  ) {
    this.hashKey = hmacHex(tokenSecret, 'email-code-hash');
  }

  private hash(email: string, code: string): string {
    return hmacHex(this.hashKey, `${email}\n${code}`);
  }

  /**
   * Sends a new code. Answers the same whether or not an account exists for the address. An
   * address holds one live code (a unique index): when two processes make one at once, the
   * second insert fails and its request runs again, to meet the first one's resend wait.
   */
  async request(email: string, lang: MailLang): Promise<void> {
    const now = this.clock.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = await retryOnUniqueViolation(() => this.newCode(email, code, now));
    try {
      await this.mailer.send({
        to: email,
        lang,
        kind: SIGN_IN_CODE,
        code,
        ...signInCodeMail(lang, { code }),
      });
    } catch {
      // An undelivered code must not hold the address back for the resend wait.
      await this.db.deleteFrom('email_codes').where('id', '=', id).execute();
      throw new HttpError(503, msg('code_not_sent'));
    }
  }

  private newCode(email: string, code: string, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const seen = await trx
        .selectFrom('email_codes')
        .select(['id', 'created_at', 'state'])
        .where('email', '=', email)
        .where((eb) => eb.or([eb('created_at', '>', now - HOUR), eb('state', '=', 'live')]))
        .orderBy('created_at', 'desc')
        .execute();
      const recent = seen.filter((c) => c.created_at > now - HOUR);
      const last = recent[0];
      const waitMs = last ? last.created_at + this.limits.codeResendSeconds * 1000 - now : 0;
      if (waitMs > 0) {
        throw new HttpError(429, msg('code_wait', Math.ceil(waitMs / 1000)));
      }
      if (recent.length >= this.limits.codeMaxPerAddressPerHour) {
        throw new HttpError(429, msg('codes_per_hour'));
      }
      // Only the newest code counts, so five wrong tries cannot be spread over several codes.
      // Only the code seen above is retired: one made meanwhile by another process stays, and
      // the insert below then meets it.
      const live = seen.filter((c) => c.state === 'live').map((c) => c.id);
      if (live.length > 0) {
        await trx
          .updateTable('email_codes')
          .set({ state: 'dead' })
          .where('id', 'in', live)
          .where('state', '=', 'live')
          .execute();
      }
      const row = await trx
        .insertInto('email_codes')
        .values({
          email,
          code_hash: this.hash(email, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** True when the code is right; every refusal is an HttpError saying why. */
  async verify(email: string, code: string): Promise<void> {
    const now = this.clock.now();
    const refusal = await this.db.transaction().execute(async (trx) => {
      // Locked on PostgreSQL: tries at two processes at once are counted one after the other.
      const live = await trx
        .selectFrom('email_codes')
        .selectAll()
        .where('email', '=', email)
        .where('state', '=', 'live')
        .orderBy('created_at', 'desc')
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!live || live.expires_at <= now) {
        return msg('code_expired');
      }
      if (safeEqual(live.code_hash, this.hash(email, asciiDigits(code).trim()))) {
        const used = await trx
          .updateTable('email_codes')
          .set({ state: 'used' })
          .where('id', '=', live.id)
          .where('state', '=', 'live')
          .executeTakeFirst();
        return used.numUpdatedRows === 1n ? null : msg('code_used');
      }
      const attempts = live.attempts + 1;
      const dead = attempts >= this.limits.codeMaxTries;
      await trx
        .updateTable('email_codes')
        .set({ attempts, state: dead ? 'dead' : 'live' })
        .where('id', '=', live.id)
        .execute();
      if (dead) return msg('code_dead');
      const left = this.limits.codeMaxTries - attempts;
      return msg('code_wrong', left);
    });
    if (refusal) throw new HttpError(400, refusal);
  }
}
