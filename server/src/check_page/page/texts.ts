/**
 * Holds the check page's wording in Arabic and English and settles which of the two a phone gets.
 * A caller takes a language from phoneLanguage once, then passes it with a key to text, which is a
 * plain lookup in one constant table. Keys written in code are checked by the compiler through
 * TextKey, while a key known only as a string has to pass isTextKey first. Nothing here keeps
 * state, so the functions can be called in any order.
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

  genuine: { ar: 'شهادة أصلية', en: 'Genuine certificate' },
  genuine_detail: {
    ar: 'التوقيع صحيح: هذه الشهادة صادرة من شركة كورفانتا للتأمين بهذه البيانات.',
    en: 'The signature is valid: Corvanta Insurance Co. issued this certificate with these details.',
  },
  not_genuine: { ar: 'شهادة غير أصلية', en: 'Not genuine' },
  not_genuine_signature: {
    ar: 'التوقيع لا يطابق البيانات: عُدّلت البيانات أو لم توقعها شركة التأمين.',
    en: 'The signature does not match the details: they were changed, or the insurer did not sign them.',
  },
  not_genuine_malformed: {
    ar: 'الرمز تالف أو معدّل.',
    en: 'The code is damaged or has been altered.',
  },
  not_genuine_retired_key: {
    ar: 'الرمز موقّع بمفتاح قديم بعد انتهاء استعماله.',
    en: 'The code was signed with a retired key after its last day of use.',
  },
  unknown_key: { ar: 'مفتاح توقيع غير معروف', en: 'Unknown signing key' },
  unknown_key_detail: {
    ar: 'هذا الهاتف لا يعرف المفتاح الذي وقّع هذا الرمز، وقد يكون مفتاحًا جديدًا. اتصل بالإنترنت مرة لتحديث المفاتيح ثم أعد التحقق.',
    en: 'This phone does not know the key that signed this code; it may be a new one. Connect to the internet once to update the keys, then check again.',
  },
  foreign: { ar: 'ليس رمز شهادة', en: 'Not a certificate code' },
  foreign_detail: {
    ar: 'هذا الرمز ليس رمز شهادة تأمين من شركة كورفانتا للتأمين.',
    en: 'This QR code is not a Corvanta Insurance Co. certificate code.',
  },
  unsupported: { ar: 'رمز بصيغة أحدث', en: 'Newer kind of code' },
  unsupported_detail: {
    ar: 'هذا الرمز بصيغة أحدث من هذه الصفحة. اتصل بالإنترنت مرة لتحديث الصفحة ثم أعد التحقق.',
    en: 'This code is newer than this page. Connect to the internet once to update the page, then check again.',
  },
  no_keys: { ar: 'لا توجد مفاتيح بعد', en: 'No keys yet' },
  no_keys_detail: {
    ar: 'لم يحمّل هذا الهاتف مفاتيح التحقق بعد. اتصل بالإنترنت مرة ثم أعد التحقق.',
    en: 'This phone has not loaded the checking keys yet. Connect to the internet once, then check again.',
  },
  no_code: { ar: 'لم يُعثر على رمز', en: 'No code found' },
  no_code_detail: {
    ar: 'لا يوجد رمز QR مقروء في هذه الصورة. صوّر الرمز عن قرب وبوضوح.',
    en: 'There is no readable QR code in this photo. Take it closer and sharper.',
  },
  cannot_check: { ar: 'تعذّر التحقق هنا', en: 'Cannot check here' },
  cannot_check_detail: {
    ar: 'هذا المتصفح لا يستطيع فحص التوقيع. افتح الصفحة بعنوانها الآمن (https) في متصفح حديث.',
    en: 'This browser cannot check signatures. Open the page at its secure (https) address in an up-to-date browser.',
  },
  no_camera: { ar: 'الكاميرا غير متاحة', en: 'Camera not available' },
  no_camera_detail: {
    ar: 'تعذّر فتح الكاميرا. اسمح للصفحة باستخدامها، أو اختر صورة بدلًا منها.',
    en: 'The camera could not be opened. Allow this page to use it, or pick a photo instead.',
  },

  cover_valid: { ar: 'التأمين ساري اليوم', en: 'Cover valid today' },
  cover_expired: { ar: 'التأمين منتهي', en: 'Cover expired' },
  cover_not_started: { ar: 'التأمين لم يبدأ بعد', en: 'Cover not started yet' },
  by_phone_clock: { ar: 'حسب ساعة هذا الهاتف، اليوم', en: "By this phone's clock, today is" },

  serial: { ar: 'رقم الشهادة', en: 'Serial' },
  plate: { ar: 'رقم اللوحة', en: 'Plate' },
  chassis: { ar: 'رقم الشاسيه', en: 'Chassis' },
  valid_from: { ar: 'سارية من', en: 'Cover from' },
  valid_to: { ar: 'سارية حتى', en: 'Cover to' },

  limits_title: { ar: 'حدود هذا التحقق', en: 'What this check can tell' },
  limits_body: {
    ar: 'التوقيع الصحيح يثبت أن شركة كورفانتا للتأمين أصدرت هذه الشهادة بهذه البيانات. لكنه لا يُظهر إلغاء الشهادة: هذه الصفحة لا تحمل قائمة بالشهادات الملغاة. عند الشك اتصل بالخط الساخن 8060.',
    en: 'A valid signature proves that Corvanta Insurance Co. issued this certificate with these details. It cannot show a cancellation: this page holds no list of cancelled certificates. When in doubt, call the 8060 hotline.',
  },
  synced: { ar: 'آخر تحديث لمفاتيح التحقق:', en: 'Checking keys last synced:' },
  never_synced: {
    ar: 'لم تُحدّث مفاتيح التحقق بعد.',
    en: 'The checking keys have not been synced yet.',
  },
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
 * The table uses satisfies instead of a type annotation, so its exact key names survive and this
 * becomes a union of them. Annotated as a Record with string keys, it would accept any string, and
 * a mistyped key would no longer stop the build.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * There is no fallback between languages: the table's type already guarantees a string for both,
 * so text('en', 'scan') gives 'Scan with camera' without a check for a missing value.
 */
