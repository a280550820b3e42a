import { BankInquiryAnswer, BankNotifyAnswer } from '@ravelto/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { msg } from '../messages.ts';
import { bankSignatureValid, type Notification } from '../services/banks.ts';
import { BANKS, type BankId } from '../settings.ts';

// What the banks send: their protocol, not the app's, so it lives here and not in the contract.
const billNumber = Type.String({ pattern: '^[0-9]{12}$' });
const notificationSchema = Type.Object(
  {
    transaction_id: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._:-]+$' }),
    bill_number: billNumber,
    amount: Type.Number({ minimum: 0, maximum: 1e12 }),
    paid_at: Type.String({ format: 'date-time' }),
    // Optional: the banks' notifications carry none. Bills are in Sudanese pounds, so a payment
    // in anything else is refused before it can count as one (the bank retries or calls).
    currency: Type.Optional(Type.String({ pattern: '^[Ss][Dd][Gg]$' })),
  },
  { additionalProperties: false },
);
const inquirySchema = Type.Object({ bill_number: billNumber }, { additionalProperties: false });

/** One notification endpoint per bank, each checked against that bank's own secret. */
export function bankRoutes(app: FastifyInstance, ctx: AppContext): void {
  for (const bank of BANKS) {
    // Runs before validation, so an unsigned request learns nothing about the body's shape.
    const checkSignature = async (req: FastifyRequest) => {
      const header = (name: string) => {
        const v = req.headers[name];
        return typeof v === 'string' ? v.trim().toLowerCase() : undefined;
      };
      const valid = bankSignatureValid(
        ctx.settings.bankSecrets[bank as BankId],
        header('x-bank-timestamp'),
        header('x-bank-signature'),
        req.rawBody ?? '',
        ctx.clock.now(),
      );
      if (!valid) throw new HttpError(401, msg('bank_signature'));
    };

    app.post<{ Body: Notification; Reply: BankNotifyAnswer }>(
      `/banks/${bank}/notify`,
      {
        preValidation: checkSignature,
        schema: { body: notificationSchema, response: { 200: BankNotifyAnswer } },
      },
      async (req) => ctx.banks.notify(bank, req.body),
    );

    // The bill lookup a bank makes before its customer pays; signed the same way.
    app.post<{ Body: { bill_number: string }; Reply: BankInquiryAnswer }>(
      `/banks/${bank}/inquiry`,
      {
        preValidation: checkSignature,
        schema: { body: inquirySchema, response: { 200: BankInquiryAnswer } },
      },
      async (req) => ctx.banks.inquiry(req.body.bill_number),
    );
  }
}
