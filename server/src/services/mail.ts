/*
 * Delivers sign-in codes by one of two routes behind the same one-method interface: an SMTP
 * transport, or a list held in memory that can be read back. The SMTP route sends the full Arabic
 * and English text, while the in-memory one stores the bare code with its time and prints a single
 * line.
 */
import nodemailer, { type Transporter } from 'nodemailer';
import type { Clock } from './clock.ts';

export interface Mailer {
  sendCode(to: string, code: string): Promise<void>;
}

function codeText(code: string): { subject: string; text: string } {
  return {
    subject: 'رمز الدخول إلى رافيلتو | Your Ravelto sign-in code',
    text: [
      `رمز الدخول: ${code}`,
      'الرمز صالح لمدة عشر دقائق، ويُستخدم مرة واحدة.',
      '',
      `Sign-in code: ${code}`,
      'The code is valid for ten minutes and can be used once.',
      '',
      'If you did not ask for this code, ignore this message.',
    ].join('\n'),
  };
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async sendCode(to: string, code: string): Promise<void> {
    await this.transport.sendMail({ from: this.from, to, ...codeText(code) });
  }
}

export interface OutboxMessage {
  to: string;
  code: string;
  sent_at: string;
}

export function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain}`;
}

/** Development stand-in for SMTP: keeps codes in memory and prints them on the console. */
export class DevOutbox implements Mailer {
  private readonly messages: OutboxMessage[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly outboxUrl: string,
    private readonly print: (line: string) => void,
  ) {}

  async sendCode(to: string, code: string): Promise<void> {
    this.messages.push({ to, code, sent_at: new Date(this.clock.now()).toISOString() });
    // Drops the oldest message once there are more than 500, so a long-running process does not
    // grow without bound.
    if (this.messages.length > 500) this.messages.shift();
    this.print(
      `[dev outbox] sign-in code ${code} for ${maskEmail(to)} (also at ${this.outboxUrl})`,
    );
  }

  list(to?: string): OutboxMessage[] {
    const wanted = to?.trim().toLowerCase();
    // A missing or blank address lists everything. The filter makes a new array, so reversing it
    // puts the newest first without disturbing the stored order that shift relies on.
    return this.messages.filter((m) => !wanted || m.to === wanted).reverse();
  }
}
