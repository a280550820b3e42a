/*
 * Answers a chat message by keyword matching and fixed templates in Arabic and English. The reply
 * takes its language from the script of the message and its topic from the normalised text, then a
 * builder for that topic fills in figures from the tariff, the user's own rows or the contact
 * facts. No conversation is kept, so each message is answered on its own. The database is only
 * read, and both bills and certificates are filtered by the user's id, so an answer carries nobody
 * else's data.
 */
import type { Db } from '../db/database.ts';
import type { Catalog } from './catalog.ts';
import type { Clock } from './clock.ts';
import { toSdg } from './pricing.ts';
import { sudanDate } from './issuance.ts';

/**
 * 'other' has no keywords of its own: it is the result when nothing matches.
 */
export type Topic =
  'price' | 'payment' | 'certificates' | 'human' | 'greeting' | 'thanks' | 'other';
type Lang = 'ar' | 'en';

const HOTLINE = '8060';

// Matched on normalised text (see normalise): Arabic without hamza and with ه for ة, so that
// spelling variants match. Arabic stems match anywhere in a word (it takes prefixes such as
// ال and suffixes such as ي), English ones at the start of a word; "=" marks a whole word.
const KEYWORDS: [Exclude<Topic, 'other'>, string[]][] = [
  [
    'human',
    [
      'موظف',
      'شخص',
      'انسان',
      'بشري',
      'تواصل',
      'اتصل',
      'اتصال',
      'خط ساخن',
      'الخط الساخن',
      'خدمه العملاء',
      'person',
      'human',
      'agent',
      'staff',
      'someone',
      'talk',
      'call',
      'contact',
      'hotline',
      'support',
      'complain',
    ],
  ],
  ['certificates', ['شهاد', 'وثيق', 'بوليص', 'certif', 'polic', 'document']],
  [
    'payment',
    [
      'دفع',
      'سداد',
      'سدد',
      'فاتور',
      'فواتير',
      'حاله',
      'بنك',
      'اوكاش',
      'فوري',
      '=pay',
      'payment',
      'paid',
      'bill',
      'status',
      'bank',
      'o-cash',
      'ocash',
      'fawri',
    ],
  ],
  [
    'price',
    [
      'سعر',
      'اسعار',
      'تكلف',
      '=كم',
      '=بكم',
      'قسط',
      'رسوم',
      'تعرف',
      'price',
      'cost',
      'how much',
      'premium',
      'quote',
      'tariff',
      'fee',
      'expensive',
      'cheap',
    ],
  ],
  ['thanks', ['شكرا', 'مشكور', 'thank']],
  [
    'greeting',
    [
      'مرحبا',
      'اهلا',
      'السلام',
      '=سلام',
      'صباح',
      'مساء',
      'hello',
      '=hi',
      '=hey',
      'good morning',
      'good evening',
    ],
  ],
];

/**
 * Keywords become part of a regular expression, so special characters in them must be taken
 * literally.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Expects normalised text with a space at each end, since a space is what marks a word's edge
 * here. "=hi" becomes a search for "hi" between two spaces, so it is found in " hi there " but not
 * in " history ".
 */
function matches(text: string, word: string): boolean {
  const whole = word.startsWith('=');
  const stem = whole ? word.slice(1) : word;
  // Arabic words marked "=" skip this shortcut because they are short enough to occur inside
  // others: "كم" is also the ending of "عندكم".
  if (isArabic(stem) && !whole) return text.includes(stem);
  return new RegExp(`\\s${escapeRe(stem)}${whole ? '\\s' : ''}`).test(text);
}

/**
 * One character is enough, so a mixed message counts as Arabic. The ranges include Arabic
 * punctuation as well as letters, which means "price؟" is answered in Arabic too.
 */
export function isArabic(text: string): boolean {
  return /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/.test(text);
}

