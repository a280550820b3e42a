/*
 * Holds the check page's wording in Arabic and English, and turns text keys, elapsed times and
 * browser language tags into what the page shows. Lookups go through one table, whose own keys
 * form the type a caller may ask for, so a misspelt key fails to compile. Some entries are
 * templates: the lookup returns them with marks such as {age} or {date} still in place, and a
 * second step puts the values in. No current language is kept here; it is passed in on each call,
 * so the same key can be read in both languages side by side.
 */
import type { Headline } from '../../certificates/check_verdict.ts';

/**
 * A third language takes more than a new member here. The compiler will then demand its wording in
 * each entry of the table, but the checks written against 'ar' and 'en' by hand, in pageLanguage,
 * setPageLanguage, agoInWords and phoneLanguage, would go on compiling and treat it as one of the
 * two or ignore it.
 */
export type Lang = 'ar' | 'en';

// Every text in both languages; a key missing in one of them does not compile.
const TEXTS = {
  title: { ar: 'التحقق من الشهادة', en: 'Certificate check' },
  other_lang: { ar: 'English', en: 'العربية' },
  intro: {
    ar: 'امسح رمز QR المطبوع على شهادة التأمين، أو اختر صورة له. يتم التحقق على هذا الهاتف دون الحاجة إلى الإنترنت.',
    en: 'Scan the QR code printed on the insurance certificate, or pick a photo of it. The check runs on this phone and needs no internet.',
  },
  scan: { ar: 'مسح بالكاميرا', en: 'Scan with camera' },
  photo: { ar: 'اختيار صورة', en: 'Pick a photo' },
  stop: { ar: 'إيقاف الكاميرا', en: 'Stop camera' },
  aim: {
    ar: 'وجّه الكاميرا إلى رمز QR على الشهادة',
    en: 'Point the camera at the QR code on the certificate',
  },
  reading: { ar: 'جارٍ قراءة الرمز…', en: 'Reading the code…' },
  again: { ar: 'تحقق من شهادة أخرى', en: 'Check another certificate' },

  // The headlines: the officer's question answered at a glance.
  head_insured: { ar: 'مؤمَّنة اليوم', en: 'Insured today' },
  head_expired: { ar: 'غير مؤمَّنة: انتهى التأمين', en: 'Not insured: cover expired' },
  head_not_started: {
    ar: 'غير مؤمَّنة: لم يبدأ التأمين',
    en: 'Not insured: cover not started',
  },
  head_cancelled: { ar: 'غير مؤمَّنة: الشهادة ملغاة', en: 'Not insured: cancelled' },
  head_not_on_record: {
    ar: 'غير مسجّلة لدى شركة التأمين — لا تقبلها',
    en: "Not on the insurer's records — do not accept",
  },
  head_forgery: { ar: 'مزوّرة — لا تقبلها', en: 'Forgery — do not accept' },
  head_cannot_check: { ar: 'تعذّر التحقق هنا', en: 'Cannot check here' },

  // The line below the headline: why.
  why_insured: {
    ar: 'التوقيع صحيح: شركة كورفانتا للتأمين أصدرت هذه الشهادة بهذه البيانات، والتأمين ساري اليوم.',
    en: 'The signature is valid: Corvanta Insurance Co. issued this certificate with these details, and the cover runs today.',
  },
  why_insured_online: {
    ar: 'التوقيع صحيح، وأكّدت شركة التأمين الآن أن التأمين ساري.',
    en: 'The signature is valid, and the insurer has just confirmed that the cover is in force.',
  },
  why_expired: {
    ar: 'الشهادة أصلية لكن مدة التأمين انتهت.',
    en: 'The certificate is genuine, but its cover has ended.',
  },
  why_not_started: {
    ar: 'الشهادة أصلية لكن مدة التأمين لم تبدأ بعد.',
    en: 'The certificate is genuine, but its cover has not started yet.',
  },
  why_cancelled: { ar: 'أُلغيت في {date} — لا تقبلها', en: 'Cancelled on {date} — do not accept' },
  why_signature: {
    ar: 'التوقيع لا يطابق البيانات: عُدّلت البيانات أو لم توقعها شركة التأمين.',
    en: 'The signature does not match the details: they were changed, or the insurer did not sign them.',
  },
  why_malformed: { ar: 'الرمز تالف أو معدّل.', en: 'The code is damaged or has been altered.' },
  why_retired_key: {
    ar: 'الرمز موقّع بمفتاح قديم بعد انتهاء استعماله.',
    en: 'The code was signed with a retired key after its last day of use.',
  },
  why_unknown_key_fresh: {
    ar: 'الرمز موقّع بمفتاح ليس من مفاتيح شركة التأمين، ومفاتيح هذا الهاتف حديثة.',
    en: "The code is signed with a key that is not the insurer's, and this phone's keys are up to date.",
  },
  why_unknown_key: {
    ar: 'هذا الهاتف لا يعرف المفتاح الذي وقّع هذا الرمز ومفاتيحه ليست حديثة. اتصل بالإنترنت مرة ثم أعد التحقق.',
    en: 'This phone does not know the key that signed this code, and its keys are not recent. Connect to the internet once, then check again.',
  },
  why_unsupported_fresh: {
    ar: 'هذا الرمز ليس بصيغة تصدرها شركة التأمين.',
    en: 'This code is not in a form the insurer issues.',
  },
  why_unsupported: {
    ar: 'هذا الرمز بصيغة أحدث من هذه الصفحة. اتصل بالإنترنت مرة لتحديثها ثم أعد التحقق.',
    en: 'This code is newer than this page. Connect to the internet once to update it, then check again.',
  },
  why_foreign: {
    ar: 'هذا الرمز ليس رمز شهادة تأمين من شركة كورفانتا للتأمين.',
    en: 'This QR code is not a Corvanta Insurance Co. certificate code.',
  },
  why_keys_too_old: {
    ar: 'المفاتيح قديمة جدًا: اتصل بالإنترنت مرة',
    en: 'Keys too old: connect once',
  },
  why_no_keys: {
    ar: 'لم يحمّل هذا الهاتف مفاتيح التحقق بعد. اتصل بالإنترنت مرة ثم أعد التحقق.',
    en: 'This phone has not loaded the checking keys yet. Connect to the internet once, then check again.',
  },
  why_no_engine: {
    ar: 'هذا المتصفح لا يستطيع فحص التوقيع. افتح الصفحة بعنوانها الآمن (https) في متصفح حديث.',
    en: 'This browser cannot check signatures. Open the page at its secure (https) address in an up-to-date browser.',
  },

  checked_online: { ar: 'تم التحقق عبر الإنترنت الآن.', en: 'Checked online just now.' },
  checked_offline: {
    ar: 'تم التحقق دون إنترنت بمفاتيح {age}.',
    en: 'Checked offline with keys {age}.',
  },
  why_not_on_record: {
    ar: 'لم يجد التحقق عبر الإنترنت هذه الشهادة لهذه المركبة.',
    en: 'The online check found no such certificate for this vehicle.',
  },
  why_clock_behind: {
    ar: 'ساعة هذا الهاتف متأخرة عن وقت سبق أن رأته الصفحة، فلا يُعرف تاريخ اليوم. صحّح الساعة أو اتصل بالإنترنت.',
    en: "This phone's clock is behind a time the page has already seen, so today's date is not known. Set the clock right or connect to the internet.",
  },
  checked_online_unavailable: {
    ar: 'التحقق عبر الإنترنت غير متاح الآن؛ تم التحقق دون إنترنت بمفاتيح {age}.',
    en: 'Online check not available; checked offline with keys {age}.',
  },
  key_id: { ar: 'مفتاح التوقيع', en: 'Signing key' },
  synced_ago: { ar: 'حُدّثت {age}', en: 'synced {age}' },

  no_code: { ar: 'لم يُعثر على رمز', en: 'No code found' },
  no_code_detail: {
    ar: 'لا يوجد رمز QR مقروء في هذه الصورة. صوّر الرمز عن قرب وبوضوح.',
    en: 'There is no readable QR code in this photo. Take it closer and sharper.',
  },
  no_camera: { ar: 'الكاميرا غير متاحة', en: 'Camera not available' },
  no_camera_detail: {
    ar: 'تعذّر فتح الكاميرا. اسمح للصفحة باستخدامها، أو اختر صورة بدلًا منها.',
    en: 'The camera could not be opened. Allow this page to use it, or pick a photo instead.',
  },

  by_phone_clock: { ar: 'حسب ساعة هذا الهاتف، اليوم', en: "By this phone's clock, today is" },

  serial: { ar: 'رقم الشهادة', en: 'Serial' },
  plate: { ar: 'رقم اللوحة', en: 'Plate' },
  chassis: { ar: 'رقم الشاصي', en: 'Chassis' },
  valid_from: { ar: 'سارية من', en: 'Cover from' },
  valid_to: { ar: 'سارية حتى', en: 'Cover to' },

  limits_title: { ar: 'حدود هذا التحقق', en: 'What this check can tell' },
  limits_body: {
    ar: 'التوقيع الصحيح يثبت أن شركة كورفانتا للتأمين أصدرت هذه الشهادة بهذه البيانات. يعرف هذا الهاتف الشهادات الملغاة حتى آخر تحديث لمفاتيحه، وعند الاتصال بالإنترنت يسأل شركة التأمين مباشرة. عند الشك اتصل بالخط الساخن 8060.',
    en: 'A valid signature proves that Corvanta Insurance Co. issued this certificate with these details. This phone knows the cancelled certificates up to its last key update, and asks the insurer directly when it has a network. When in doubt, call the 8060 hotline.',
  },
  synced: { ar: 'مفاتيح التحقق', en: 'Checking keys' },
  never_synced: {
    ar: 'لم تُحدّث مفاتيح التحقق بعد.',
    en: 'The checking keys have not been synced yet.',
  },
  keys_warn: {
    ar: 'مضى على آخر تحديث للمفاتيح أكثر من 7 أيام: اتصل بالإنترنت قريبًا.',
    en: 'The keys were last updated more than 7 days ago: connect to the internet soon.',
  },
  keys_too_old: {
    ar: 'المفاتيح قديمة جدًا (أكثر من 30 يومًا): لا نتيجة خضراء دون إنترنت. اتصل بالإنترنت مرة.',
    en: 'Keys too old (over 30 days): no green verdict without internet. Connect once.',
  },
  update_refused: {
    ar: 'رُفض التحديث: القائمة التي وصلت ليست قائمة موقّعة صالحة، وبقيت المفاتيح السابقة.',
    en: 'Update refused: the list received is not a valid signed list; the keys held are kept.',
  },
  update_refused_older: {
    ar: 'رُفض التحديث: القائمة المحفوظة أقدم من القائمة رقم {seq} التي قبلها هذا الهاتف من قبل.',
    en: 'Update refused: the stored list is older than list No. {seq}, which this phone has already taken.',
  },
  clock_behind: {
    ar: 'ساعة هذا الهاتف متأخرة عن {date}، وهو وقت سبق أن رأته الصفحة: صحّح الساعة.',
    en: "This phone's clock is behind {date}, a time the page has already seen: set the clock right.",
  },
  reload_to_update: {
    ar: 'نسخة أحدث من هذه الصفحة جاهزة: أعد تحميل الصفحة للتحديث.',
    en: 'A newer version of this page is ready: reload to update.',
  },
  reload: { ar: 'إعادة التحميل', en: 'Reload' },
  shared_origin: {
    ar: 'للتطوير فقط: هذه الصفحة تشارك عنوان التطبيق، فتستطيع صفحاته الأخرى الكتابة في تخزينها.',
    en: "Development only: this page shares the app's origin, so the app's other pages can write into its storage.",
  },
  persisted_yes: {
    ar: 'المتصفح يحفظ نسخة الصفحة على هذا الهاتف.',
    en: 'The browser keeps the offline copy on this phone.',
  },
  persisted_no: {
    ar: 'لم يَعِد المتصفح بحفظ نسخة الصفحة؛ قد يحذفها عند امتلاء الذاكرة.',
    en: 'The browser did not promise to keep the offline copy; it may drop it when space runs low.',
  },

  log_title: { ar: 'سجل التحقق على هذا الهاتف', en: 'Checks on this phone' },
  log_empty: { ar: 'لا توجد عمليات تحقق بعد.', en: 'No checks yet.' },
  log_time: { ar: 'الوقت', en: 'Time' },
  log_verdict: { ar: 'النتيجة', en: 'Verdict' },
  log_keys: { ar: 'المفاتيح', en: 'Keys' },
  log_csv: { ar: 'تنزيل ملف CSV', en: 'Download CSV' },
  log_print: { ar: 'طباعة', en: 'Print' },
  log_clear: { ar: 'مسح السجل', en: 'Clear log' },
  log_clear_confirm: {
    ar: 'مسح كل عمليات التحقق المحفوظة على هذا الهاتف؟',
    en: 'Clear every check kept on this phone?',
  },
  log_online: { ar: 'عبر الإنترنت', en: 'online' },
  log_offline: { ar: 'دون إنترنت', en: 'offline' },

  offline_ready: {
    ar: 'جاهزة للعمل دون إنترنت على هذا الهاتف.',
    en: 'Ready to work without internet on this phone.',
  },
  offline_pending: {
    ar: 'جارٍ تجهيز الصفحة للعمل دون إنترنت…',
    en: 'Getting the page ready to work without internet…',
  },
  offline_unavailable: {
    ar: 'هذا المتصفح لا يحفظ الصفحة للعمل دون إنترنت.',
    en: 'This browser cannot keep the page for use without internet.',
  },
} satisfies Record<string, Record<Lang, string>>;

