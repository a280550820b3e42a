/*
 * Guards the FAQ and privacy texts in both languages: how many there are, that each language sits
 * in its own field, the exact wording of some and the line structure of others. Both lists are
 * built once from a test e-mail and website, so the tests can also tell where those two values end
 * up. The last test ties the separate update date to the string the privacy screen shows.
 */
import { PRIVACY_UPDATED, faqItems, privacySections } from './info_content';
import { S } from './strings';

const EMAIL = 'care@corvanta.example';
/**
 * Its domain differs from that of the e-mail, so a search for the website cannot be satisfied by
 * the e-mail address.
 */
const WEBSITE = 'ravelto.example';
/**
 * The Unicode Arabic block, which also holds Arabic punctuation and digits. One match proves
 * Arabic is present; no match proves that nothing from the block slipped into an English text.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;

const faq = faqItems(EMAIL);
const privacy = privacySections(EMAIL, WEBSITE);

describe('info.faq', () => {
  test('has the 8 items, each with Arabic and English texts in their own fields', () => {
    expect(faq).toHaveLength(8);
    for (const item of faq) {
      expect(item.q_ar).toMatch(ARABIC_LETTER);
      expect(item.a_ar).toMatch(ARABIC_LETTER);
      expect(item.q_en).not.toMatch(ARABIC_LETTER);
      expect(item.a_en).not.toMatch(ARABIC_LETTER);
      expect(item.q_en).toMatch(/\?$/);
      // The Arabic question mark, U+061F, is a different character from the ASCII one checked
      // above.
      expect(item.q_ar).toMatch(/؟$/);
    }
  });

  test('item 2 quotes the three names: straight quotes in English, «» in Arabic', () => {
    // Indexes start at 0, so item 2 is faq[1]. The wording is compared in full because the quoted
    // names differ in their quotation marks between the languages.
    expect(faq[1].a_en).toBe(
      'From "My vehicles" tap "Add vehicle" and follow the five steps, then pay the bill code in ' +
        "your bank's app. The certificate issues automatically once payment is confirmed and " +
        'appears under "My certificates".',
    );
    expect(faq[1].a_ar).toBe(
      'من «مركباتي» اضغط «إضافة مركبة» واتبع الخطوات الخمس، ثم ادفع رمز الفاتورة من تطبيق بنكك. ' +
        'تصدر الشهادة تلقائيًا فور تأكيد الدفع وتجدها في «شهاداتي».',
    );
  });

  test('item 8 joins the contact e-mail into both answers, and no other item names it', () => {
    expect(faq[7].a_en).toBe(
      `Hotline 8060 (Sun–Thu, 8:00–15:00) or ${EMAIL} — the company has more than 25 branches ` +
        'across Sudan.',
    );
    expect(faq[7].a_ar).toBe(
      `الخط الساخن 8060 (الأحد–الخميس، 8 صباحًا – 3 عصرًا) أو البريد ${EMAIL} — ` +
        'وللشركة أكثر من 25 فرعًا في أنحاء السودان.',
    );
    // Searches each item as one JSON string, which covers all its fields, and collects the indexes
    // that match. The result [7] says both that item 8 has the address and that the others don't.
    const naming = faq.flatMap((item, i) => (JSON.stringify(item).includes(EMAIL) ? [i] : []));
    expect(naming).toEqual([7]);
  });
});

describe('info.privacy', () => {
  test('has the 7 sections, each with Arabic and English texts in their own fields', () => {
    // The full list of titles fixes the number of sections and their order, on which the indexes
    // in the tests below depend.
    expect(privacy.map((section) => section.t_en)).toEqual([
      'Who we are',
      'Data we collect',
      'Why we use it',
      'Sharing',
      'Security & retention',
      'Your rights & deletion',
      'Contact',
    ]);
    for (const section of privacy) {
      expect(section.t_ar).toMatch(ARABIC_LETTER);
      expect(section.b_ar).toMatch(ARABIC_LETTER);
      expect(section.b_en).not.toMatch(ARABIC_LETTER);
    }
  });

  test('section 2 is four bullet lines, an empty line and the closing sentence', () => {
    expect(privacy[1].b_en.split('\n')).toEqual([
      '• Account: name and email.',
      '• Certificate data: full name, phone, address and state — printed on the official certificate.',
      '• Vehicle data: type, manufacturer, model, year, color, plate, chassis, engine.',
      '• Billing: bill code, amount, payment status and issued certificates.',
      '',
      "We never collect card or bank account numbers — payment happens inside your own bank's app.",
    ]);
    const arabic = privacy[1].b_ar.split('\n');
    expect(arabic).toHaveLength(6);
    // Three outcomes per line: true for a bullet, false for plain text, and 'empty' so that the
    // blank line isn't mistaken for a sentence without a bullet.
    expect(arabic.map((line) => (line === '' ? 'empty' : line.startsWith('• ')))).toEqual([
      true,
      true,
      true,
      true,
      'empty',
      false,
    ]);
  });

  test('section 4 keeps its empty line before the closing sentence in both languages', () => {
    for (const body of [privacy[3].b_en, privacy[3].b_ar]) {
      // Only the shape is checked, so the wording may change: two lines, a blank one, then the
      // closing sentence.
      expect(body.split('\n').map((line) => line === '')).toEqual([false, false, true, false]);
    }
  });

  test('section 7 names the e-mail and the website on its second line, and no other does', () => {
    expect(privacy[6].b_en).toBe(
      `Hotline 8060 (Sun–Thu, 8:00–15:00)\n${EMAIL} · ${WEBSITE}\nHQ: Khartoum, Sudan.`,
    );
    expect(privacy[6].b_ar.split('\n')).toEqual([
      'الخط الساخن 8060 (الأحد–الخميس، 8:00 صباحًا – 3:00 عصرًا)',
      `${EMAIL} · ${WEBSITE}`,
      'المقر الرئيسي: الخرطوم، السودان.',
    ]);
    // The same index search as for the FAQ, here for the website over titles and bodies in both
    // languages.
    const naming = privacy.flatMap((section, i) =>
      JSON.stringify(section).includes(WEBSITE) ? [i] : [],
    );
    expect(naming).toEqual([6]);
  });

  test('the updated line agrees with the text the privacy screen shows', () => {
    S.lang = 'en';
    // The dash is part of the prefix, so the date must match to its end: a date cut short would
    // not be followed by it. Changing the date means changing the string in both languages too.
    expect(S.t('privacy_updated').startsWith(`${PRIVACY_UPDATED.en} — `)).toBe(true);
    S.lang = 'ar';
    expect(S.t('privacy_updated').startsWith(`${PRIVACY_UPDATED.ar} — `)).toBe(true);
  });
});
