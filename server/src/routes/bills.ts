import {
  BillAnswer,
  BillList,
  type BillRecord,
  BillNumber,
  BillNumberParams,
  IntentRecord,
  IntentRequest,
} from '@ravelto/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, notFound } from '../errors.ts';
import { authOf } from '../http.ts';
import { requireText } from '../services/free_text.ts';
import { msg } from '../messages.ts';
import { signedClaims } from './auth.ts';

export function billRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: IntentRequest; Reply: IntentRecord }>(
    '/app/intents',
    { schema: { body: IntentRequest, response: { 201: IntentRecord } } },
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

  app.get<{ Reply: BillList }>(
    '/app/bills',
    { schema: { response: { 200: BillList } } },
    async (req) => ({ bills: await ctx.billing.listBills(authOf(req).userId) }),
  );
}

const BILL_NUMBER = new RegExp(BillNumber.pattern ?? '^$');

// The bill each poll found, from its hook to its handler.
const polled = new WeakMap<FastifyRequest, BillRecord | null>();

/**
 * The poll of an open payment screen, near the cost of the bare route: the session is checked
 * in the query that reads the bill. Outside the scope of the auth hook, it answers as that
 * scope does, in the same order: 401 before a malformed number's 400, then 404.
 */
export function billPollRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { bill_number: string }; Reply: BillAnswer }>(
    '/app/bills/:bill_number',
    {
      schema: { params: BillNumberParams, response: { 200: BillAnswer } },
      onRequest: async (req) => {
        const claims = await signedClaims(ctx, req);
        // Not yet validated here: a malformed number is looked up as none, so the session is
        // still checked first, and nothing the database refuses (a NUL) ever reaches it.
        const raw = req.params.bill_number;
        const found = await ctx.billing.pollBill(claims, BILL_NUMBER.test(raw) ? raw : '');
        if (!found) throw new HttpError(401, msg('session_ended'));
        req.auth = claims;
        polled.set(req, found.bill);
      },
    },
    async (req) => {
      const bill = polled.get(req);
      if (!bill) throw notFound('Bill');
      // Read only once issued: the screen's last poll, so the waiting ones cost nothing more.
      if (bill.status !== 'ISSUED') return { bill };
      return { bill: { ...bill, receipt: await ctx.certificates.receiptOfBill(bill.bill_number) } };
    },
  );
}
