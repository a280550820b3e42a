import { escapeHtml } from '../html.ts';
import { ltr, mailHtml } from './layout.ts';
import type { MailContent, MailLang } from './mailer.ts';

export const COVER_REMINDER = 'cover_reminder';

/** How far the cover is from its end: days left (0 on its last day), or ended. */
export type ReminderStage = { daysLeft: number } | 'ended';

export interface CoverReminderData {
  stage: ReminderStage;
  /** The nickname, or the plate when the vehicle has none. */
  vehicle: string;
  plate: string;
  /** The last day of cover, YYYY-MM-DD. */
  endDay: string;
  renewUrl: string;
  unsubscribeUrl: string;
}

/** A day as the language writes it ("21 December 2027"); by the calendar, not a clock. */
export function longDay(lang: MailLang, day: string): string {
  return new Intl.DateTimeFormat(lang === 'ar' ? 'ar-u-nu-latn' : 'en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(new Date(`${day}T00:00:00Z`));
}

/** When the cover ends, in words: the count in the plural form the language's rules give it. */
function daysText(lang: MailLang, n: number): string {
  if (n === 0) return lang === 'en' ? 'today' : 'اليوم';
  if (n === 1) return lang === 'en' ? 'tomorrow' : 'غداً';
  const form = new Intl.PluralRules(lang).select(n);
  if (lang === 'en') return `in ${n} ${form === 'one' ? 'day' : 'days'}`;
  const ar: Partial<Record<Intl.LDMLPluralRule, string>> = {
    two: 'بعد يومين',
    few: `بعد ${n} أيام`,
    many: `بعد ${n} يوماً`,
  };
  return ar[form] ?? `بعد ${n} يوم`;
}

const WORDS = {
  ar: {
    endsSubject: (vehicle: string, when: string) => `تأمين ${vehicle} ينتهي ${when}`,
    endedSubject: (vehicle: string) => `انتهى تأمين ${vehicle}`,
    ends: (date: string) => `ينتهي التأمين الإجباري لمركبتك في ${date}.`,
    ended: (date: string) =>
      `انتهى التأمين الإجباري لمركبتك في ${date}. القيادة دون تأمين سارٍ تعرّضك للمخالفة.`,
    plate: 'رقم اللوحة:',
    renewEarly: 'جدّد الآن، ويبدأ التأمين الجديد في اليوم التالي لانتهاء الحالي، فلا تخسر يوماً.',
    renewLate: 'جدّد الآن، ويبدأ التأمين الجديد من اليوم.',
    renew: 'جدّد التأمين',
    unsubscribe: 'لا تريد هذه التذكيرات؟ أوقفها من هنا:',
    unsubscribeLink: 'إيقاف التذكيرات',
  },
  en: {
    endsSubject: (vehicle: string, when: string) => `Cover for ${vehicle} ends ${when}`,
    endedSubject: (vehicle: string) => `Cover for ${vehicle} has ended`,
    ends: (date: string) => `Your vehicle's compulsory cover ends on ${date}.`,
    ended: (date: string) =>
      `Your vehicle's compulsory cover ended on ${date}. Driving without valid cover can be fined.`,
    plate: 'Plate number:',
    renewEarly:
      'Renew now: the new cover starts the day after the current one ends, so you lose no day.',
    renewLate: 'Renew now: the new cover starts today.',
    renew: 'Renew cover',
    unsubscribe: 'Rather not get these reminders? Stop them here:',
    unsubscribeLink: 'Stop reminders',
  },
} satisfies Record<MailLang, Record<string, unknown>>;

const link = (href: string, label: string) =>
  `<a href="${escapeHtml(href)}" style="color:#D4202E;font-weight:600">${escapeHtml(label)}</a>`;

/** A reminder that a vehicle's cover ends soon, or has just ended, with a link to renew it. */
export function coverReminderMail(lang: MailLang, data: CoverReminderData): MailContent {
  const w = WORDS[lang];
  const date = longDay(lang, data.endDay);
  const ended = data.stage === 'ended';
  const subject = ended
    ? w.endedSubject(data.vehicle)
    : w.endsSubject(data.vehicle, daysText(lang, (data.stage as { daysLeft: number }).daysLeft));
  const lead = ended ? w.ended(date) : w.ends(date);
  const renew = ended ? w.renewLate : w.renewEarly;
  return {
    subject,
    text: [
      lead,
      `${w.plate} ${data.plate}`,
      '',
      renew,
      `${w.renew}: ${data.renewUrl}`,
      '',
      `${w.unsubscribe} ${data.unsubscribeUrl}`,
    ].join('\n'),
    html: mailHtml(lang, subject, [
      escapeHtml(lead),
      `${escapeHtml(w.plate)} ${ltr(data.plate)}`,
      escapeHtml(renew),
      link(data.renewUrl, w.renew),
      `<span style="color:#62626C">${escapeHtml(w.unsubscribe)} ${link(data.unsubscribeUrl, w.unsubscribeLink)}</span>`,
    ]),
  };
}
