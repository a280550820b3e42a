/*
 * Pins the wording and line layout of the FAQ and the privacy policy. Both lists are built once,
 * at load, from a fixed e-mail and website, and the tests only read them. Broad loops check that
 * each language stays in its own fields, while exact comparisons guard the passages with quoted
 * labels, line breaks or inserted contact details. Items are picked by position, so reordering the
 * content breaks tests even when no text has changed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { faqItems, privacySections } from './info_content.ts';

/**
 * Neither this nor the website is written out in the content module, so finding one in the output
 * proves it came through a parameter. Neither has characters that JSON escapes, which the
 * stringify searches below rely on.
 */
const EMAIL = 'care@corvanta.example';
const WEBSITE = 'ravelto.example';
/**
 * Covers the whole Arabic block, punctuation such as ؟ and ، included, but not «». It is
 * unanchored: one such character satisfies a match, and one is enough to fail a doesNotMatch.
 * Arabic fields may therefore still hold Latin names and digits.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;

const faq = faqItems(EMAIL);
const privacy = privacySections(EMAIL, WEBSITE);

describe('info.faq', () => {
  test('has the 8 items, each with Arabic and English texts in their own fields', () => {
    assert.equal(faq.length, 8);
    for (const item of faq) {
      assert.match(item.q_ar, ARABIC_LETTER);
      assert.match(item.a_ar, ARABIC_LETTER);
      assert.doesNotMatch(item.q_en, ARABIC_LETTER);
      assert.doesNotMatch(item.a_en, ARABIC_LETTER);
      assert.match(item.q_en, /\?$/);
      // The Arabic question mark is U+061F, not the ASCII one, and $ without the m flag allows
      // nothing after it, not even a space.
      assert.match(item.q_ar, /؟$/);
    }
  });

  test('item 2 quotes the three names: straight quotes in English, «» in Arabic', () => {
    assert.equal(
      faq[1]!.a_en,
      'From "My vehicles" tap "Add vehicle" and follow the five steps, then pay the bill code in ' +
        "your bank's app. The certificate issues automatically once payment is confirmed and " +
        'appears under "My certificates".',
    );
    assert.equal(
      faq[1]!.a_ar,
      'من «مركباتي» اضغط «إضافة مركبة» واتبع الخطوات الخمس، ثم ادفع رمز الفاتورة من تطبيق بنكك. ' +
        'تصدر الشهادة تلقائيًا فور تأكيد الدفع وتجدها في «شهاداتي».',
    );
  });

  test('item 8 joins the contact e-mail into both answers, and no other item names it', () => {
    assert.equal(
      faq[7]!.a_en,
      `Hotline 8060 (Sun–Thu, 8:00–15:00) or ${EMAIL} — the company has more than 25 branches ` +
        'across Sudan.',
    );
    assert.equal(
      faq[7]!.a_ar,
      `الخط الساخن 8060 (الأحد–الخميس، 8 صباحًا – 3 عصرًا) أو البريد ${EMAIL} — ` +
        'وللشركة أكثر من 25 فرعًا في أنحاء السودان.',
    );
    // Stringifying an item searches its four fields at once; flatMap keeps the index of each hit,
    // so item 8 alone gives [7].
    const naming = faq.flatMap((item, i) => (JSON.stringify(item).includes(EMAIL) ? [i] : []));
    assert.deepEqual(naming, [7]);
  });
});

describe('info.privacy', () => {
  test('has the 7 sections, each with Arabic and English texts in their own fields', () => {
    assert.deepEqual(
      privacy.map((section) => section.t_en),
      [
        'Who we are',
        'Data we collect',
        'Why we use it',
        'Sharing',
        'Security & retention',
        'Your rights & deletion',
        'Contact',
      ],
    );
    for (const section of privacy) {
      assert.match(section.t_ar, ARABIC_LETTER);
      assert.match(section.b_ar, ARABIC_LETTER);
      // The English titles need no such check here, because the exact list above already fixes
      // them.
      assert.doesNotMatch(section.b_en, ARABIC_LETTER);
    }
  });

  test('section 2 is four bullet lines, an empty line and the closing sentence', () => {
    assert.deepEqual(privacy[1]!.b_en.split('\n'), [
      '• Account: name and email.',
      '• Certificate data: full name, phone, address and state — printed on the official certificate.',
      '• Vehicle data: type, manufacturer, model, year, color, plate, chassis, engine.',
      '• Billing: bill code, amount, payment status and issued certificates.',
      '',
      "We never collect card or bank account numbers — payment happens inside your own bank's app.",
    ]);
    const arabic = privacy[1]!.b_ar.split('\n');
    assert.equal(arabic.length, 6);
    // Maps each line to 'empty' or to whether it starts with a bullet and a space, so the layout
    // is checked without repeating the Arabic wording.
    assert.deepEqual(
      arabic.map((line) => (line === '' ? 'empty' : line.startsWith('• '))),
      [true, true, true, true, 'empty', false],
    );
  });

  test('section 4 keeps its empty line before the closing sentence in both languages', () => {
    for (const body of [privacy[3]!.b_en, privacy[3]!.b_ar]) {
      // Two bullets, a blank and the closing sentence give false, false, true, false.
      assert.deepEqual(
        body.split('\n').map((line) => line === ''),
        [false, false, true, false],
      );
    }
  });

  test('section 7 names the e-mail and the website on its second line, and no other does', () => {
    assert.equal(
      privacy[6]!.b_en,
      `Hotline 8060 (Sun–Thu, 8:00–15:00)\n${EMAIL} · ${WEBSITE}\nHQ: Khartoum, Sudan.`,
    );
    assert.deepEqual(privacy[6]!.b_ar.split('\n'), [
      'الخط الساخن 8060 (الأحد–الخميس، 8:00 صباحًا – 3:00 عصرًا)',
      `${EMAIL} · ${WEBSITE}`,
      'المقر الرئيسي: الخرطوم، السودان.',
    ]);
    const naming = privacy.flatMap((section, i) =>
      JSON.stringify(section).includes(WEBSITE) ? [i] : [],
    );
    assert.deepEqual(naming, [6]);
  });
});
