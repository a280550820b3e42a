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

const MINUTE = 60_000;
/** Clients followed at once; past it, a new unsigned client counts as over its limit. */
const CLIENTS_FOLLOWED = 10_000;
/** Badly signed calls let through per minute from all clients together (many addresses). */
const ALL_CLIENTS_PER_MINUTE = 1_000;

/**
 * Badly signed calls per client and minute. Counted in this process, not in the database:
 * it decides whether a refusal may be written at all, so it must cost no write itself. With
 * several instances a client gets the limit once per instance; the record stays bounded anyway.
 */
class UnsignedCalls {
  private readonly windows = new Map<string, { count: number; ends: number }>();
  private all = { count: 0, ends: 0 };

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Counts one call of the client; false once it is over its limit for the minute. */
  allow(client: string): boolean {
    const now = this.now();
    let window = this.windows.get(client);
    if (!window || window.ends <= now) {
      if (window) this.windows.delete(client);
      if (this.windows.size >= CLIENTS_FOLLOWED) {
        for (const [key, w] of this.windows) if (w.ends <= now) this.windows.delete(key);
        if (this.windows.size >= CLIENTS_FOLLOWED) return false;
      }
      window = { count: 0, ends: now + MINUTE };
      this.windows.set(client, window);
    }
    window.count += 1;
    if (window.count > this.perMinute) return false;
    if (this.all.ends <= now) this.all = { count: 0, ends: now + MINUTE };
    this.all.count += 1;
    return this.all.count <= ALL_CLIENTS_PER_MINUTE;
  }

  /** Seconds until the client's minute ends. */
  wait(client: string): number {
    const window = this.windows.get(client);
    return window ? Math.max(1, Math.ceil((window.ends - this.now()) / 1000)) : 60;
  }
}

/** One notification endpoint per bank, each checked against that bank's own secret. */
export function bankRoutes(app: FastifyInstance, ctx: AppContext): void {
  const unsigned = new UnsignedCalls(ctx.settings.limits.bankUnsignedPerClientPerMinute, () =>
    ctx.clock.now(),
  );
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
      if (valid) return;
      // Over its limit a client is answered before anything about it is written.
      if (!unsigned.allow(req.ip)) {
        const seconds = unsigned.wait(req.ip);
        throw new HttpError(429, msg('too_many_attempts', `${seconds} seconds`, seconds));
      }
      throw new HttpError(401, msg('bank_signature'));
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
