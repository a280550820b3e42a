import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { OperatorRole } from '../db/schema.ts';
import { HOUR, MINUTE, type Clock } from '../services/clock.ts';
import { hmacHex, randomToken, safeEqual, sha256Hex } from '../services/crypto_util.ts';
import type { MailLang, Mailer } from '../mail/mailer.ts';
import { signInCodeMail } from '../mail/sign_in_code.ts';
import { normaliseEmail } from '../services/users.ts';

export interface SessionTiming {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after its sign-in, used or not. */
  absoluteMs: number;
  /** Requests an operator may make per minute, over all their sessions. */
  perMinute: number;
}

export const DEFAULT_TIMING: SessionTiming = {
  idleMs: 30 * MINUTE,
  absoluteMs: 12 * HOUR,
  perMinute: 240,
};

/** The mail kind of a console sign-in code, apart from the app's in the outbox. */
export const CONSOLE_SIGN_IN_CODE = 'console_sign_in_code';
const CODE_TTL_MS = 10 * MINUTE;
const CODE_RESEND_MS = 30_000;
const CODES_PER_HOUR = 5;
const CODE_TRIES = 5;

export interface SignedInOperator {
  operatorId: string;
  email: string;
  role: OperatorRole;
  /** The hash that names the session in the database. */
  sessionHash: string;
}

/** Why a sign-in step was refused; the routes put it into words. */
export type SignInRefusal = 'wait' | 'per_hour' | 'code_wrong' | 'code_expired' | 'code_dead';

export class SignInRefused extends Error {
  constructor(
    readonly reason: SignInRefusal,
    readonly waitSeconds = 0,
  ) {
    super(reason);
  }
}

/**
 * Console sign-in by e-mail code and the sessions it opens. Codes go only to active operators'
 * addresses; every other address is answered the same way and sent nothing, so the sign-in
 * page does not tell who is an operator. The session cookie's value is random and kept only
 * as a hash; the CSRF token is derived from it, so it needs no storage of its own.
 */