export function text(lang: Lang, key: TextKey): string {
  // A string forced into TextKey with a cast defeats this: for an unknown key the first lookup is
  // undefined and the second one throws.
  return TEXTS[key][lang];
}

/**
 * Narrows a plain string to TextKey, so the caller can hand it to text without a cast. It matters
 * for names put together at run time, because the entries are not uniform: 'unknown_key_detail'
 * exists, but 'not_genuine_detail' does not, as that verdict has one entry for each reason
 * instead.
 */
export function isTextKey(key: string): key is TextKey {
  // Own keys only. The in operator would also accept inherited names such as 'toString', and text
  // would then return undefined for them.
  return Object.hasOwn(TEXTS, key);
}

/** The phone's language when it is Arabic or English, else Arabic, the product's default. */
export function phoneLanguage(languages: readonly string[]): Lang {
  // The order of the list is the order of preference, so the first usable tag wins and others are
  // passed over: 'fr-FR', 'en-US' gives 'en', and 'en-GB', 'ar' gives 'en' as well.
  for (const tag of languages) {
    // Language tags are case-insensitive and may carry a region, so 'ar-SD' becomes 'ar' and 'EN'
    // becomes 'en'. Taking the whole part before the hyphen keeps a longer code that merely begins
    // with the same letters from matching.
    const base = tag.toLowerCase().split('-')[0];
    // These two comparisons also narrow the string to Lang; a third language would have to be
    // added here as well as to the type.
    if (base === 'ar' || base === 'en') return base;
  }
  // Reached for an empty list as well as for one with neither language in it.
  return 'ar';
}
