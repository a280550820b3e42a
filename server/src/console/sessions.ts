import type { Db } from '../db/database.ts';
import type { OperatorRole } from '../db/schema.ts';
import { HOUR, MINUTE, type Clock } from '../services/clock.ts';
import { hmacHex, randomToken, safeEqual, sha256Hex } from '../services/crypto_util.ts';
import type { MailLang, Mailer } from '../mail/mailer.ts';
import {
  type CodeLog,
  CodeRefused,
  type CodeRefusal,
  DEFAULT_CODE_RULES,
  MailedCodes,
} from '../services/mailed_codes.ts';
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

export interface SignedInOperator {
  operatorId: string;
  email: string;
  role: OperatorRole;
  /** The hash that names the session in the database. */
  sessionHash: string;
}

/** Why a sign-in step was refused; the routes put it into words. */
export type SignInRefusal = CodeRefusal;
export { CodeRefused as SignInRefused };

/**
 * Console sign-in by e-mail code and the sessions it opens. Codes are mailed only to active
 * operators' addresses, and every address is answered alike (MailedCodes), so the sign-in page
 * does not tell who is an operator. The session cookie's value is random and kept only as a
 * hash; the CSRF token is derived from it, so it needs no storage of its own.
 */
export class ConsoleSessions {
  private readonly csrfKey: string;
  readonly codes: MailedCodes;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    mailer: Mailer | null,
    tokenSecret: string,
    readonly timing: SessionTiming = DEFAULT_TIMING,
    codeRequestsPerClientPerHour = 30,
    log: CodeLog = { error: () => {} },
  ) {
    this.csrfKey = hmacHex(tokenSecret, 'console-csrf');
    this.codes = new MailedCodes(
      db,
      clock,
      mailer,
      tokenSecret,
      {
        ...DEFAULT_CODE_RULES,
        kind: CONSOLE_SIGN_IN_CODE,
        perClientPerHour: codeRequestsPerClientPerHour,
      },
      async (email) =>
        (await db
          .selectFrom('operators')
          .select('id')
          .where('email', '=', email)
          .where('disabled_at', 'is', null)
          .executeTakeFirst()) !== undefined,
      log,
    );
  }

  get canSendCodes(): boolean {
    return this.codes.canSend;
  }

  csrfFor(sessionToken: string): string {
    return hmacHex(this.csrfKey, sessionToken);
  }

  csrfValid(sessionToken: string, given: string | undefined): boolean {
    return typeof given === 'string' && safeEqual(this.csrfFor(sessionToken), given);
  }

  /** Makes a code for the address, mailed after the answer when it is an active operator's. */
  async requestCode(rawEmail: string, lang: MailLang, client: string): Promise<void> {
    await this.codes.request(normaliseEmail(rawEmail), lang, client);
  }

  /** Checks the code and opens a session: its cookie value and the operator. */
  async verify(
    rawEmail: string,
    code: string,
  ): Promise<{ token: string; operator: SignedInOperator }> {
    const email = normaliseEmail(rawEmail);
    const now = this.clock.now();
    await this.codes.verify(email, code);
    const operator = await this.db
      .selectFrom('operators')
      .select(['id', 'email', 'role'])
      .where('email', '=', email)
      .where('disabled_at', 'is', null)
      .executeTakeFirst();
    // Disabled between the code and its use, or a code that was never mailed.
    if (!operator) throw new CodeRefused('code_expired');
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
