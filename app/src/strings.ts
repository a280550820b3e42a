/*
 * Holds the app's texts in Arabic and English and hands them out in the current language, which is
 * one value shared by the whole module. A lookup goes from key to table entry to the text of the
 * current language, then to the Arabic text, and at last to the key itself, so a caller always
 * gets a string. Counted phrases first turn the number into a plural form and look for an entry of
 * that form. Setting a different language stores it and then tells the subscribers, who read the
 * new texts through `S`; texts taken earlier stay as they were.
 */
import { PRIVACY_UPDATED } from '@ravelto/contract/privacy_updated';

/**
 * The `satisfies` clause at the end of the table asks each entry for a text in every language
 * named here, so a language added to this type makes the compiler point at each entry without it.
 * The plural rules and the writing direction below name their languages one by one and need their
 * own change.
 */
export type Lang = 'ar' | 'en';

// The texts by key, by the screen that shows them. A new text is one entry here: its key
// is a TextKey from then on.
const table = {
  // home shell
  my_vehicles: { en: 'My vehicles', ar: 'مركباتي' },
  assistant: { en: 'Assistant', ar: 'المساعد' },
  // shared by several screens
  my_certs: { en: 'Certificates', ar: 'شهاداتي' },
  settings: { en: 'Settings', ar: 'الإعدادات' },
  phone: { en: 'Phone number', ar: 'رقم الهاتف' },
  sdg: { en: 'SDG', ar: 'ج.س' },
  st_waiting: { en: 'Awaiting payment', ar: 'بانتظار الدفع' },
  issued_title: { en: 'Your certificate is issued', ar: 'تم إصدار شهادتك' },
  faq: { en: 'FAQ', ar: 'الأسئلة الشائعة' },
  privacy: { en: 'Privacy policy', ar: 'سياسة الخصوصية' },
  error_generic: { en: 'Something went wrong — try again.', ar: 'حدث خطأ — حاول مرة أخرى.' },
  net_error: {
    en: 'Could not reach the server — check your connection and try again.',
    ar: 'تعذّر الاتصال بالخادم — تحقق من الإنترنت وحاول مرة أخرى.',
  },
  nickname: { en: 'Vehicle nickname (optional)', ar: 'اسم مختصر للمركبة (اختياري)' },
  loading: { en: 'Loading', ar: 'جارٍ التحميل' },
  kept_offline: {
    en: 'Offline — showing what was loaded on {time}.',
    ar: 'دون اتصال — المعروض ما حُمِّل في {time}.',
  },
  kept_stale: {
    en: 'Could not update — showing what was loaded on {time}.',
    ar: 'تعذّر التحديث — المعروض ما حُمِّل في {time}.',
  },
  // sign-in
  app_name: { en: 'Ravelto', ar: 'رافيلتو' },
  company: { en: 'Corvanta Insurance Co.', ar: 'شركة كورفانتا للتأمين' },
  welcome_title: { en: 'Insure your vehicle from wherever you are', ar: 'أمّن مركبتك من مكانك' },
  continue_google: { en: 'Continue with Google', ar: 'المتابعة بحساب Google' },
  continue_apple: { en: 'Continue with Apple', ar: 'المتابعة بحساب Apple' },
  no_password: { en: 'Secure, encrypted sign-in', ar: 'تسجيل آمن ومشفّر' },
  signin_failed: {
    en: 'Sign-in failed. Check your connection and try again.',
    ar: 'تعذّر تسجيل الدخول. تأكد من اتصالك ثم حاول مجددًا.',
  },
  email: { en: 'Email', ar: 'البريد الإلكتروني' },
  or: { en: 'or', ar: 'أو' },
  email_invalid: { en: 'Invalid email address', ar: 'البريد الإلكتروني غير صالح' },
  send_code: { en: 'Send sign-in code', ar: 'أرسل رمز الدخول' },
  email_hint: {
    en: "Enter your email and we'll send you a six-digit code.",
    ar: 'أدخل بريدك الإلكتروني وسنرسل لك رمزًا من ستة أرقام.',
  },
  code_sent_title: { en: 'Check your email', ar: 'تحقّق من بريدك' },
  code_sent_to: { en: 'We sent a six-digit code to', ar: 'أرسلنا رمزًا مكوّنًا من ستة أرقام إلى' },
  code_label: { en: 'Sign-in code', ar: 'رمز الدخول' },
  verify_btn: { en: 'Verify & sign in', ar: 'تأكيد الرمز والدخول' },
  code_valid_for: {
    en: 'The code is valid for ten minutes and can be used once.',
    ar: 'الرمز صالح لمدة عشر دقائق، ويُستخدم مرة واحدة.',
  },
  resend_code: { en: 'Resend code', ar: 'إعادة إرسال الرمز' },
  resend_in: { en: 'Resend in', ar: 'إعادة الإرسال خلال' },
  second_short: { en: 's', ar: 'ث' },
  change_email: { en: 'Change email', ar: 'تغيير البريد الإلكتروني' },
  code_resent: { en: 'A new code has been sent', ar: 'تم إرسال رمز جديد' },
  check_spam: {
    en: "Didn't get it? Check your spam folder.",
    ar: 'لم يصلك الرمز؟ تحقّق من مجلد الرسائل غير المرغوب فيها.',
  },
  name_optional: { en: 'Name (optional)', ar: 'الاسم (اختياري)' },
  // Google and Apple sign-in
  apple_soon: {
    en: 'Apple sign-in is coming soon. Use your email for now.',
    ar: 'الدخول عبر Apple سيُفعَّل قريبًا. استخدم بريدك الإلكتروني الآن.',
  },
  apple_expired: {
    en: 'The sign-in timed out. Please try again.',
    ar: 'انتهت مهلة تسجيل الدخول. حاول مجددًا.',
  },
  // garage
  hello: { en: 'Hello', ar: 'مرحباً' },
  garage_sub: {
    en: 'Your vehicles and certificates, in one place',
    ar: 'مركباتك وشهاداتك في مكان واحد',
  },
  add_vehicle: { en: 'Add a vehicle', ar: 'إضافة مركبة' },
  insure_now: { en: 'Insure now', ar: 'أمّن الآن' },
  insured_until: { en: 'Insured until {date}', ar: 'مؤمَّنة حتى {date}' },
  // A counted phrase: S.count picks the entry of the number's plural form ("_one", "_few", …).
  cover_ends_in: { en: 'Cover ends in {n} days', ar: 'ينتهي التأمين خلال {n} يوم' },
  cover_ends_in_one: { en: 'Cover ends in {n} day', ar: 'ينتهي التأمين خلال يوم واحد' },
  cover_ends_in_two: { en: 'Cover ends in {n} days', ar: 'ينتهي التأمين خلال يومين' },
  cover_ends_in_few: { en: 'Cover ends in {n} days', ar: 'ينتهي التأمين خلال {n} أيام' },
  cover_ends_in_many: { en: 'Cover ends in {n} days', ar: 'ينتهي التأمين خلال {n} يومًا' },
  cover_ends_today: { en: 'Cover ends today', ar: 'ينتهي التأمين اليوم' },
  cover_ends_tomorrow: { en: 'Cover ends tomorrow', ar: 'ينتهي التأمين غدًا' },
  cover_expired: { en: 'Cover expired', ar: 'انتهى التأمين' },
  renew: { en: 'Renew', ar: 'جدّد' },
  reminders_channel: { en: 'Cover reminders', ar: 'تذكيرات التأمين' },
  reminder_body: {
    en: 'Renew in two taps, so that your vehicle is never without cover.',
    ar: 'جدّد بنقرتين حتى لا تبقى مركبتك بلا تأمين.',
  },
  reminder_ended_body: {
    en: 'Driving without cover is fined: renew today.',
    ar: 'القيادة بلا تأمين تعرّضك للمخالفة: جدّد اليوم.',
  },
  cover_starts: { en: 'New cover starts {date}', ar: 'يبدأ التأمين الجديد في {date}' },
  valid_until: { en: 'Valid until {date}', ar: 'سارية حتى {date}' },
  cert_expired: { en: 'Expired', ar: 'منتهية' },
  no_vehicles: {
    en: 'No vehicles yet — add your first vehicle and insure it in minutes.',
    ar: 'لا توجد مركبات بعد — أضف مركبتك الأولى وأمّنها في دقائق.',
  },
  garage_load_failed: {
    en: 'Your vehicles could not be loaded — check your connection and try again.',
    ar: 'تعذّر تحميل مركباتك — تحقق من اتصالك بالإنترنت وحاول مرة أخرى.',
  },
  continue_payment: { en: 'Continue payment', ar: 'متابعة الدفع' },
  status_PENDING: { en: 'Awaiting payment', ar: 'بانتظار الدفع' },
  status_CONFIRMED: { en: 'Payment confirmed — issuing', ar: 'تم تأكيد الدفع — جارٍ الإصدار' },
  status_ISSUED: { en: 'Certificate issued', ar: 'صدرت الشهادة' },
  status_EXPIRED: { en: 'Bill expired', ar: 'انتهت صلاحية الفاتورة' },
  status_AMOUNT_MISMATCH: { en: 'Amount mismatch — contact us', ar: 'مبلغ غير مطابق — تواصل معنا' },
  status_ISSUE_FAILED: { en: 'Issue failed — contact us', ar: 'تعذّر الإصدار — تواصل معنا' },
  // insure flow
  next: { en: 'Next', ar: 'التالي' },
  owner_step: { en: 'Owner details', ar: 'بيانات المالك' },
  full_name: { en: 'Full name', ar: 'الاسم الكامل' },
  customer_type: { en: 'Customer type', ar: 'نوع العميل' },
  state: { en: 'State', ar: 'الولاية' },
  address: { en: 'Address', ar: 'العنوان' },
  printed_note: {
    en: 'These details are printed on the official certificate — make sure they match your documents.',
    ar: 'هذه البيانات تُطبع في الشهادة الرسمية — تأكد من مطابقتها لمستنداتك.',
  },
  ins_type_step: { en: 'Insurance type', ar: 'نوع التأمين' },
  ins_type_q: { en: 'Which insurance type do you need?', ar: 'ما نوع التأمين المطلوب؟' },
  official_list: {
    en: 'The official list approved by the national insurance regulator.',
    ar: 'القائمة الرسمية المعتمدة لدى الجهاز القومي للرقابة على التأمين.',
  },
  passengers: { en: 'Passengers', ar: 'عدد الركاب' },
  passengers_hint: { en: 'As written in the vehicle licence', ar: 'كما هو مدوّن في رخصة المركبة' },
  vehicle_step: { en: 'Vehicle details', ar: 'بيانات المركبة' },
  usage: { en: 'Usage', ar: 'غرض الاستخدام' },
  manufacturer: { en: 'Manufacturer', ar: 'الصانع' },
  model: { en: 'Model', ar: 'الطراز' },
  models_need_maker: {
    en: 'Choose the manufacturer first: its models are listed here.',
    ar: 'اختر الصانع أولًا، وستظهر طرازاته هنا.',
  },
  models_none: {
    en: 'No models are listed for this manufacturer.',
    ar: 'لا توجد طرازات مدرجة لهذا الصانع.',
  },
  year: { en: 'Year', ar: 'سنة الصنع' },
  color: { en: 'Colour', ar: 'اللون' },
  numbers_step: { en: 'Vehicle numbers', ar: 'أرقام المركبة' },
  plate: { en: 'Plate number', ar: 'رقم اللوحة' },
  plate_hint: {
    en: 'Copy it exactly from the search certificate — e.g. خ ط 1234',
    ar: 'انقلها كما في شهادة البحث حرفيًا — مثال: خ ط 1234',
  },
  chassis_hint: {
    en: 'As in the search certificate — e.g. JTDBT123456789012',
    ar: 'كما في شهادة البحث — مثال: JTDBT123456789012',
  },
  engine_hint: {
    en: 'As in the search certificate — e.g. 2NZ1234567',
    ar: 'كما في شهادة البحث — مثال: 2NZ1234567',
  },
  chassis: { en: 'Chassis number', ar: 'رقم الشاصي' },
  engine: { en: 'Engine number', ar: 'رقم المحرك' },
  review_step: { en: 'Review & confirm', ar: 'المراجعة والتأكيد' },
  confirm_create_bill: { en: 'Confirm & create payment bill', ar: 'تأكيد وإنشاء فاتورة الدفع' },
  load_failed: {
    en: 'Could not load the data — check your connection.',
    ar: 'تعذّر تحميل البيانات — تحقق من اتصالك بالإنترنت.',
  },
  retry: { en: 'Try again', ar: 'إعادة المحاولة' },
  select: { en: 'Select…', ar: 'اختر…' },
  // insure flow review
  review_note: {
    en: 'Confirming creates a bill code — your certificate issues automatically once the bank confirms payment.',
    ar: 'بتأكيدك يُنشأ رمز فاتورة للدفع — وتصدر الشهادة تلقائيًا فور تأكيد البنك للدفع.',
  },
  total_premium: { en: 'Total premium', ar: 'القسط الإجمالي' },
  all_fees: {
    en: 'All official fees included — full year',
    ar: 'شامل جميع الرسوم الرسمية — سنة كاملة',
  },
  base_premium: { en: 'Base premium', ar: 'القسط الأساسي' },
  official_fees: { en: 'Official fees', ar: 'الرسوم الرسمية' },
  total: { en: 'Total', ar: 'الإجمالي' },
  // payment
  payment_title: { en: 'Pay at your bank', ar: 'الدفع عبر البنك' },
  bill_code: { en: 'Bill code', ar: 'رمز الفاتورة' },
  copy_code: { en: 'Copy code', ar: 'نسخ الرمز' },
  copied: { en: 'Code copied', ar: 'تم نسخ الرمز' },
  amount_due: { en: 'Amount due', ar: 'المبلغ المطلوب' },
  pay_full: { en: 'must be paid in full', ar: 'يُدفع كاملًا' },
  choose_bank: {
    en: 'The same code can be paid at either bank — choose yours:',
    ar: 'الرمز نفسه يُدفع من أي من البنكين — اختر بنكك:',
  },
  onb: { en: 'Omdurman National Bank', ar: 'بنك أم درمان الوطني' },
  onb_via: { en: 'via the O-Cash app', ar: 'عبر تطبيق O-Cash' },
  faisal: { en: 'Faisal Islamic Bank', ar: 'بنك فيصل الإسلامي' },
  faisal_via: { en: 'via the Fawri app', ar: 'عبر تطبيق فوري' },
  st_created: { en: 'Bill created', ar: 'تم إنشاء الفاتورة' },
  st_valid48: { en: 'Code valid for 48 hours', ar: 'الرمز صالح لمدة 48 ساعة' },
  st_confirm: { en: 'Bank payment confirmation', ar: 'تأكيد الدفع من البنك' },
  st_issue: { en: 'Certificate issues instantly', ar: 'إصدار الشهادة فورًا' },
  // Said to a screen reader when the bill issues: the timeline's end and the button below it.
  payment_issued_said: {
    en: 'Payment confirmed and your certificate is issued: open it with the button below.',
    ar: 'تم تأكيد الدفع وصدرت شهادتك: افتحها من الزر في الأسفل.',
  },
  notify_note: {
    en: 'Status updates automatically once payment is confirmed and the certificate issues.',
    ar: 'تُحدَّث الحالة تلقائيًا فور تأكيد الدفع وصدور الشهادة.',
  },
  // certificates list
  no_certs: { en: 'No certificates yet.', ar: 'لا توجد شهادات بعد.' },
  cert_tpl: {
    en: 'Compulsory third-party insurance certificate',
    ar: 'شهادة تأمين إلزامي ضد الغير',
  },
  offline_note: {
    en: 'Saved on your device — opens without internet.',
    ar: 'محفوظة في جهازك — تُفتح دون اتصال بالإنترنت.',
  },
  cert_cancelled: {
    en: 'Cancelled on {date}: no longer valid',
    ar: 'أُلغيت في {date}: لم تعد سارية',
  },
  // certificate view
  issued_sub: {
    en: 'An official certificate approved by the national insurance regulator',
    ar: 'شهادة رسمية معتمدة من الجهاز القومي للرقابة على التأمين',
  },
  open_pdf: { en: 'Open certificate', ar: 'فتح الشهادة' },
  // The view's header while the certificate's standing is not known yet.
  cert_view_title: { en: 'Your certificate', ar: 'شهادتك' },
  cert_ending_title: { en: 'Your certificate ends soon', ar: 'شهادتك تنتهي قريبًا' },
  cert_expired_title: { en: 'This certificate has expired', ar: 'انتهت صلاحية هذه الشهادة' },
  cert_expired_sub: {
    en: 'It ended on {date} and no longer insures the vehicle.',
    ar: 'انتهت في {date} ولم تعد تؤمّن المركبة.',
  },
  cert_cancelled_title: { en: 'This certificate was cancelled', ar: 'أُلغيت هذه الشهادة' },
  cert_cancelled_sub: {
    en: 'It no longer insures the vehicle; a copy you share or save says so in its name.',
    ar: 'لم تعد تؤمّن المركبة، والنسخة التي تشاركها أو تحفظها تذكر ذلك في اسمها.',
  },
  share: { en: 'Share', ar: 'مشاركة' },
  save_files: { en: 'Save to files', ar: 'حفظ في الملفات' },
  receipt_line: {
    en: 'Paid at {bank} on {time} — {amount}',
    ar: 'الدفع عبر {bank} بتاريخ {time} — {amount}',
  },
  // assistant
  assistant_name: { en: 'Lumo — your insurance assistant', ar: 'لومو — مساعدك للتأمين' },
  // Who wrote a chat bubble, said before it.
  chat_by_you: { en: 'You', ar: 'أنت' },
  chat_by_assistant: { en: 'Lumo', ar: 'لومو' },
  online: { en: 'Online', ar: 'متصل الآن' },
  assistant_hello: {
    en: "Welcome! I'm Lumo, your personal assistant. Ask me about prices, payment status, or your certificates.",
    ar: 'أهلاً بك! أنا لومو، مساعدك الشخصي في التطبيق. اسألني عن الأسعار، أو حالة الدفع، أو شهاداتك — وأجيبك فورًا.',
  },
  ask_hint: { en: 'Type your question…', ar: 'اكتب سؤالك هنا…' },
  qa_price: { en: 'Insurance price', ar: 'سعر التأمين' },
  qa_payment: { en: 'Payment status', ar: 'حالة الدفع' },
  qa_certs: { en: 'My certificates', ar: 'شهاداتي' },
  qa_human: { en: 'Talk to a person', ar: 'تحدث مع موظف' },
  send: { en: 'Send', ar: 'إرسال' },
  // settings
  language: { en: 'App language', ar: 'لغة التطبيق' },
  verified_account: { en: 'Verified account', ar: 'حساب موثّق' },
  profile_load_failed: {
    en: 'Your account details could not be loaded — check your connection and try again.',
    ar: 'تعذّر تحميل بيانات حسابك — تحقق من اتصالك بالإنترنت وحاول مرة أخرى.',
  },
  contact: { en: 'Contact us', ar: 'تواصل معنا' },
  logout: { en: 'Sign out', ar: 'تسجيل الخروج' },
  delete_account: { en: 'Delete account', ar: 'حذف الحساب' },
  // account actions
  back: { en: 'Back', ar: 'رجوع' },
  delete_confirm_title: { en: 'Delete your account permanently?', ar: 'حذف حسابك نهائيًا؟' },
  delete_confirm_body: {
    en: 'Your profile and vehicles will be permanently deleted from the app.\nAlready-issued certificates remain valid official documents held by the company, but will no longer appear in the app — save a copy before continuing.',
    ar: 'سيتم حذف ملفك الشخصي ومركباتك من التطبيق نهائيًا.\nالشهادات الصادرة تبقى وثائق رسمية سارية لدى الشركة، ولن تظهر في التطبيق بعد الحذف — احتفظ بنسخة منها قبل المتابعة.',
  },
  delete_now: { en: 'Yes, delete my account', ar: 'نعم، احذف حسابي' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  close: { en: 'Close', ar: 'إغلاق' },
  save: { en: 'Save', ar: 'حفظ' },
  hotline: { en: 'Hotline', ar: 'الخط الساخن' },
  contact_hours: { en: 'Sun–Thu, 8:00–15:00', ar: 'الأحد–الخميس، 8:00 صباحًا – 3:00 عصرًا' },
  // The date is the published policy's own; the screen appends the policy's address.
  // the screen of a fault the app cannot recover from
  crash_title: { en: 'Something went wrong', ar: 'حدث خطأ ما' },
  crash_body: {
    en: 'The app ran into a fault and stopped. Reload it to start again.',
    ar: 'واجه التطبيق عطلًا فتوقف. أعد تحميله لتبدأ من جديد.',
  },
  reload: { en: 'Reload', ar: 'إعادة التحميل' },
  // privacy screen
  privacy_updated: {
    en: `${PRIVACY_UPDATED.en} — also published at `,
    ar: `${PRIVACY_UPDATED.ar} — النسخة الكاملة أيضًا على `,
  },
} as const satisfies Record<string, Record<Lang, string>>;

/** The key of a text of the table; S.t takes only these. */
export type TextKey = keyof typeof table;

/**
 * Takes no argument: a listener learns only that the language changed and reads the new one from
 * `S`.
 */
type Listener = () => void;

/**
 * The names are those `Intl.PluralRules` returns, and also the endings of the counted keys in the
 * table, as in "cover_ends_in_few". A form renamed here would no longer find its entry, and the
 * phrase would quietly fall back to the base key's text.
 */
type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The plural form of a whole number in `lang`: Intl.PluralRules where the engine has it, else
 * the same rules written out (Hermes on Android ships without PluralRules).
 */
export function pluralForm(lang: Lang, n: number): PluralForm {
  // Asked on each call, not once at load, so the choice follows the engine's state at that moment;
  // the tests rely on this when they take PluralRules away. The `typeof` on `Intl` itself also
  // covers an engine without that global, where a plain read would throw.
  if (typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function') {
    // The plain constructor gives cardinal forms, the ones for counting ("2 days"), not the
    // ordinal ones ("2nd"). The cast only narrows the type: the possible results are the six names
    // of PluralForm.
    return new Intl.PluralRules(lang).select(n) as PluralForm;
  }
  // English has two forms for counting: 1 gives "one", while 0, 2 and 11 all give "other".
  // Everything below is the Arabic rule, so a third language would need a branch of its own before
  // this point.
  if (lang === 'en') return n === 1 ? 'one' : 'other';
  // Arabic chooses "few" and "many" by the last two digits: 103 leaves 3 and 111 leaves 11.
  // `Math.abs` is there because `%` keeps the sign in JavaScript, and -103 % 100 would be -3,
  // outside both ranges.
  const last2 = Math.abs(n) % 100;
  // Zero, one and two are compared with the whole number, not with its last two digits: 2 is
  // "two", but 102 must not be and falls through to "other".
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  // 3 to 10, and again 103 to 110, 203 to 210 and so on.
  if (last2 >= 3 && last2 <= 10) return 'few';
  // 11 to 99, and again 111 to 199. The upper bound is always met, since a remainder of 100 is at
  // most 99 for a whole number; it spells out the range.
  if (last2 >= 11 && last2 <= 99) return 'many';
  // What is left are whole numbers ending in 00, 01 or 02 from 100 on: 100, 101, 102, 200 and so
  // on.
  return 'other';
}

/**
 * A set holds a function once, however often it is subscribed, and a single unsubscribe then
 * removes it. Listeners are told in the order in which they were added.
 */
const listeners = new Set<Listener>();
/**
 * The app starts in Arabic until something sets another language. Only the `lang` setter may write
 * this variable: a write elsewhere would change the texts without telling the subscribers.
 */
let current: Lang = 'ar';

/**
 * Says whether `holder` itself has `name`, leaving out what it inherits. A plain lookup or the
 * `in` operator would find "toString" on the table, since every object literal inherits it. Both
 * the key and the language are checked this way, because both may be strings from outside the
 * types.
 */
function hasOwn(holder: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(holder, name);
}

/**
 * Gives undefined when there is no entry, no text in `lang`, or a value that is not a string, so
 * that the caller can go on to its next choice with `??`. An empty text is still a string and is
 * returned as it is, without falling back; the tests therefore ask for non-empty texts.
 */
function textOf(entry: object | undefined, lang: Lang): string | undefined {
  // Own properties only, so that keys like "constructor" never reach Object.prototype.
  if (entry === undefined || !hasOwn(entry, lang)) return undefined;
  // Read as `unknown` so that the check below decides what it is, whatever the types promise about
  // `lang`.
  const text: unknown = (entry as Record<string, unknown>)[lang];
  return typeof text === 'string' ? text : undefined;
}

/** The keys the table holds, in table order. */
export function textKeys(): TextKey[] {
  // `Object.keys` is typed as plain strings; the cast holds because the table is a fixed literal
  // to which nothing is added at run time. The plural entries, such as "cover_ends_in_two", are
  // keys of their own in this list.
  return Object.keys(table) as TextKey[];
}

/**
 * The one object through which the app reads and sets the language. Its methods name `S` or the
 * module's variables instead of `this`, so they keep working when passed around alone, for example
 * as a callback. `lang`, `isAr` and `dir` are getters: copied into a variable, they no longer
 * follow a change.
 */
export const S = {
  get lang(): Lang {
    return current;
  },
  // Tells every subscriber, one after the other, before the assignment returns. The round runs
  // over the listeners present when it began: one added meanwhile waits for the next change, and
  // one removed meanwhile by another listener is still called this time.
  set lang(value: Lang) {
    // Setting the language it already has does nothing, which spares the subscribers needless work
    // and lets a listener set the same value again without starting an endless round.
    if (value === current) return;
    // Stored before anyone is told, because the listeners read the language, direction and texts
    // back from `S`; told first, they would read the old ones.
    current = value;
    // A copy, so that a listener may unsubscribe while being told.
    for (const listener of [...listeners]) listener();
  },
  // Does not call the listener at once, so a subscriber reads the present language itself. The
  // returned function ends the subscription; whoever subscribes must keep it and call it when
  // done, or the set holds the listener for as long as the module lives.
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      // Deleting a listener that is already gone changes nothing, so calling this twice does no
      // harm.
      listeners.delete(listener);
    };
  },
  /** Sets the language; the two language selectors call it. */
  setLang(value: Lang): void {
    // Goes through the setter, so the check for an unchanged value and the notices to the
    // subscribers apply here too.
    S.lang = value;
  },
  /** The text of `key` in the current language, else in Arabic. */
  t(key: TextKey): string {
    // Does the same as `text`; the difference is the type, which lets the compiler refuse a
    // misspelt key. Use `text` only where the key is put together at run time.
    return S.text(key);
  },
  /**
   * A counted phrase with `n` in it, in the form the current language's plural rules give `n`
   * (`key` + "_one", "_two", "_few", …), else the key's own text.
   */
  count(key: TextKey, n: number): string {
    // In Arabic, 3 is "few", so "cover_ends_in" becomes "cover_ends_in_few"; 100 is "other" and
    // becomes "cover_ends_in_other", which the table does not have.
    const form = `${key}_${pluralForm(current, n)}`;
    // The form's key must be checked first, since `text` would give an unknown key back as the
    // phrase. For 100 the base entry serves instead, so its Arabic text is worded for "other", and
    // its English text for every number but 1. The Arabic "one" and "two" entries spell the number
    // as a word and have no {n}, so the replacement leaves them alone. Only the first {n} of a
    // text is filled.
    return S.text(hasOwn(table, form) ? form : key).replace('{n}', String(n));
  },
  /** The text of a key formed at run time (a bill's status); a key not in the table gives itself. */
  text(key: string): string {
    // The own-key check is what makes the cast true: past it, `key` is one of the table's keys.
    // For "constructor" the entry stays undefined, and the name itself comes back.
    const entry = hasOwn(table, key) ? table[key as TextKey] : undefined;
    // Tries the current language, then Arabic, then the key. An unknown status thus shows as
    // "status_UNKNOWN" rather than as an empty place or an error. When Arabic is already current,
    // the second step merely repeats the first.
    return textOf(entry, current) ?? textOf(entry, 'ar') ?? key;
  },
  // Worked out from the language on each read, as `dir` is, so neither can fall out of step with
  // it.
  get isAr(): boolean {
    return current === 'ar';
  },
  // Only 'ar' reads right to left; any other value gives 'ltr'. A language added later that is
  // also written right to left must be named here.
  get dir(): 'rtl' | 'ltr' {
    return current === 'ar' ? 'rtl' : 'ltr';
  },
};
