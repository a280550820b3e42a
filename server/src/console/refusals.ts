import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import type { Clock } from '../services/clock.ts';
import { BANKS } from '../settings.ts';

const NOTIFY = new Map(BANKS.map((bank) => [`/banks/${bank}/notify`, bank]));
const field = (value: unknown, max: number) =>
  typeof value === 'string' && value.length <= max ? value : null;

/**
 * Keeps every bank notification the server refused (bad signature, unknown bill, a body that
 * does not validate), so that the console lists them with their reason. Only fields of the
 * expected shape are kept from the body, which an unsigned sender controls.
 */
export function recordBankRefusals(app: FastifyInstance, db: Db, clock: Clock): void {
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode < 400 || req.method !== 'POST') return;
    const bank = NOTIFY.get(req.routeOptions.url ?? '');
    if (!bank) return;
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(req.rawBody ?? '');
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      // A body that is not JSON is itself the refusal's reason; nothing to keep of it.
    }
    const reason =
      reply.statusCode === 401
        ? 'signature'
        : reply.statusCode === 404
          ? 'unknown_bill'
          : reply.statusCode === 400
            ? 'malformed'
            : `status_${reply.statusCode}`;
    const billNumber = field(body.bill_number, 12);
    try {
      await db
        .insertInto('bank_refusals')
        .values({
          bank,
          received_at: clock.now(),
          status: reply.statusCode,
          reason,
          transaction_id: field(body.transaction_id, 64),
          bill_number: billNumber && /^\d{12}$/.test(billNumber) ? billNumber : null,
          amount:
            typeof body.amount === 'number' && Number.isFinite(body.amount) ? body.amount : null,
        })
        .execute();
    } catch (err) {
      req.log.error({ err }, 'a refused bank notification could not be recorded');
    }
  });
}