export class ConsoleSessions {
  private readonly codeKey: string;
  private readonly csrfKey: string;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly mailer: Mailer | null,
    tokenSecret: string,
    readonly timing: SessionTiming = DEFAULT_TIMING,
  ) {
    this.codeKey = hmacHex(tokenSecret, 'console-code-hash');
    this.csrfKey = hmacHex(tokenSecret, 'console-csrf');
  }

  get canSendCodes(): boolean {
    return this.mailer !== null;
  }

  private codeHash(email: string, code: string) {
    return hmacHex(this.codeKey, `${email}\n${code}`);
  }

  csrfFor(sessionToken: string): string {
    return hmacHex(this.csrfKey, sessionToken);
  }

  csrfValid(sessionToken: string, given: string | undefined): boolean {
    return typeof given === 'string' && safeEqual(this.csrfFor(sessionToken), given);
  }

  /** Sends a code when the address is an active operator's; true when one was sent. */
  async requestCode(rawEmail: string, lang: MailLang): Promise<boolean> {
    const email = normaliseEmail(rawEmail);
    const now = this.clock.now();
    const operator = await this.db
      .selectFrom('operators')
      .select('id')
      .where('email', '=', email)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    if (!operator || !this.mailer) return false;
    const recent = await this.db
      .selectFrom('console_codes')
      .select(['created_at'])
      .where('email', '=', email)
      .where('created_at', '>', now - HOUR)
      .orderBy('created_at', 'desc')
      .execute();
    const last = recent[0];
    if (last && last.created_at + CODE_RESEND_MS > now) {
      throw new SignInRefused('wait', Math.ceil((last.created_at + CODE_RESEND_MS - now) / 1000));
    }
    if (recent.length >= CODES_PER_HOUR) throw new SignInRefused('per_hour');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = randomUUID();
    await this.db.transaction().execute(async (trx) => {
      // Only the newest code counts, so wrong tries cannot be spread over several codes.
      await trx
        .updateTable('console_codes')
        .set({ state: 'dead' })
        .where('email', '=', email)
        .where('state', '=', 'live')
        .execute();
      await trx
        .insertInto('console_codes')
        .values({
          id,
          email,
          code_hash: this.codeHash(email, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
        })
        .execute();
    });
    try {
      await this.mailer.send({
        to: email,
        lang,
        kind: CONSOLE_SIGN_IN_CODE,
        code,
        ...signInCodeMail(lang, { code }),
      });
    } catch (err) {
      await this.db.deleteFrom('console_codes').where('id', '=', id).execute();
      throw err;
    }
    return true;
  }

  /** Checks the code and opens a session: its cookie value and the operator. */
  async verify(
    rawEmail: string,
    code: string,
  ): Promise<{ token: string; operator: SignedInOperator }> {
    const email = normaliseEmail(rawEmail);
    const now = this.clock.now();
    const live = await this.db
      .selectFrom('console_codes')
      .selectAll()
      .where('email', '=', email)
      .where('state', '=', 'live')
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!live || live.expires_at <= now) throw new SignInRefused('code_expired');
    if (!safeEqual(live.code_hash, this.codeHash(email, code.trim()))) {
      // Counted in one statement, so tries at two processes at once both count.
      const counted = await this.db
        .updateTable('console_codes')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          state: eb
            .case()
            .when('attempts', '>=', CODE_TRIES - 1)
            .then('dead')
            .else('live')
            .end(),
        }))
        .where('id', '=', live.id)
        .where('state', '=', 'live')
        .returning(['state'])
        .executeTakeFirst();
      throw new SignInRefused(counted?.state === 'live' ? 'code_wrong' : 'code_dead');
    }
    const used = await this.db
      .updateTable('console_codes')
      .set({ state: 'used' })
      .where('id', '=', live.id)
      .where('state', '=', 'live')
      .executeTakeFirst();
    if (used.numUpdatedRows !== 1n) throw new SignInRefused('code_expired');
    const operator = await this.db
      .selectFrom('operators')
      .select(['id', 'email', 'role'])
      .where('email', '=', email)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    // Disabled between the code and its use.
    if (!operator) throw new SignInRefused('code_expired');
    const token = randomToken();
    const sessionHash = sha256Hex(token);
    await this.db
      .insertInto('console_sessions')
      .values({
        token_hash: sessionHash,
        operator_id: operator.id,
        created_at: now,
        last_seen_at: now,
      })
      .execute();
    return {
      token,
      operator: {
        operatorId: operator.id,
        email: operator.email,
        role: operator.role,
        sessionHash,
      },
    };
  }

  /**
   * The operator of a session cookie's value, or null when the session is unknown, ended,
   * idle too long, past its absolute limit, or its operator disabled. A live session's idle
   * time starts again.
   */
  async authenticate(token: string): Promise<SignedInOperator | null> {
    const now = this.clock.now();
    const sessionHash = sha256Hex(token);
    const row = await this.db
      .selectFrom('console_sessions')
      .innerJoin('operators', 'operators.id', 'console_sessions.operator_id')
      .select([
        'console_sessions.created_at',
        'console_sessions.last_seen_at',
        'console_sessions.ended_at',
        'operators.id',
        'operators.email',
        'operators.role',
        'operators.disabled_at',
      ])
      .where('console_sessions.token_hash', '=', sessionHash)
      .executeTakeFirst();
    if (!row || row.ended_at !== null || row.disabled_at !== null) return null;
    if (
      row.last_seen_at + this.timing.idleMs <= now ||
      row.created_at + this.timing.absoluteMs <= now
    ) {
      await this.end(sessionHash);
      return null;
    }
    await this.db
      .updateTable('console_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', sessionHash)
      .execute();
    return { operatorId: row.id, email: row.email, role: row.role, sessionHash };
  }

  async end(sessionHash: string): Promise<void> {
    await this.db
      .updateTable('console_sessions')
      .set({ ended_at: this.clock.now() })
      .where('token_hash', '=', sessionHash)
      .where('ended_at', 'is', null)
      .execute();
  }

  /**
   * Counts one request of the operator in the current minute; false past the limit. One
   * statement, so that the count is whole across server processes.
   */
  async withinLimit(operatorId: string): Promise<{ ok: boolean; retryAfterS: number }> {
    const now = this.clock.now();
    const windowStart = now - (now % MINUTE);
    const row = await this.db
      .updateTable('operators')
      .set((eb) => ({
        window_count: eb
          .case()
          .when('window_start', '=', windowStart)
          .then(eb('window_count', '+', 1))
          .else(1)
          .end(),
        window_start: windowStart,
      }))
      .where('id', '=', operatorId)
      .returning(['window_count'])
      .executeTakeFirst();
    const ok = (row?.window_count ?? 0) <= this.timing.perMinute;
    return { ok, retryAfterS: Math.ceil((windowStart + MINUTE - now) / 1000) };
  }
}
