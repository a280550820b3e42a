import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../errors.ts';
import { type Message, msg } from '../messages.ts';
import type { Limits } from '../settings.ts';
import { type Clock, MINUTE } from './clock.ts';

export type Trx = Transaction<Database>;

type AccountLimitSettings = Pick<
  Limits,
  'vehiclesPerAccount' | 'liveBillsPerVehicle' | 'liveBillsPerAccount' | 'writesPerAccountPerMinute'
>;

const tooMany = (said: Message) => new HttpError(429, said);

/**
 * Bounds on what one account may store, far above what an owner (or a fleet) needs, so that one
 * account cannot fill the store. Everything is counted in the database, inside the transaction
 * of the write it guards, so the bounds hold across several server processes.
 */
export class AccountLimits {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly limits: AccountLimitSettings,
  ) {}

  /**
   * Runs one write of an account in a transaction that first spends one of its writes of the
   * minute. The counter row is the account's own, so in PostgreSQL its row lock also queues
   * that account's concurrent writes, and the counts below cannot be raced past.
   */
  async write<T>(userId: string, work: (trx: Trx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await this.spendWrite(trx, userId);
      return work(trx);
    });
  }

  private async spendWrite(trx: Trx, userId: string): Promise<void> {
    const now = this.clock.now();
    const windowStart = now - (now % MINUTE);
    // Both expressions read the row as it was, so a new minute starts the count again.
    const newer = sql<boolean>`account_writes.window_start < excluded.window_start`;
    const row = await trx
      .insertInto('account_writes')
      .values({ user_id: userId, window_start: windowStart, count: 1 })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          count: sql<number>`CASE WHEN ${newer} THEN 1 ELSE account_writes.count + 1 END`,
          window_start: sql<number>`CASE WHEN ${newer} THEN excluded.window_start ELSE account_writes.window_start END`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    if (row.count > this.limits.writesPerAccountPerMinute) {
      throw tooMany(msg('writes_per_minute'));
    }
  }

  async checkRoomForVehicle(trx: Trx, userId: string): Promise<void> {
    const { n } = await trx
      .selectFrom('vehicles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const max = this.limits.vehiclesPerAccount;
    if (Number(n) >= max) throw tooMany(msg('vehicles_max', max));
  }

  /** Bills awaiting payment: PENDING and not yet past their 48 hours. */
  async checkRoomForBill(trx: Trx, userId: string, vehicleId: string): Promise<void> {
    const now = this.clock.now();
    const live = (column: 'user_id' | 'vehicle_id', id: string) =>
      trx
        .selectFrom('bills')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', id)
        .where('status', '=', 'PENDING')
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
    const perVehicle = this.limits.liveBillsPerVehicle;
    if (Number((await live('vehicle_id', vehicleId)).n) >= perVehicle) {
      throw tooMany(msg('vehicle_bills_max', perVehicle));
    }
    const perAccount = this.limits.liveBillsPerAccount;
    if (Number((await live('user_id', userId)).n) >= perAccount) {
      throw tooMany(msg('account_bills_max', perAccount));
    }
  }
}
