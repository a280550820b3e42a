import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { detailLang } from '../messages.ts';

const WORDS = {
  not_signed_in: ['Not signed in to the console', 'لم تسجّل الدخول إلى لوحة التحكم'],
  session_ended: [
    'The console session has ended; sign in again',
    'انتهت جلسة لوحة التحكم؛ سجّل الدخول من جديد',
  ],
  csrf: ['The request lacks its CSRF token', 'ينقص الطلبَ رمزُ الحماية'],
  origin: ['The request comes from another site', 'الطلب صادر من موقع آخر'],
  // A page of this server under another of its names (127.0.0.1 for localhost): where to go.
  other_address: [
    "This page is not at the console's address; open the console at %{address}",
    'هذه الصفحة ليست على عنوان لوحة التحكم؛ افتحها على %{address}',
  ],
  forbidden: ['Your role may not do this', 'لا يسمح دورك بهذا الإجراء'],
  rate: ['Too many requests; wait a minute', 'طلبات كثيرة؛ انتظر دقيقة'],
  code_wait: ['Wait before asking for a new code', 'انتظر قبل طلب رمز جديد'],
  codes_per_hour: [
    'Too many codes for this address; try again later',
    'رموز كثيرة لهذا العنوان؛ حاول لاحقًا',
  ],
  code_wrong: ['Wrong code', 'رمز غير صحيح'],
  code_expired: [
    'This code has expired or was used; ask for a new one',
    'انتهت صلاحية الرمز أو استُخدم؛ اطلب رمزًا جديدًا',
  ],
  code_dead: ['Too many wrong tries; ask for a new code', 'محاولات خاطئة كثيرة؛ اطلب رمزًا جديدًا'],
  mail_off: [
    'Sign-in codes cannot be sent: no mail service is set up',
    'لا يمكن إرسال رموز الدخول: لم تُضبط خدمة البريد',
  ],
  code_not_sent: [
    'The code could not be sent; try again in a moment',
    'تعذّر إرسال الرمز؛ حاول بعد قليل',
  ],
  not_found: ['Not found', 'غير موجود'],
  bad_day: ['A date of the filter is not a calendar day', 'أحد تواريخ التصفية ليس يومًا صحيحًا'],
  refused: ['The action was refused', 'رُفض الإجراء'],
} as const;

export type ConsoleErrorCode = keyof typeof WORDS;

/** A console refusal: a status, a code the console's pages translate, and a detail. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: ConsoleErrorCode,
    /** The English detail when it says more than the code's words (an action's refusal). */
    readonly said?: string,
    readonly state?: unknown,
    /** The detail in Arabic, for an operator whose console speaks it. */
    readonly saidArabic?: string,
  ) {
    super(said ?? WORDS[code][0]);
  }
}

/**
 * Answers console refusals as {detail, code}; everything else goes on to the server's own
 * error handler, which throwing here hands it to.
 */
export function consoleErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (!(err instanceof ConsoleError)) throw err;
  const address = (err.state as { address?: unknown } | undefined)?.address;
  const [en, ar] = WORDS[err.code].map((w) => w.replace('%{address}', String(address ?? '')));
  const detail =
    detailLang(req) === 'ar'
      ? err.saidArabic
        ? `${ar}: ${err.saidArabic}`
        : err.said
          ? `${ar}: ${err.said}`
          : ar
      : (err.said ?? en);
  void reply.header('Vary', 'Accept-Language');
  return reply
    .code(err.status)
    .send({ detail, code: err.code, ...(err.state !== undefined ? { state: err.state } : {}) });
}
