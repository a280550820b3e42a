import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { idInt, objectOf } from '../http.ts';
import { priceFor, quoteRecord } from '../services/pricing.ts';

export const passengers = { type: 'integer', minimum: 0, maximum: 100 } as const;

export function quoteRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { insurance_type_id: number; number_of_passengers: number } }>(
    '/app/quote',
    {
      schema: {
        body: objectOf({ insurance_type_id: idInt, number_of_passengers: passengers }, [
          'insurance_type_id',
          'number_of_passengers',
        ]),
      },
    },
    async (req) => {
      const { insurance_type_id: typeId, number_of_passengers: count } = req.body;
      if (!ctx.catalog.option('insurance_types', typeId)) {
        throw new HttpError(400, 'insurance_type_id: unknown insurance type');
      }
      return quoteRecord(priceFor(ctx.catalog.tariff, typeId, count));
    },
  );
}
