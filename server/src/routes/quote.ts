/*
 * Answers a quote request with a price worked out from the catalogue's tariff, the insurance type
 * and the number of passengers. The handler itself stores nothing.
 */
import { QuoteRecord, QuoteRequest } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import { priceFor, quoteRecord } from '../services/pricing.ts';

export function quoteRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: QuoteRequest; Reply: QuoteRecord }>(
    '/app/quote',
    { schema: { body: QuoteRequest, response: { 200: QuoteRecord } } },
    async (req) => {
      const { insurance_type_id: typeId, number_of_passengers: count } = req.body;
      // An id the catalogue lacks ends here with a 400, before priceFor is asked to price it.
      if (!ctx.catalog.option('insurance_types', typeId)) {
        throw new HttpError(400, msg('unknown_insurance_type'));
      }
      return quoteRecord(priceFor(ctx.catalog.tariff, typeId, count));
    },
  );
}
