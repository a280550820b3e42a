import { BillNumberParams, IntentRequest } from '@ravelto/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authOf, requireText } from '../http.ts';

export function billRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: IntentRequest }>(
    '/app/intents',
    { schema: { body: IntentRequest } },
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
    { schema: { params: BillNumberParams } },
    async (req) => ({
      bill: await ctx.billing.getBill(authOf(req).userId, req.params.bill_number),
    }),
  );
}