/**
 * The exact key names survive because the table is checked with "satisfies"; annotating it as a
 * Record<string, …> would widen this type to plain string and any key would pass. It also ties
 * headlineText to the verdicts: `head_${headline}` must be a key for every Headline, so a new
 * headline without its head_ text does not compile.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Returns the entry as written, marks included: 'synced_ago' in English gives "synced {age}". An
 * entry with a mark has to go through fill before it is shown.
 */
export function text(lang: Lang, key: TextKey): string {
  return TEXTS[key][lang];
}

/** The answer's name in the check log and its export. */
export const headlineText = (lang: Lang, headline: Headline) => text(lang, `head_${headline}`);

/**
 * Replaces each {name} in one pass: "synced {age}" with { age: '3 days ago' } gives "synced 3 days
 * ago". A name with no value keeps its braces, while an empty string counts as a value and removes
 * the mark. The replacement is a function on purpose: a value holding "$&" or "$1" goes in
 * literally, where a replacement string would expand it. Braces inside a value are not filled
 * again.
 */
export function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * The units build on each other, all in milliseconds, the same unit agoInWords takes.
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/**
 * A fixed 86,400,000 ms of elapsed time, not a calendar day: something from 23:00 yesterday is
 * still "2 hours ago" at 01:00.
 */
