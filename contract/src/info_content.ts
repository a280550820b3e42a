// No imports: the app shows this content and the backend publishes the privacy policy from it.

export interface FaqItem {
  /**
   * Ends with the Arabic question mark ؟ as its very last character, which the tests check.
   */
  q_ar: string;
  /**
   * One paragraph without line breaks. Labels of the app's screens and buttons stand in «», and
   * Latin names or digits may be mixed in.
   */
  a_ar: string;
  /**
   * Ends with an ASCII question mark and holds no character of the Arabic block, not even its
   * comma.
   */
  q_en: string;
  /**
   * Gives the same answer as a_ar, with labels in straight double quotes instead of «». Nothing in
   * the types ties the two texts together, so a change to one has to be carried over to the other
   * by hand.
   */
  a_en: string;
}

/**
 * One section with both languages side by side, so order and number of sections cannot differ
 * between them, and leaving a language out is a compile error.
 */
export interface PrivacySection {
  t_ar: string;
  /**
   * Plain text, not markup: "\n" separates lines, "• " is typed into the line itself, and an empty
   * line sets off a closing sentence. Sections without a list are a single paragraph.
   */
  b_ar: string;
  /**
   * The tests compare these titles as one ordered list, so renaming, adding or moving a section
   * means changing that list too. Some contain "&", which needs escaping wherever the text is
   * placed in HTML.
   */
  t_en: string;
  /**
   * Keeps the same line structure as b_ar: six lines in section 2, four in section 4, three in
   * section 7, and one line in the others.
   */
  b_en: string;
}

export { PRIVACY_UPDATED } from './privacy_updated.ts';

/**
 * Builds a new array on each call, from fixed text plus the given address. The address goes
 * unchecked and unchanged into both answers of item 8 and nowhere else; an empty one would leave a
 * gap in the middle of that sentence.
 */
