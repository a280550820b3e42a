import type { FastifyRequest } from 'fastify';

/** The languages the backend answers in. */
export type Lang = 'ar' | 'en';

/** Why a text may not be stored (free_text.ts). */
export type UnsafeReason = 'control' | 'direction' | 'unicode' | 'invisible' | 'blank';

/** Why a Google identity token was refused (google.ts). */
export type GoogleReason =
  | 'malformed'
  | 'unknown_key'
  | 'algorithm'
  | 'signature'
  | 'issuer'
  | 'audience'
  | 'expired'
  | 'not_yet_valid'
  | 'no_subject'
  | 'no_verified_email';

/** What the request validator found wrong, in its own terms (its keyword and parameters). */
export interface SchemaProblem {
  /**
   * Selects the Arabic wording in schemaProblemAr; in English only "required" is treated apart and
   * the rest use message.
   */
  keyword: string;
  /**
   * Two entries are read here: limit for lengths and bounds, and additionalProperty for the name
   * of an unknown field.
   */
  params: Record<string, unknown>;
  /** The validator's own English wording, which English answers keep. */
  message: string;
}

const UNSAFE_EN: Record<UnsafeReason, string> = {
  control: 'must not contain control characters',
  direction: 'must not contain text direction controls',
  unicode: 'must be valid Unicode text',
  invisible: 'must not contain invisible characters',
  blank: 'must show something, not only blank characters',
};
const UNSAFE_AR: Record<UnsafeReason, string> = {
  control: 'يجب ألا يحتوي على محارف تحكم',
  direction: 'يجب ألا يحتوي على محارف التحكم في اتجاه النص',
  unicode: 'يجب أن يكون نصًا صالحًا',
  invisible: 'يجب ألا يحتوي على محارف غير مرئية',
  blank: 'يجب أن يظهر منه شيء، لا محارف فارغة فقط',
};

/**
 * Fragments again, completed by google_refused: "expired" becomes "Google sign-in refused: the
 * token has expired".
 */
const GOOGLE_EN: Record<GoogleReason, string> = {
  malformed: 'the token is malformed',
  unknown_key: 'unknown signing key',
  algorithm: 'unexpected algorithm',
  signature: 'bad signature',
  issuer: 'wrong issuer',
  audience: 'the token was issued for another application',
  expired: 'the token has expired',
  not_yet_valid: 'the token is not valid yet',
  no_subject: 'no subject',
  no_verified_email: 'the account has no verified e-mail address',
};
const GOOGLE_AR: Record<GoogleReason, string> = {
  malformed: 'الرمز غير سليم',
  unknown_key: 'مفتاح توقيع غير معروف',
  algorithm: 'خوارزمية غير متوقعة',
  signature: 'توقيع غير صحيح',
  issuer: 'جهة إصدار غير صحيحة',
  audience: 'صدر الرمز لتطبيق آخر',
  expired: 'انتهت صلاحية الرمز',
  not_yet_valid: 'الرمز غير صالح بعد',
  no_subject: 'لا يوجد معرّف للحساب',
  no_verified_email: 'ليس للحساب بريد إلكتروني مؤكد',
};

// The request fields a user can get wrong, by their Arabic names; others keep their own name.
const FIELDS_AR: Record<string, string> = {
  email: 'البريد الإلكتروني',
  code: 'الرمز',
  phone: 'رقم الهاتف',
  name: 'الاسم',
  nickname: 'اسم المركبة',
  message: 'الرسالة',
  customer_name: 'اسم المالك',
  address: 'العنوان',
  plate_number: 'رقم اللوحة',
  engine_number: 'رقم المحرك',
  chassis_number: 'رقم الشاصي',
  year_of_manufacture: 'سنة الصنع',
  number_of_passengers: 'عدد الركاب',
  insurance_type_id: 'نوع التأمين',
  vehicle_usage_id: 'استخدام المركبة',
  color_id: 'اللون',
  manufacturer_id: 'الشركة المصنعة',
  model_id: 'الطراز',
  customer_type_id: 'نوع العميل',
  state_id: 'الولاية',
  vehicle_id: 'المركبة',
};
/**
 * A field with no entry, such as refresh_token, appears under its request name inside the Arabic
 * sentence.
 */
const fieldAr = (field: string) => FIELDS_AR[field] ?? field;

