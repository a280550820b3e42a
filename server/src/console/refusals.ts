import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { refusalReason } from '../services/banks.ts';
import type { Clock } from '../services/clock.ts';
import { BANKS } from '../settings.ts';

const NOTIFY = new Map(BANKS.map((bank) => [`/banks/${bank}/notify`, bank]));
const field = (value: unknown, max: number) =>
  typeof value === 'string' && value.length <= max ? value : null;

/** How many refusals of one bank and reason are kept with their fields: the newest. */
export const REFUSAL_SAMPLE = 100;
const HOUR = 3_600_000;

/**
 * Keeps the bank notifications the server refused (bad signature, unknown bill, a body that
 * does not validate), so that the console lists them with their reason. Only fields of the
 * expected shape are kept from the body, which an unsigned sender controls. Storage is bounded
 * whoever sends: the fields of the newest REFUSAL_SAMPLE per bank and reason, and a count per
 * hour. A client the bank routes already limited (429) is counted by the metrics alone.
 */
export function recordBankRefusals(app: FastifyInstance, db: Db, clock: Clock): void {
  // Before the answer: the bank (or the console) that is told of the refusal finds it listed.
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.statusCode < 400 || reply.statusCode === 429 || req.method !== 'POST') return payload;
    const bank = NOTIFY.get(req.routeOptions.url ?? '');
    if (!bank) return payload;
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(req.rawBody ?? '');
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON is itself the refusal's reason; nothing to keep of it.
    }
    const reason = refusalReason(reply.statusCode);
    const billNumber = field(body.bill_number, 12);
    const now = clock.now();
    try {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('bank_refusal_counts')
          .values({ bank, reason, hour: Math.floor(now / HOUR) * HOUR, count: 1 })
          .onConflict((oc) =>
            oc
              .columns(['bank', 'reason', 'hour'])
              .doUpdateSet({ count: sql<number>`bank_refusal_counts.count + 1` }),
          )
          .execute();
        await trx
          .insertInto('bank_refusals')
          .values({
            bank,
            received_at: now,
            status: reply.statusCode,
            reason,
            transaction_id: field(body.transaction_id, 64),
            bill_number: billNumber && /^\d{12}$/.test(billNumber) ? billNumber : null,
            amount:
              typeof body.amount === 'number' && Number.isFinite(body.amount) ? body.amount : null,
          })
          .execute();
        const ofCause = trx
          .selectFrom('bank_refusals')
          .select('id')
          .where('bank', '=', bank)
          .where('reason', '=', reason);
        // The newest REFUSAL_SAMPLE of this cause stay; none goes while there are fewer.
        await trx
          .deleteFrom('bank_refusals')
          .where('bank', '=', bank)
          .where('reason', '=', reason)
          .where('id', '<=', ofCause.orderBy('id', 'desc').limit(1).offset(REFUSAL_SAMPLE))
          .execute();
      });
    } catch (err) {
      req.log.error({ err }, 'a refused bank notification could not be recorded');
    }
    return payload;
  });
}