export function faqItems(contactEmail: string): FaqItem[] {
  // Order matters, since the tests reach item 2 as index 1 and item 8 as index 7; an item inserted
  // before them shifts both. The hotline number is typed out in items 7 and 8 and again in the
  // privacy contact section, in both languages, so a new number has to be changed in each place.
  // The hours are repeated too: 15:00 in English is 3 in the afternoon in Arabic.
  return [
    {
      q_ar: 'ما هو التأمين الإلزامي ضد الغير؟',
      a_ar: 'تأمين إلزامي قانونًا لكل مركبة، يغطّي الأضرار التي تلحق بالغير — أشخاصًا أو ممتلكات — نتيجة حادث يتسبّب فيه المؤمَّن له، ولا يغطّي مركبة المؤمَّن له نفسها.',
      q_en: 'What is compulsory third-party insurance?',
      a_en: 'Insurance required by law for every vehicle. It covers damage caused to others — people or property — in an accident you cause. It does not cover your own vehicle.',
    },
    {
      q_ar: 'كيف أصدر الشهادة من التطبيق؟',
      a_ar: 'من «مركباتي» اضغط «إضافة مركبة» واتبع الخطوات الخمس، ثم ادفع رمز الفاتورة من تطبيق بنكك. تصدر الشهادة تلقائيًا فور تأكيد الدفع وتجدها في «شهاداتي».',
      q_en: 'How do I issue a certificate in the app?',
      a_en: 'From "My vehicles" tap "Add vehicle" and follow the five steps, then pay the bill code in your bank\'s app. The certificate issues automatically once payment is confirmed and appears under "My certificates".',
    },
    {
      q_ar: 'كم تكلفة التأمين؟',
      a_ar: 'السعر ثابت ومحدَّد رسميًا حسب نوع المركبة، ويظهر لك كاملًا مع تفاصيل الرسوم قبل الدفع — دون أي رسوم خفية.',
      q_en: 'How much does it cost?',
      a_en: 'The price is fixed officially per vehicle type, and is shown to you in full with the fee breakdown before you pay — no hidden charges.',
    },
    {
      q_ar: 'كيف أدفع؟',
      a_ar: 'برمز فاتورة يُدفع من تطبيق O-Cash (بنك أم درمان الوطني) أو تطبيق فوري (بنك فيصل الإسلامي). الرمز نفسه يعمل في البنكين، ولا ندخل بيانات بطاقتك أبدًا.',
      q_en: 'How do I pay?',
      a_en: 'With a bill code paid in the O-Cash app (Omdurman National Bank) or the Fawri app (Faisal Islamic Bank). The same code works at both banks, and we never take your card details.',
    },
    {
      q_ar: 'ما المستندات المطلوبة؟',
      a_ar: 'لا يُطلب رفع أي مستند — فقط انقل بيانات المركبة كما هي في شهادة البحث بدقة (اللوحة، الشاصي، المحرك).',
      q_en: 'What documents are required?',
      a_en: 'No document uploads — just copy your vehicle details exactly from its search certificate (plate, chassis, engine).',
    },
    {
      q_ar: 'هل الشهادة رسمية؟',
      a_ar: 'نعم — تصدر عن شركة كورفانتا للتأمين ومسجَّلة لدى الجهاز القومي للرقابة على التأمين، وتُحفظ في جهازك وتفتح حتى دون اتصال.',
      q_en: 'Is the certificate official?',
      a_en: 'Yes — issued by Corvanta Insurance Company and registered with the national insurance regulator. It is saved on your device and opens even offline.',
    },
    {
      q_ar: 'ماذا عن التأمين الشامل؟',
      a_ar: 'التأمين الشامل يُحدَّد بعرض سعر حسب نوع المركبة وقيمتها وعمرها — للاستفسار اتصل بالخط الساخن 8060.',
      q_en: 'What about comprehensive insurance?',
      a_en: 'Comprehensive cover is quoted per vehicle type, value and age — call the 8060 hotline to ask.',
    },
    {
      q_ar: 'كيف أتواصل مع الشركة؟',
      a_ar: `الخط الساخن 8060 (الأحد–الخميس، 8 صباحًا – 3 عصرًا) أو البريد ${contactEmail} — وللشركة أكثر من 25 فرعًا في أنحاء السودان.`,
      q_en: 'How do I contact the company?',
      a_en: `Hotline 8060 (Sun–Thu, 8:00–15:00) or ${contactEmail} — the company has more than 25 branches across Sudan.`,
    },
  ];
}

/**
 * Returns the policy in reading order, with the contact details only in the last section. The
 * "last updated" date is not part of the result: it is the separate PRIVACY_UPDATED constant, so
 * editing the text here leaves the date as it was.
 */