// The same fields by their English names, as the app labels them.
const FIELDS_EN: Record<string, string> = {
  email: 'E-mail',
  code: 'Sign-in code',
  phone: 'Phone number',
  name: 'Name',
  nickname: 'Vehicle nickname',
  message: 'Message',
  customer_name: 'Full name',
  address: 'Address',
  plate_number: 'Plate number',
  engine_number: 'Engine number',
  chassis_number: 'Chassis number',
  year_of_manufacture: 'Year of manufacture',
  number_of_passengers: 'Passengers',
  insurance_type_id: 'Insurance type',
  vehicle_usage_id: 'Usage',
  color_id: 'Colour',
  manufacturer_id: 'Manufacturer',
  model_id: 'Model',
  customer_type_id: 'Customer type',
  state_id: 'State',
  vehicle_id: 'Vehicle',
};
const fieldEn = (field: string) => FIELDS_EN[field] ?? field;

/**
 * Meant for the length and bound keywords, which carry a limit; for a keyword without one the
 * result would be NaN and would show up in the text.
 */
const num = (p: Record<string, unknown>) => Number(p.limit);

/**
 * Builds the Arabic wording from the keyword and parameters alone, because p.message is English. A
 * keyword without a case of its own, such as pattern, gets the general "invalid value" text, so
 * the validator's detail is not passed on in Arabic.
 */
function schemaProblemAr(p: SchemaProblem): string {
  switch (p.keyword) {
    case 'required':
      return 'مطلوب';
    case 'maxLength':
      return `يجب ألا يزيد على ${num(p.params)} حرفًا`;
    case 'minLength':
      // A minimum length of 1 only means "not empty", so it is worded that way; a limit of 8 would
      // name the 8 characters.
      return num(p.params) <= 1 ? 'يجب ألا يكون فارغًا' : `يجب ألا يقل عن ${num(p.params)} حرفًا`;
    case 'maximum':
      return `يجب ألا يزيد على ${num(p.params)}`;
    case 'minimum':
      return `يجب ألا يقل عن ${num(p.params)}`;
    case 'type':
      return 'نوع القيمة غير صحيح';
    case 'additionalProperties':
      return `حقل غير معروف: ${String(p.params.additionalProperty)}`;
    default:
      return 'قيمة غير صالحة';
  }
}

function schemaProblemEn(p: SchemaProblem): string {
  switch (p.keyword) {
    case 'required':
      return 'required';
    case 'maxLength':
      return `must be at most ${num(p.params)} characters`;
    case 'minLength':
      return num(p.params) <= 1
        ? 'must not be empty'
        : `must be at least ${num(p.params)} characters`;
    case 'maximum':
      return `must be at most ${num(p.params)}`;
    case 'minimum':
      return `must be at least ${num(p.params)}`;
    default:
      return p.message;
  }
}

// The wait rounded as the rate limiter rounds its English one. Arabic counts have a word of
// their own for one and for two, a plural up to ten and the singular above.
const UNITS_AR = {
  second: ['ثانية', 'ثانيتين', 'ثوانٍ', 'ثانية'],
  minute: ['دقيقة', 'دقيقتين', 'دقائق', 'دقيقة'],
  hour: ['ساعة', 'ساعتين', 'ساعات', 'ساعة'],
} as const;

/**
 * Puts a wait into Arabic words. The unit is chosen from the seconds before rounding: 90 becomes
 * Math.round(1.5) = 2 minutes and takes the form for two, while 3599 rounds to 60 minutes and is
 * not turned into an hour.
 */
function waitAr(seconds: number): string {
  const [n, unit] =
    seconds < 60
      ? [seconds, UNITS_AR.second]
      : seconds < 3600
        ? [Math.round(seconds / 60), UNITS_AR.minute]
        : [Math.round(seconds / 3600), UNITS_AR.hour];
  // Unpacks by position, so every row of UNITS_AR must keep the order one, two, up to ten, above
  // ten.
  const [one, two, few, many] = unit;
  if (n === 1) return one;
  if (n === 2) return two;
  // The forms for one and two already express the number, so digits are written only for other
  // counts: 3 hours takes the plural, 27 minutes the last form.
  return `${n} ${n <= 10 ? few : many}`;
}

/**
 * All three nouns are feminine, and thing_not_found in the Arabic table ends its adjective to
 * match; a masculine noun added here would need another ending there.
 */
