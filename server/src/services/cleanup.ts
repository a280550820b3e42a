import type { Db } from '../db/database.ts';
import { type Clock, HOUR } from './clock.ts';

/**
 * Drops what has served its purpose: spent per-client counts, Apple sign-ins an hour past
 * their end (their handoffs hold e-mail addresses), and sign-in codes past their day (they
 * count only for an hour of rate limiting; the addresses are not kept longer).
 */
export class CleanupService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async run(): Promise<void> {
    const now = this.clock.now();
    await this.db.deleteFrom('client_limits').where('expires_at', '<=', now).execute();
    await this.db
      .deleteFrom('apple_states')
      .where('expires_at', '<', now - HOUR)
      .execute();
    await this.db
      .deleteFrom('apple_handoffs')
      .where('expires_at', '<', now - HOUR)
      .execute();
    await this.db
      .deleteFrom('email_codes')
      .where('created_at', '<', now - 24 * HOUR)
      .execute();
  }
}
