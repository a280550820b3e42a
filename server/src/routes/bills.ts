import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf, idInt, objectOf, requireText, text } from '../http.ts';

export const billNumberParam = {
  type: 'object',
  properties: { bill_number: { type: 'string', pattern: '^[0-9]{12}$' } },
  required: ['bill_number'],
} as const;

interface IntentBody {
  vehicle_id: string;
  customer_name: string;
  customer_type_id: number;
  state_id: number;
  address: string;
}

export function billRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: IntentBody }>(
    '/app/intents',
    {
      schema: {
        body: objectOf(
          {
            vehicle_id: text(64),
            customer_name: text(120),
            customer_type_id: idInt,
            state_id: idInt,
            address: text(300),
          },
          ['vehicle_id', 'customer_name', 'customer_type_id', 'state_id', 'address'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body;
      const intent = await ctx.billing.createIntent(authOf(req).userId, {
        vehicleId: b.vehicle_id,
        customerName: requireText('customer_name', b.customer_name),
        customerTypeId: b.customer_type_id,
        stateId: b.state_id,
        address: requireText('address', b.address),
      });
      return reply.code(201).send(intent);
    },
  );

  app.get('/app/bills', async (req) => ({
    bills: await ctx.billing.listBills(authOf(req).userId),
  }));

  app.get<{ Params: { bill_number: string } }>(
    '/app/bills/:bill_number',
    { schema: { params: billNumberParam } },
    async (req) => ({
      bill: await ctx.billing.getBill(authOf(req).userId, req.params.bill_number),
    }),
  );
}