const NOUNS_AR = { Bill: 'الفاتورة', Vehicle: 'المركبة', Certificate: 'الشهادة' } as const;
export type Thing = keyof typeof NOUNS_AR;

// The wording of today's answers: peers that name no language get exactly these.
const en = {
  not_found: 'Not found',
  thing_not_found: (thing: Thing) => `${thing} not found`,
  internal: 'Internal server error',
  bad_address: 'The address of the request is not valid',
  body_not_utf8: 'body: not valid UTF-8',
  body_not_json: 'body: not valid JSON',
  schema: (field: string, p: SchemaProblem) =>
    p.keyword === 'required' ? `${field}: is required` : `${field}: ${p.message}`,
  storage_unavailable: 'The service cannot save changes right now; please try again later',
  restarting: 'The server is restarting; please try again in a moment',
  /** A refusal of the framework itself (415, 413, …), in its own English words. */
  framework: (status: number, message: string) => message || String(status),
  /** `after` is the rate limiter's own English wording of the wait ("27 minutes"). */
  too_many_attempts: (after: string, _seconds: number) =>
    `Too many attempts; try again in ${after}`,
  not_signed_in: 'Not signed in',
  session_ended: 'The session has expired or was signed out',
  account_gone: 'The account no longer exists',
  empty: (field: string) => `${field}: must not be empty`,
  unsafe_text: (field: string, reason: UnsafeReason) => `${field}: ${UNSAFE_EN[reason]}`,
  email_invalid: 'email: not a valid e-mail address',
  email_sign_in_off: 'E-mail sign-in is not available',
  code_not_sent: 'The code could not be sent; try again in a moment',
  code_wait: (seconds: number) => `Please wait ${seconds} seconds before asking for a new code`,
  codes_per_hour: 'Too many codes were asked for this address; try again later',
  code_expired: 'This code has expired or was already used; ask for a new code',
  code_used: 'This code was already used',
  code_dead: 'Too many wrong tries; ask for a new code',
  code_wrong: (left: number) => `Wrong code; ${left} ${left === 1 ? 'try' : 'tries'} left`,
  phone_refused: 'phone: enter a Sudanese phone number, such as 0912345678 or +249912345678',
  google_refused: (reason: GoogleReason) => `Google sign-in refused: ${GOOGLE_EN[reason]}`,
  google_unavailable: 'Google sign-in cannot be checked right now; try again later',
  apple_off: 'Apple sign-in is not available yet',
  google_off: 'Google sign-in is not available',
  apple_unknown: 'This sign-in was already used or is unknown; start again',
  apple_expired: 'This sign-in has expired; start again',
  apple_wrong_app: 'The sign-in could not be confirmed for this app; start again',
  provider_taken: 'This e-mail address is linked to another account of that provider',
  unknown_option: (field: string) => `${field}: unknown option`,
  unknown_model: 'model_id: not a model of the chosen manufacturer',
  year_range: (first: number, last: number) =>
    `year_of_manufacture: must be between ${first} and ${last}`,
  unknown_customer_type: 'customer_type_id: unknown customer type',
  unknown_state: 'state_id: unknown state',
  unknown_insurance_type: 'insurance_type_id: unknown insurance type',
  writes_per_minute: 'Too many changes in a short time; please wait a minute and try again',
  vehicles_max: (max: number) => `An account can hold at most ${max} vehicles`,
  vehicle_bills_max: (max: number) =>
    `This vehicle already has ${max} bills awaiting payment; pay one of them or let them expire first`,
  account_bills_max: (max: number) =>
    `This account already has ${max} bills awaiting payment; pay some of them or let them expire first`,
  bank_signature: 'Bad or expired bank signature',
};

/** Every message the backend answers with, in each language: a missing one is a type error. */
export type MessageTable = { readonly [K in keyof typeof en]: (typeof en)[K] };

