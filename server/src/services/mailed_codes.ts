import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/engine.ts';
import type { MailLang, Mailer } from '../mail/mailer.ts';
import { signInCodeMail } from '../mail/sign_in_code.ts';
import { HOUR, MINUTE, type Clock } from './clock.ts';
import { hmacHex, safeEqual } from './crypto_util.ts';

export interface MailedCodeRules {
  /** The mail kind, which also keeps one purpose's codes apart from another's. */
  kind: string;
  ttlMs: number;
  /** The wait between two codes of one address, whoever asks. */
  resendMs: number;
  /** Codes one client may ask for one address per hour. */
  perAddressAndClientPerHour: number;
  /** Codes one client may ask for per hour, all addresses together. */
  perClientPerHour: number;
  /** Wrong tries each code takes before it dies. */
  tries: number;
  /** The newest codes of an address that stay live together; an older one dies. */
  liveKept: number;
}

export const DEFAULT_CODE_RULES: Omit<MailedCodeRules, 'kind' | 'perClientPerHour'> = {
  ttlMs: 10 * MINUTE,
  resendMs: 30_000,
  perAddressAndClientPerHour: 5,
  tries: 5,
  liveKept: 5,
};

/** Why a code step was refused; the routes put it into words. */
export type CodeRefusal = 'wait' | 'per_hour' | 'code_wrong' | 'code_expired' | 'code_dead';

export class CodeRefused extends Error {
  constructor(
    readonly reason: CodeRefusal,
    readonly waitSeconds = 0,
  ) {
    super(reason);
  }
}

export interface CodeLog {
  error(obj: object, msg: string): void;
}

/**
 * Six-digit codes mailed to the addresses that may have them (`mayReceive`), for one purpose
 * (`rules.kind`). Every address is treated alike, whether it may receive one or not: a code is
 * made and counted for each (only the allowed ones are mailed), and the mail goes out after
 * the answer, so neither the answers, their order nor their time tell whose address it is.
 * A new code leaves the address's earlier live codes live (the newest `liveKept`, each with its
 * own tries), so asking for one on somebody else's behalf spoils nothing. The limits count per
 * client and per address and client, so that other clients cannot spend an address's allowance;
 * only the short wait between two codes is the address's own. Codes are kept as keyed hashes.
 */
export class MailedCodes {
  private readonly key: string;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly mailer: Mailer | null,
    secret: string,
    private readonly rules: MailedCodeRules,
    private readonly mayReceive: (email: string) => Promise<boolean>,
    private readonly log: CodeLog,
  ) {
    this.key = hmacHex(secret, `mailed-code-hash\n${rules.kind}`);
  }

  get canSend(): boolean {
    return this.mailer !== null;
  }

  private hash(email: string, code: string) {
    return hmacHex(this.key, `${email}\n${code}`);
  }

  private clientKey(client: string) {
    return hmacHex(this.key, `client\n${client}`);
  }

  /**
   * Makes a code for the address and queues its mail when the address may receive one. The
   * same answer, or the same refusal, for every address.
   */
  async request(email: string, lang: MailLang, client: string): Promise<void> {
    const now = this.clock.now();
    const clientKey = this.clientKey(client);
    const { kind } = this.rules;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = randomUUID();
    // Asked before the limits, so that both kinds of address take the same steps.
    const allowed = await this.mayReceive(email);
    await this.db.transaction().execute(async (trx) => {
      const recent = await trx
        .selectFrom('console_codes')
        .select(['created_at', 'email', 'client_key'])
        .where('kind', '=', kind)
        .where('created_at', '>', now - HOUR)
        .where((eb) => eb.or([eb('email', '=', email), eb('client_key', '=', clientKey)]))
        .orderBy('created_at', 'desc')
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .execute();
      const last = recent.find((c) => c.email === email);
      if (last && last.created_at + this.rules.resendMs > now) {
        throw new CodeRefused(
          'wait',
          Math.ceil((last.created_at + this.rules.resendMs - now) / 1000),
        );
      }
      const byClient = recent.filter((c) => c.client_key === clientKey);
      if (
        byClient.length >= this.rules.perClientPerHour ||
        byClient.filter((c) => c.email === email).length >= this.rules.perAddressAndClientPerHour
      ) {
        throw new CodeRefused('per_hour');
      }
      await trx
        .insertInto('console_codes')
        .values({
          id,
          kind,
          email,
          client_key: clientKey,
          code_hash: this.hash(email, code),
          created_at: now,
          expires_at: now + this.rules.ttlMs,
        })
        .execute();
      // The newest liveKept stay live; older ones die.
      const live = await trx
        .selectFrom('console_codes')
        .select('id')
        .where('kind', '=', kind)
        .where('email', '=', email)
        .where('state', '=', 'live')
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .execute();
      const older = live.slice(this.rules.liveKept).map((c) => c.id);
      if (older.length > 0) {
        await trx
          .updateTable('console_codes')
          .set({ state: 'dead' })
          .where('id', 'in', older)
          .execute();
      }
    });
    if (allowed && this.mailer) this.queue(id, email, lang, code, this.mailer);
  }

  /** Sends after the answer; an undelivered code is dropped, so it holds nobody back. */
  private queue(id: string, email: string, lang: MailLang, code: string, mailer: Mailer) {
    const { kind } = this.rules;
    const sent: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => mailer.send({ to: email, lang, kind, code, ...signInCodeMail(lang, { code }) }))
      .catch(async (err: unknown) => {
        this.log.error({ err, kind }, 'a mailed code could not be sent');
        await this.db.deleteFrom('console_codes').where('id', '=', id).execute();
      })
      .catch(() => {})
      .finally(() => this.sending.delete(sent));
    this.sending.add(sent);
  }

  /** Resolves once every mail queued so far has been handed over (or given up). */
  async sent(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  /**
   * Uses a live code of the address. A wrong code is a try against each of its live codes;
   * the right one is used, and the address's other live codes die with it.
   */
  async verify(email: string, code: string): Promise<void> {
    const now = this.clock.now();
    const { kind } = this.rules;
    const refusal = await this.db.transaction().execute(async (trx) => {
      // Locked on PostgreSQL: tries at two processes at once are counted one after the other.
      const live = await trx
        .selectFrom('console_codes')
        .select(['id', 'code_hash', 'attempts'])
        .where('kind', '=', kind)
        .where('email', '=', email)
        .where('state', '=', 'live')
        .where('expires_at', '>', now)
        .orderBy('created_at', 'desc')
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .execute();
      if (live.length === 0) return 'code_expired' as const;
      const given = this.hash(email, code.trim());
      const right = live.find((c) => safeEqual(c.code_hash, given));
      if (right) {
        await trx
          .updateTable('console_codes')
          .set({ state: 'used' })
          .where('id', '=', right.id)
          .execute();
        await trx
          .updateTable('console_codes')
          .set({ state: 'dead' })
          .where('kind', '=', kind)
          .where('email', '=', email)
          .where('state', '=', 'live')
          .execute();
        return null;
      }
      const ids = live.map((c) => c.id);
      await trx
        .updateTable('console_codes')
        .set((eb) => ({
          attempts: eb('attempts', '+', 1),
          state: eb
            .case()
            .when('attempts', '>=', this.rules.tries - 1)
            .then('dead')
            .else('live')
            .end(),
        }))
        .where('id', 'in', ids)
        .execute();
      return live.some((c) => c.attempts + 1 < this.rules.tries)
        ? ('code_wrong' as const)
        : ('code_dead' as const);
    });
    if (refusal) throw new CodeRefused(refusal);
  }
}