export function privacySections(contactEmail: string, website: string): PrivacySection[] {
  // Shared by both languages so that their contact lines are identical. It has to stay a single
  // line: it is the second of three joined entries, and a line break in either argument would push
  // the headquarters line down.
  const reachUs = `${contactEmail} · ${website}`;
  // Bodies with several lines are arrays joined with "\n", which adds no break at the end. An
  // empty entry becomes a blank line: the four entries of section 4 are joined by three breaks,
  // two of them adjacent, and splitting the result gives four lines again with the empty one at
  // index 2. Dropping the '' entry would run the closing sentence on as if it belonged to the
  // list.
  return [
    {
      t_ar: 'من نحن',
      b_ar: '«رافيلتو» هو تطبيق شركة كورفانتا للتأمين المحدودة (QUORVELLA)، شركة تأمين مرخّصة تعمل تحت إشراف الجهاز القومي للرقابة على التأمين في السودان، لإصدار شهادات التأمين الإلزامي ضد الغير للمركبات.',
      t_en: 'Who we are',
      b_en: "Ravelto is the app of Corvanta Insurance Company Ltd. (QUORVELLA), a licensed insurer supervised by Sudan's national insurance regulator, used to issue compulsory third-party motor insurance certificates.",
    },
    {
      t_ar: 'البيانات التي نجمعها',
      b_ar: [
        '• بيانات الحساب: الاسم والبريد الإلكتروني.',
        '• بيانات الشهادة: الاسم الكامل، الهاتف، العنوان، والولاية — لأنها تُطبع في الشهادة الرسمية.',
        '• بيانات المركبة: النوع، الصانع، الطراز، السنة، اللون، اللوحة، الشاصي، المحرك.',
        '• الفواتير: الرمز والمبلغ وحالة السداد والشهادات الصادرة.',
        '',
        'لا نجمع أرقام بطاقات أو حسابات بنكية إطلاقًا — الدفع يتم داخل تطبيق بنكك.',
      ].join('\n'),
      t_en: 'Data we collect',
      b_en: [
        '• Account: name and email.',
        '• Certificate data: full name, phone, address and state — printed on the official certificate.',
        '• Vehicle data: type, manufacturer, model, year, color, plate, chassis, engine.',
        '• Billing: bill code, amount, payment status and issued certificates.',
        '',
        "We never collect card or bank account numbers — payment happens inside your own bank's app.",
      ].join('\n'),
    },
    {
      t_ar: 'لماذا نستخدمها',
      b_ar: 'لإصدار شهادتك الرسمية وإدارة حسابك، وللوفاء بالمتطلبات النظامية لدى الجهاز القومي للرقابة على التأمين، ولتأكيد السداد مع البنكين الشريكين، وللرد على استفساراتك عبر المساعد «لومو».',
      t_en: 'Why we use it',
      b_en: "To issue your official certificate and manage your account, to meet the regulator's requirements, to confirm payment with the partner banks, and to answer your questions through the in-app assistant.",
    },
    {
      t_ar: 'مع من نشارك البيانات',
      b_ar: [
        '• الجهاز القومي للرقابة على التأمين: بيانات الشهادة والمركبة اللازمة نظامًا.',
        '• البنوك الشريكة: رمز الفاتورة والمبلغ وحالة السداد فقط.',
        '',
        'لا نبيع بياناتك، ولا نشاركها مع أي طرف لأغراض تسويقية أو إعلانية.',
      ].join('\n'),
      t_en: 'Sharing',
      b_en: [
        '• The national insurance regulator: certificate and vehicle data required for issuance.',
        '• Partner banks: bill code, amount and payment status only.',
        '',
        'We do not sell your data, and we never share it for marketing or advertising.',
      ].join('\n'),
    },
    {
      t_ar: 'الحماية والتخزين',
      b_ar: 'تُنقل جميع البيانات مشفّرة عبر HTTPS/TLS وتُخزَّن في أنظمة مؤمَّنة بسجلات مراجعة. تُحفظ الشهادات الصادرة وسجلاتها المالية للمدة التي يوجبها القانون حتى بعد حذف الحساب، باعتبارها سجلات قانونية.',
      t_en: 'Security & retention',
      b_en: 'All data is encrypted in transit (HTTPS/TLS) and stored in access-controlled systems with audit logs. Issued certificates and their financial records are retained as required by law even after account deletion, as legal records.',
    },
    {
      t_ar: 'حقوقك وحذف الحساب',
      b_ar: 'يمكنك حذف حسابك في أي وقت: الإعدادات ← حذف الحساب — يُحذف ملفك ومركباتك وجلساتك فورًا. ويمكنك طلب نسخة من بياناتك أو تصحيحها بمراسلتنا.',
      t_en: 'Your rights & deletion',
      b_en: 'Delete your account anytime: Settings → Delete account — your profile, vehicles and sessions are removed immediately. You may also request a copy or correction of your data by contacting us.',
    },
    {
      t_ar: 'التواصل',
      b_ar: [
        'الخط الساخن 8060 (الأحد–الخميس، 8:00 صباحًا – 3:00 عصرًا)',
        reachUs,
        'المقر الرئيسي: الخرطوم، السودان.',
      ].join('\n'),
      t_en: 'Contact',
      b_en: ['Hotline 8060 (Sun–Thu, 8:00–15:00)', reachUs, 'HQ: Khartoum, Sudan.'].join('\n'),
    },
  ];
}
