import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Clock } from './clock.ts';
import { hmacHex } from './crypto_util.ts';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The store of the per-client limits (sign-in attempts and code requests per client address
 * and route), kept in the database so that every server process counts the same attempts: a
 * client spreading its tries over several instances meets one limit. A fixed window per key,
 * counted by one upsert; keys are keyed hashes, so the table holds no client addresses.
 */
export function clientLimitStore(db: Db, clock: Clock, secret: string): FastifyRateLimitStoreCtor {
  const hashKey = hmacHex(secret, 'client-limit-key');
  const count = async (key: string, windowMs: number) => {
    const now = clock.now();
    // Both expressions read the row as it was, so an expired window starts again at one.
    const expired = sql<boolean>`client_limits.expires_at <= ${now}`;
    const row = await db
      .insertInto('client_limits')
      .values({ key, count: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE client_limits.count + 1 END`,
          expires_at: sql<number>`CASE WHEN ${expired} THEN excluded.expires_at ELSE client_limits.expires_at END`,
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { current: row.count, ttl: Math.max(0, row.expires_at - now) };
  };

  return class ClientLimitStore implements FastifyRateLimitStore {
    private readonly route: string;

    constructor(options?: { routeInfo?: { method?: unknown; url?: unknown } }) {
      const info = options?.routeInfo;
      this.route = info ? `${String(info.method)} ${String(info.url)}` : '';
    }

    incr(client: string, callback: Counted, timeWindow: number): void {
      count(hmacHex(hashKey, `${this.route}\n${client}`), timeWindow).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new ClientLimitStore(
        routeOptions as { routeInfo?: { method?: unknown; url?: unknown } },
      );
    }
  };
}