export function normalise(text: string): string {
  // The order matters: vowel marks are not letters to the punctuation step, so unless they are
  // removed first they would turn into spaces and split words. Hyphens survive for the sake of
  // "o-cash". For example, "أريد الشهادة؟" becomes "اريد الشهاده". Keywords must be written in
  // this folded form or they will not match.
  return text
    .toLowerCase()
    .replace(/[\u064B-\u0652\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/[^\p{L}\p{N}\s-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The topic with the most keyword hits; on a tie the earlier topic of the list wins. */
export function topicOf(message: string): Topic {
  // The padding lets the first and last words match patterns that need a space beside them.
  const text = ` ${normalise(message)} `;
  let best: Topic = 'other';
  let bestHits = 0;
  for (const [topic, words] of KEYWORDS) {
    // Counts distinct keywords, not occurrences: "price price" is one hit. "Hello, how much?"
    // scores one for price and one for greeting, and price wins because it is listed earlier;
    // reordering the list changes such answers.
    const hits = words.filter((w) => matches(text, w)).length;
    if (hits > bestHits) {
      best = topic;
      bestHits = hits;
    }
  }
  return best;
}

/** An amount with two decimals and the currency as the app writes it in each language. */
export const money = (sdg: number, lang: Lang) =>
  `${sdg.toFixed(2)} ${lang === 'ar' ? 'ج.س' : 'SDG'}`;

/** A bill code in groups of four, one space between, as the payment screen shows it. */
export const groupedCode = (code: string) => code.replace(/(.{4})(?=.)/g, '$1 ');

/** "You have N issued certificates:", with the plural form the count takes in each language. */
export function certificatesCount(n: number, lang: Lang): string {
  if (lang === 'en') return `You have ${n} issued ${n === 1 ? 'certificate' : 'certificates'}:`;
  // Arabic has a form for one, for two, a plural from three to ten, and the singular above.
  if (n === 1) return 'لديك شهادة صادرة واحدة:';
  if (n === 2) return 'لديك شهادتان صادرتان:';
  // The last two digits choose the form: 103 gives 3 and takes the plural, while 111 gives 11 and
  // 100 gives 0, and both take the singular.
  const mod = n % 100;
  return mod >= 3 && mod <= 10 ? `لديك ${n} شهادات صادرة:` : `لديك ${n} شهادة صادرة:`;
}

/**
 * Keyed by the bill's status. A status added to bills without an entry here is shown to the user
 * as its raw code.
 */
const STATUS_WORDS: Record<string, Record<Lang, string>> = {
  PENDING: { ar: 'بانتظار الدفع', en: 'awaiting payment' },
  CONFIRMED: {
    ar: 'تم تأكيد الدفع والشهادة قيد الإصدار',
    en: 'payment confirmed, certificate being issued',
  },
  ISSUED: { ar: 'تم الدفع وصدرت الشهادة', en: 'paid, certificate issued' },
  EXPIRED: { ar: 'انتهت صلاحية الفاتورة', en: 'the bill expired' },
  AMOUNT_MISMATCH: {
    ar: 'المبلغ المدفوع لا يطابق مبلغ الفاتورة',
    en: 'the amount paid did not match the bill',
  },
  ISSUE_FAILED: {
    ar: 'تعذّر إصدار الشهادة وسنعيد المحاولة',
    en: 'issuing the certificate failed; we will retry',
  },
};

export interface AssistantFacts {
  contactEmail: string;
  website: string;
}

/** Lumo: answers from the tariff, the user's own bills and certificates, and the company's facts. */
export class Assistant {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalog: Catalog,
    private readonly facts: AssistantFacts,
  ) {}

  /**
   * The language follows this message alone, not the language stored on the user's account.
   */
  async reply(userId: string, message: string): Promise<string> {
    const lang: Lang = isArabic(message) ? 'ar' : 'en';
    switch (topicOf(message)) {
      case 'price':
        return this.price(lang);
      case 'payment':
        return this.payment(userId, lang);
      case 'certificates':
        return this.certificates(userId, lang);
      case 'human':
        return this.human(lang);
      case 'greeting':
        return lang === 'ar'
          ? 'أهلاً بك! أنا لومو. اسألني عن سعر التأمين، أو حالة الدفع، أو شهاداتك.'
          : "Hello! I'm Lumo. Ask me about the insurance price, your payment status or your certificates.";
      case 'thanks':
        return lang === 'ar'
          ? 'العفو! يسعدني مساعدتك في أي وقت.'
          : "You're welcome! Happy to help any time.";
      default:
        return lang === 'ar'
          ? `لم أفهم سؤالك تمامًا. يمكنني إخبارك بسعر التأمين، أو حالة دفع فاتورتك، أو شهاداتك الصادرة. وللتحدث مع موظف اتصل بالخط الساخن ${HOTLINE}.`
          : `I didn't quite get that. I can tell you the insurance price, the payment status of your bill, or your issued certificates. To talk to a person, call the ${HOTLINE} hotline.`;
    }
  }

  private price(lang: Lang): string {
    const { tariff, lists } = this.catalog;
    const lines = lists.insurance_types.map((t) => {
      // The tariff is in minor units, a hundred to the pound, so 4500000 is shown as 45000.00.
      const base = money(toSdg(tariff.baseMinor.get(t.id) ?? 0), lang);
      // The plain title is the Arabic one, and it also serves English replies when a type has no
      // English title.
      return `• ${lang === 'ar' ? t.title : (t.title_en ?? t.title)}: ${base}`;
    });
    // Summed in minor units and converted once when printed, so the total gathers no fractions
    // along the way.
    const fees = tariff.fees.reduce((sum, f) => sum + f.amount_minor, 0);
    const perPassenger = money(toSdg(tariff.perPassengerMinor), lang);
    return lang === 'ar'
      ? [
          'أسعار التأمين الإلزامي ضد الغير (القسط الأساسي لسنة):',
          ...lines,
          `يُضاف ${perPassenger} عن كل راكب، والرسوم الرسمية ${money(toSdg(fees), lang)}.`,
          'يظهر لك السعر كاملًا مع تفاصيل الرسوم قبل الدفع.',
        ].join('\n')
      : [
          'Compulsory third-party insurance prices (base premium for one year):',
          ...lines,
          `Add ${perPassenger} per passenger, plus official fees of ${money(toSdg(fees), lang)}.`,
          'You see the full price with the fee breakdown before you pay.',
        ].join('\n');
  }

  /**
   * Reports only the newest bill; the id settles the order when two bills share a creation time.
   */
  private async payment(userId: string, lang: Lang): Promise<string> {
    const bill = await this.db
      .selectFrom('bills')
      .select(['bill_number', 'status', 'amount_minor', 'expires_at', 'cert_serial'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!bill) {
      return lang === 'ar'
        ? 'لا توجد لديك فواتير بعد. أضف مركبتك من «مركباتي» لإنشاء فاتورة.'
        : 'You have no bills yet. Add your vehicle under "My vehicles" to create one.';
    }
    // A bill can still be stored as PENDING after its deadline, so expiry is worked out on
    // reading. The bank inquiry uses the same comparison, so the user and the bank see the same
    // status, even at the exact moment of expiry.
    const status =
      bill.status === 'PENDING' && bill.expires_at <= this.clock.now() ? 'EXPIRED' : bill.status;
    const words = STATUS_WORDS[status]?.[lang] ?? status;
    const amount = money(toSdg(bill.amount_minor), lang);
    const code = groupedCode(bill.bill_number);
    if (lang === 'ar') {
      const tail =
        status === 'PENDING'
          ? ` ادفع الرمز من تطبيق O-Cash أو فوري قبل ${sudanDate(bill.expires_at)}.`
          : status === 'ISSUED' && bill.cert_serial
            ? ` رقم الشهادة ${bill.cert_serial}.`
            : '';
      return `آخر فاتورة لك ${code} بمبلغ ${amount}: ${words}.${tail}`;
    }
    // Each tail starts with its own space, so a status without one ends cleanly at the full stop.
    // The Arabic branch above follows the same cases and has to change along with this one.
    const tail =
      status === 'PENDING'
        ? ` Pay the code in the O-Cash or Fawri app before ${sudanDate(bill.expires_at)}.`
        : status === 'ISSUED' && bill.cert_serial
          ? ` Certificate ${bill.cert_serial}.`
          : '';
    return `Your latest bill ${code} for ${amount}: ${words}.${tail}`;
  }

  private async certificates(userId: string, lang: Lang): Promise<string> {
    const certs = await this.db
      .selectFrom('certificates')
      .select(['serial', 'plate_number', 'valid_to'])
      .where('user_id', '=', userId)
      .orderBy('issued_at', 'desc')
      .limit(10)
      .execute();
    if (certs.length === 0) {
      return lang === 'ar'
        ? 'لا توجد لديك شهادات صادرة بعد. تصدر الشهادة تلقائيًا فور تأكيد الدفع.'
        : 'You have no issued certificates yet. A certificate issues automatically once payment is confirmed.';
    }
    const lines = certs.map((c) =>
      lang === 'ar'
        ? `• ${c.serial} — اللوحة ${c.plate_number}، سارية حتى ${sudanDate(c.valid_to)}`
        : `• ${c.serial} — plate ${c.plate_number}, valid until ${sudanDate(c.valid_to)}`,
    );
    // The list stops at ten, so its length cannot serve as the total: an owner of 12 certificates
    // reads "12" above the ten newest. The count goes through Number() because a PostgreSQL driver
    // may return it as a string.
    const { total } = await this.db
      .selectFrom('certificates')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return [
      certificatesCount(Number(total), lang),
      ...lines,
      lang === 'ar' ? 'تجدها كلها في «شهاداتي».' : 'Find them all under "My certificates".',
    ].join('\n');
  }

  /**
   * The opening hours are written into both texts, so a change of hours must be made in each
   * language.
   */
  private human(lang: Lang): string {
    const { contactEmail, website } = this.facts;
    return lang === 'ar'
      ? `للتحدث مع موظف اتصل بالخط الساخن ${HOTLINE} (الأحد–الخميس، 8 صباحًا – 3 عصرًا)، أو راسلنا على ${contactEmail}، أو زر ${website}.`
      : `To talk to a person, call the ${HOTLINE} hotline (Sun–Thu, 8:00–15:00), e-mail ${contactEmail} or visit ${website}.`;
  }
}