// What a person who asked for English reads: a sentence never starts with a field's key, but
// with its name, or says what is wrong in words of its own.
const people: MessageTable = {
  ...en,
  body_not_utf8: 'The request is not valid UTF-8 text',
  body_not_json: 'The request is not valid JSON',
  schema: (field, p) => `${fieldEn(field)}: ${schemaProblemEn(p)}`,
  empty: (field) => `${fieldEn(field)}: must not be empty`,
  unsafe_text: (field, reason) => `${fieldEn(field)}: ${UNSAFE_EN[reason]}`,
  email_invalid: 'This is not a valid e-mail address',
  phone_refused: 'Enter a Sudanese phone number, such as 0912345678 or +249912345678',
  unknown_option: (field) => `${fieldEn(field)}: unknown option`,
  unknown_model: 'Model: not a model of the chosen manufacturer',
  year_range: (first, last) => `Year of manufacture: must be between ${first} and ${last}`,
  unknown_customer_type: 'Unknown customer type',
  unknown_state: 'Unknown state',
  unknown_insurance_type: 'Unknown insurance type',
};

const ar: MessageTable = {
  not_found: 'غير موجود',
  thing_not_found: (thing) => `${NOUNS_AR[thing]} غير موجودة`,
  internal: 'حدث خطأ في الخادم',
  bad_address: 'عنوان الطلب غير صالح',
  body_not_utf8: 'محتوى الطلب ليس نصًا صالحًا',
  body_not_json: 'محتوى الطلب ليس JSON صالحًا',
  schema: (field, p) => `${fieldAr(field)}: ${schemaProblemAr(p)}`,
  storage_unavailable: 'لا يمكن حفظ التغييرات الآن؛ يرجى المحاولة لاحقًا',
  restarting: 'يُعاد تشغيل الخادم؛ يرجى المحاولة بعد لحظات',
  framework: () => 'تعذّر قبول الطلب',
  too_many_attempts: (_after, seconds) => `محاولات كثيرة؛ حاول مجددًا بعد ${waitAr(seconds)}`,
  not_signed_in: 'لم تسجّل الدخول',
  session_ended: 'انتهت الجلسة أو تم تسجيل الخروج',
  account_gone: 'الحساب لم يعد موجودًا',
  empty: (field) => `${fieldAr(field)}: يجب ألا يكون فارغًا`,
  unsafe_text: (field, reason) => `${fieldAr(field)}: ${UNSAFE_AR[reason]}`,
  email_invalid: 'البريد الإلكتروني غير صالح',
  email_sign_in_off: 'الدخول بالبريد الإلكتروني غير متاح',
  code_not_sent: 'تعذّر إرسال الرمز؛ حاول مجددًا بعد لحظات',
  code_wait: (seconds) => `يرجى الانتظار ${seconds} ثانية قبل طلب رمز جديد`,
  codes_per_hour: 'طُلبت رموز كثيرة لهذا العنوان؛ حاول لاحقًا',
  code_expired: 'انتهت صلاحية هذا الرمز أو سبق استخدامه؛ اطلب رمزًا جديدًا',
  code_used: 'سبق استخدام هذا الرمز',
  code_dead: 'محاولات خاطئة كثيرة؛ اطلب رمزًا جديدًا',
  code_wrong: (left) =>
    `رمز خاطئ؛ ${left === 1 ? 'بقيت محاولة واحدة' : left === 2 ? 'بقيت محاولتان' : `بقيت ${left} محاولات`}`,
  phone_refused: 'رقم الهاتف: أدخل رقمًا سودانيًا، مثل 0912345678 أو +249912345678',
  google_refused: (reason) => `رُفض الدخول بحساب Google: ${GOOGLE_AR[reason]}`,
  google_unavailable: 'لا يمكن التحقق من الدخول بحساب Google الآن؛ حاول لاحقًا',
  apple_off: 'الدخول بحساب Apple غير متاح بعد',
  google_off: 'الدخول بحساب Google غير متاح',
  apple_unknown: 'سبق استخدام عملية الدخول هذه أو أنها غير معروفة؛ ابدأ من جديد',
  apple_expired: 'انتهت صلاحية عملية الدخول هذه؛ ابدأ من جديد',
  apple_wrong_app: 'تعذّر تأكيد الدخول لهذا التطبيق؛ ابدأ من جديد',
  provider_taken: 'هذا البريد الإلكتروني مرتبط بحساب آخر لدى هذا المزوّد',
  unknown_option: (field) => `${fieldAr(field)}: خيار غير معروف`,
  unknown_model: 'الطراز: ليس من طرازات الشركة المصنعة المختارة',
  year_range: (first, last) => `سنة الصنع: يجب أن تكون بين ${first} و${last}`,
  unknown_customer_type: 'نوع العميل غير معروف',
  unknown_state: 'الولاية غير معروفة',
  unknown_insurance_type: 'نوع التأمين غير معروف',
  writes_per_minute: 'تغييرات كثيرة في وقت قصير؛ يرجى الانتظار دقيقة ثم المحاولة مجددًا',
  vehicles_max: (max) => `يمكن أن يضم الحساب ${max} مركبة على الأكثر`,
  vehicle_bills_max: (max) =>
    `لهذه المركبة ${max} فواتير بانتظار الدفع؛ ادفع إحداها أو انتظر انتهاء صلاحيتها أولًا`,
  account_bills_max: (max) =>
    `لهذا الحساب ${max} فواتير بانتظار الدفع؛ ادفع بعضها أو انتظر انتهاء صلاحيتها أولًا`,
  bank_signature: 'توقيع البنك غير صحيح أو منتهي الصلاحية',
};