const DAY_MS = 24 * HOUR_MS;

// Arabic counts: one, two (the dual), three to ten (plural), eleven on (singular, accusative).
function arabicCount(n: number, one: string, two: string, few: string, many: string): string {
  // For one and two the noun alone carries the number, so no digit is written: the result is
  // "ساعتين", not "2" with a noun.
  if (n === 1) return one;
  if (n === 2) return two;
  // Only three and up should get here. 10 still takes the few form and 11 the many form. Zero
  // would also fall into the few form, but agoInWords never passes it, since it picks a unit only
  // once at least one whole unit has gone by.
  return n <= 10 ? `${n} ${few}` : `${n} ${many}`;
}

/** How long ago, in words: "3 days ago", "منذ 3 أيام". */
export function agoInWords(lang: Lang, ms: number): string {
  // Picks the largest unit that fits and rounds down, so an age is never overstated: 90 minutes is
  // 1 hour, 47 hours is 1 day. The limits are strict, so 59,999 ms is still 'now' and 60,000 ms is
  // 1 minute. A negative age, as when the clock was set back, also comes out as 'now'. Days are
  // the largest unit, so 45 days stays 45 days.
  const [n, unit] =
    ms < MINUTE_MS
      ? [0, 'now']
      : ms < HOUR_MS
        ? [Math.floor(ms / MINUTE_MS), 'minute']
        : ms < DAY_MS
          ? [Math.floor(ms / HOUR_MS), 'hour']
          : [Math.floor(ms / DAY_MS), 'day'];
  // Only 1 goes without the "s": 3,600,000 ms gives "1 hour ago", 7,200,000 ms "2 hours ago". The
  // phrases start in lower case and have no full stop, so they can stand inside a sentence such as
  // "Checked offline with keys {age}."
  if (lang === 'en') return unit === 'now' ? 'just now' : `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  // Has to come before the choice of words below, whose last branch takes whatever is neither
  // minute nor hour: 'now' would be worded there as 0 days.
  if (unit === 'now') return 'الآن';
  // The four forms go in the order one, two, few, many. Minute and hour look the same for one and
  // many; only the day differs, "يوم" against "يومًا", so the first form cannot simply be reused.
  // 11 days gives "11 يومًا".
  const words =
    unit === 'minute'
      ? arabicCount(n, 'دقيقة', 'دقيقتين', 'دقائق', 'دقيقة')
      : unit === 'hour'
        ? arabicCount(n, 'ساعة', 'ساعتين', 'ساعات', 'ساعة')
        : arabicCount(n, 'يوم', 'يومين', 'أيام', 'يومًا');
  // The duals above are in the form that follows this preposition; wording that uses them without
  // it may need another ending.
  return `منذ ${words}`;
}

/**
 * Narrows a plain string to a key that text can look up. Own properties only: with the "in"
 * operator, 'toString' or 'constructor' would pass through the object's prototype, and text would
 * then return undefined despite its string type.
 */
export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(TEXTS, key);
}

/** The phone's language when it is Arabic or English, else Arabic, the product's default. */
export function phoneLanguage(languages: readonly string[]): Lang {
  // Goes by the order of the list, which browsers give with the preferred language first:
  // ['fr-FR', 'en-GB', 'ar'] gives 'en', as French is passed over and English comes before Arabic.
  for (const tag of languages) {
    // Lower case and the part before the first hyphen: 'ar-EG' becomes 'ar' and 'EN-us' becomes
    // 'en'. The whole part is compared, not its first letters, so a three-letter code that starts
    // with "ar" is not taken for Arabic.
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'ar' || base === 'en') return base;
  }
  // Reached for an empty list too, so a caller always gets a language the table has.
  return 'ar';
}
