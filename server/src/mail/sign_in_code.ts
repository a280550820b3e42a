/*
 * Builds the sign-in mail in one language: phrases come from a table keyed by language, and the
 * code goes into a plain text body and an HTML one wrapped by the shared layout.
 */
import { escapeHtml } from '../html.ts';
import { ltr, mailHtml } from './layout.ts';
import type { MailContent, MailLang } from './mailer.ts';

export const SIGN_IN_CODE = 'sign_in_code';

/**
 * The satisfies check makes a missing language a type error.
 */
const WORDS = {
  ar: {
    subject: 'رمز الدخول إلى رافيلتو',
    code: 'رمز الدخول:',
    valid: 'الرمز صالح لمدة عشر دقائق، ويُستخدم مرة واحدة.',
    ignore: 'إذا لم تطلب هذا الرمز، فتجاهل هذه الرسالة.',
  },
  en: {
    subject: 'Your Ravelto sign-in code',
    code: 'Sign-in code:',
    valid: 'The code is valid for ten minutes and can be used once.',
    ignore: 'If you did not ask for this code, ignore this message.',
  },
} satisfies Record<MailLang, Record<string, string>>;

/** The six-digit code that signs in with an e-mail address. */
export function signInCodeMail(lang: MailLang, data: { code: string }): MailContent {
  const w = WORDS[lang];
  // mailHtml escapes the title but not the paragraphs, so each phrase is escaped here and the code
  // inside ltr.
  return {
    subject: w.subject,
    text: [`${w.code} ${data.code}`, w.valid, '', w.ignore].join('\n'),
    html: mailHtml(lang, w.subject, [
      `${escapeHtml(w.code)} <strong style="font-size:22px;letter-spacing:3px">${ltr(data.code)}</strong>`,
      escapeHtml(w.valid),
      `<span style="color:#62626C">${escapeHtml(w.ignore)}</span>`,
    ]),
  };
}