/**
 * The wording of an answer: a language, or `peer` for a client that names none (a bank, an
 * older client), which keeps the English it was always given, field keys and all.
 */
export type DetailLang = Lang | 'peer';

const TABLES: Record<DetailLang, MessageTable> = { ar, en: people, peer: en };

export type MessageKey = keyof MessageTable;
/**
 * For an entry that is a function this is its parameter list, for a plain text the empty list. So
 * msg('code_wrong', 4) needs its number, while msg('not_found') accepts nothing after the key.
 */
type ArgsOf<K extends MessageKey> = MessageTable[K] extends (...args: infer A) => string ? A : [];

/** A message not yet put into words: rendered in the request's language when answered. */
export interface Message {
  readonly key: MessageKey;
  /**
   * The types are checked against the key in msg and forgotten here, so a Message built by hand
   * would skip that check.
   */
  readonly args: readonly unknown[];
}

/**
 * Defers the wording: the code that refuses need not know the language, and the same value can be
 * rendered in either one.
 */
export function msg<K extends MessageKey>(key: K, ...args: ArgsOf<K>): Message {
  return { key, args };
}

export function render(message: Message, lang: DetailLang): string {
  const entry: unknown = TABLES[lang][message.key];
  return typeof entry === 'function'
    ? (entry as (...args: readonly unknown[]) => string)(...message.args)
    : (entry as string);
}

/**
 * The first of our languages an Accept-Language header asks for, in its order of preference
 * ("ar-SD" counts as "ar"); "*" when the header takes anything before either of ours; null
 * when it names neither, or without a header.
 */
function firstAsked(header: string | string[] | undefined): Lang | '*' | null {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value === undefined) return null;
  const ranked = value
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined);
      return { primary: tag.trim().split('-')[0], q: q === undefined ? 1 : Number(q), index };
    })
    .filter((r) => r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const r of ranked) {
    if (r.primary === 'ar' || r.primary === 'en' || r.primary === '*') return r.primary;
  }
  return null;
}

/**
 * The language an Accept-Language header asks for: the first of ours in its order of
 * preference; Arabic when it names neither; null without a header or when it takes anything
 * ("*", what Node's own fetch sends), which is no preference.
 */
export function acceptedLang(header: string | string[] | undefined): Lang | null {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value === undefined || value.trim() === '') return null;
  const asked = firstAsked(value);
  return asked === '*' ? null : (asked ?? 'ar');
}

/** The language of a request's error details: English for a client that names none. */
export const detailLang = (req: FastifyRequest): Lang =>
  acceptedLang(req.headers['accept-language']) ?? 'en';

/**
 * The wording of a request's error details: the peers' English for a client that names none.
 * The banks get it unless they name Arabic themselves: a bank's client library may send any
 * header, and its integrators read English.
 */
export const detailWording = (req: FastifyRequest): DetailLang => {
  const header = req.headers['accept-language'];
  if (req.url.startsWith('/banks/')) {
    const asked = firstAsked(header);
    return asked === 'ar' || asked === 'en' ? asked : 'peer';
  }
  return acceptedLang(header) ?? 'peer';
};

/** The language of the option titles: Arabic for a client that names none. */
export const titleLang = (req: FastifyRequest): Lang =>
  acceptedLang(req.headers['accept-language']) ?? 'ar';

/** The language of a mail a request causes (a sign-in code): Arabic for a client that names none. */
export const mailLang = (req: FastifyRequest): Lang =>
  acceptedLang(req.headers['accept-language']) ?? 'ar';
