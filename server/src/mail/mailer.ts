import nodemailer, { type Transporter } from 'nodemailer';
import type { Clock } from '../services/clock.ts';

export type MailLang = 'ar' | 'en';

/** What a template gives: one language's subject and bodies. */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

export interface MailMessage extends MailContent {
  to: string;
  lang: MailLang;
  /** Which template made it ("sign_in_code", …). */
  kind: string;
  /** The one-time code the message carries, if any: the development outbox shows it. */
  code?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: message.to,
      subject: message.subject,
      text: message.text,
      html: message.html,
      headers: { 'Content-Language': message.lang },
    });
  }
}

/** A message as the development outbox keeps it and answers it. */
export interface OutboxMessage {
  to: string;
  /** The message's one-time code; null for a message without one. */
  code: string | null;
  sent_at: string;
  from: string;
  kind: string;
  lang: MailLang;
  subject: string;
  text: string;
  html: string;
}

export function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain}`;
}

const KEPT = 500;

/** Development stand-in for SMTP: keeps the messages in memory and prints each on the console. */
export class DevOutbox implements Mailer {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly outboxUrl: string,
    private readonly print: (line: string) => void,
    readonly from = 'Ravelto <no-reply@corvanta.sd>',
  ) {}

  async send(message: MailMessage): Promise<void> {
    this.messages.push({
      to: message.to,
      code: message.code ?? null,
      sent_at: new Date(this.clock.now()).toISOString(),
      from: this.from,
      kind: message.kind,
      lang: message.lang,
      subject: message.subject,
      text: message.text,
      html: message.html,
    });
    if (this.messages.length > KEPT) this.messages.shift();
    const to = maskEmail(message.to);
    this.print(
      message.code !== undefined
        ? `[dev outbox] sign-in code ${message.code} for ${to} (also at ${this.outboxUrl})`
        : `[dev outbox] ${message.kind} (${message.lang}) for ${to}: ${message.subject} (at ${this.outboxUrl})`,
    );
  }

  /** Newest first; only those to one address, or of one kind, when given. */
  list(to?: string, kind?: string): OutboxMessage[] {
    const wanted = to?.trim().toLowerCase();
    return this.messages
      .filter((m) => (!wanted || m.to === wanted) && (!kind || m.kind === kind))
      .reverse();
  }
}
