import { randomUUID, webcrypto } from 'node:crypto';
import type { SignInAnswer } from '@ravelto/contract';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { Db } from '../db/database.ts';
import { isPostgres } from '../db/engine.ts';
import { prepared } from '../db/prepared.ts';
import type { Clock } from './clock.ts';
import { MINUTE } from './clock.ts';
import { randomToken, sha256Hex } from './crypto_util.ts';

const ACCESS_TTL_MS = 15 * MINUTE;
const REFRESH_TTL_MS = 30 * 24 * 60 * MINUTE;

export type SessionTokens = SignInAnswer;

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

interface SignedAccess {
  claims: AccessClaims;
  expiresAt: number;
}

// Sessions opened before the move to jose carry tokens of this same header and claim order, so
// both old and new tokens verify, and a new token is byte for byte what the old code made.
const HEADER = { alg: 'HS256', typ: 'JWT' } as const;

// Tokens whose signature was checked, so that a client polling with one token is not checked
// again on every request. Their time is still checked on each use.
const VERIFIED_TOKENS = 10_000;

export class TokenService {
  /** The open session of an access token: asked on every signed-in request. */
  private readonly openSessionOf;
  private readonly verified = new Map<string, SignedAccess>();
  /** The secret as a key, imported once rather than on every signature. */
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    secret: string,
    /** How long a rotated refresh token still counts as a retry (milliseconds). */
    private readonly graceMs: number,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.openSessionOf = prepared<'sessionId' | 'userId', { user_id: string }>(db, (slot) =>
      db
        .selectFrom('sessions')
        .select(['user_id'])
        .where('id', '=', slot('sessionId'))
        .where('user_id', '=', slot('userId'))
        .where('revoked_at', 'is', null),
    );
  }

  private async newRefreshToken(sessionId: string, now: number): Promise<string> {
    const token = randomToken(32);
    await this.db
      .insertInto('refresh_tokens')
      .values({
        token_hash: sha256Hex(token),
        session_id: sessionId,
        created_at: now,
        expires_at: now + REFRESH_TTL_MS,
        rotated_at: null,
        replaced_by: null,
      })
      .execute();
    return token;
  }

  private async accessFor(userId: string, sessionId: string, now: number): Promise<string> {
    const iat = Math.floor(now / 1000);
    return new SignJWT({ sub: userId, sid: sessionId, iat, exp: iat + ACCESS_TTL_MS / 1000 })
      .setProtectedHeader(HEADER)
      .sign(await this.key);
  }

  /** The claims of a token whose signature is good, or null; jose checks its time as well. */
  private async verifyAccess(token: string): Promise<SignedAccess | null> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [HEADER.alg],
        typ: HEADER.typ,
        requiredClaims: ['sub', 'sid', 'exp'],
        currentDate: new Date(this.clock.now()),
      });
      const { sub, sid, exp } = payload;
      if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number')
        return null;
      return { claims: { userId: sub, sessionId: sid }, expiresAt: exp * 1000 };
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }

  async openSession(userId: string, provider: string): Promise<SessionTokens> {
    const now = this.clock.now();
    const sessionId = randomUUID();
    await this.db
      .insertInto('sessions')
      .values({ id: sessionId, user_id: userId, provider, created_at: now, revoked_at: null })
      .execute();
    const refresh = await this.newRefreshToken(sessionId, now);
    return this.answer(userId, sessionId, refresh, now);
  }

  private async answer(
    userId: string,
    sessionId: string,
    refresh: string,
    now: number,
  ): Promise<SessionTokens> {
    return {
      access_token: await this.accessFor(userId, sessionId, now),
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: ACCESS_TTL_MS / 1000,
    };
  }

  /**
   * The claims of an access token whose signature and time are good, or null; whether its
   * session is still open is the caller's next check (`authenticate`, or a query of its own).
   */
  async signedClaims(token: string): Promise<AccessClaims | null> {
    let signed = this.verified.get(token);
    if (!signed) {
      const checked = await this.verifyAccess(token);
      if (!checked) return null;
      signed = checked;
      if (this.verified.size >= VERIFIED_TOKENS) {
        this.verified.delete(this.verified.keys().next().value as string);
      }
      this.verified.set(token, signed);
    }
    return signed.expiresAt > this.clock.now() ? signed.claims : null;
  }

  /** The signed-in user behind an access token, or null when it is unknown, expired or revoked. */
  async authenticate(token: string): Promise<AccessClaims | null> {
    const claims = await this.signedClaims(token);
    if (!claims) return null;
    const open = await this.openSessionOf(claims);
    return open.length > 0 ? claims : null;
  }

  /**
   * Rotates a refresh token. A session holds one live token at a time; presenting any other
   * token of it is a sign that it leaked, and revokes the whole session. Except for an honest
   * retry: the token just before the live one, rotated moments ago (within the grace), while
   * the live one was never used, is the client asking again after the answer was lost on the
   * way. It gets a fresh pair, and the live token it never received dies, so the family never
   * forks into two chains that both refresh.
   */
  async refresh(refreshToken: string): Promise<SessionTokens | null> {
    const now = this.clock.now();
    const hash = sha256Hex(refreshToken);
    return this.db.transaction().execute(async (trx) => {
      // The refreshes of one session take turns on its row (locked on PostgreSQL, where two
      // processes may get the same token, or a token and its successor, at once). The token
      // rows are read only after the lock, so each turn sees what the previous one wrote.
      const family = await trx
        .selectFrom('refresh_tokens')
        .select('session_id')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!family) return null;
      const session = await trx
        .selectFrom('sessions')
        .select(['id', 'user_id', 'revoked_at'])
        .where('id', '=', family.session_id)
        .$if(isPostgres(trx), (q) => q.forUpdate())
        .executeTakeFirst();
      if (!session || session.revoked_at !== null) return null;
      const row = await trx
        .selectFrom('refresh_tokens')
        .select(['token_hash', 'rotated_at', 'replaced_by', 'expires_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return null;

      // The token a retry replaces: the live one, which then dies unused.
      let unreceived: string | null = null;
      if (row.rotated_at !== null) {
        const live =
          row.replaced_by !== null && now - row.rotated_at <= this.graceMs
            ? await trx
                .selectFrom('refresh_tokens')
                .select('token_hash')
                .where('token_hash', '=', row.replaced_by)
                .where('session_id', '=', session.id)
                .where('rotated_at', 'is', null)
                .executeTakeFirst()
            : undefined;
        if (!live) {
          await trx
            .updateTable('sessions')
            .set({ revoked_at: now })
            .where('id', '=', session.id)
            .execute();
          return null;
        }
        unreceived = live.token_hash;
      } else if (row.expires_at <= now) {
        return null;
      }

      const token = randomToken(32);
      const tokenHash = sha256Hex(token);
      await trx
        .insertInto('refresh_tokens')
        .values({
          token_hash: tokenHash,
          session_id: session.id,
          created_at: now,
          expires_at: now + REFRESH_TTL_MS,
          rotated_at: null,
          replaced_by: null,
        })
        .execute();
      // The presented token now points at the new live one. Its first rotation time stays:
      // the grace counts from it, so retries cannot extend it.
      await trx
        .updateTable('refresh_tokens')
        .set({ replaced_by: tokenHash, rotated_at: row.rotated_at ?? now })
        .where('token_hash', '=', row.token_hash)
        .execute();
      if (unreceived !== null) {
        // Dead: rotated, replaced by nothing, so showing it again revokes the session.
        await trx
          .updateTable('refresh_tokens')
          .set({ rotated_at: now, replaced_by: null })
          .where('token_hash', '=', unreceived)
          .execute();
      }
      return this.answer(session.user_id, session.id, token, now);
    });
  }

  async revoke(sessionId: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now() })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}
