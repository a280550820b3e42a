/*
 * Checks the text table and the language switch on the one shared `S` object: each key's texts,
 * the fall-backs for unknown keys and languages, the writing direction, the notices to subscribers
 * and the plural forms. The tests set `S.lang` and read back through `S`, so the language left by
 * one would reach the next without the reset after each. The listener tests also remove their
 * subscriptions, since those live outside the test as well.
 */
import { PRIVACY_UPDATED } from '@ravelto/contract/content';
import { type Lang, pluralForm, S, textKeys } from './strings';

// The language is module state, so a test that ends in English would break those that count on
// Arabic: "starts in Arabic" sets nothing itself, and the subscriber tests take 'ar' to be the
// current value.
afterEach(() => {
  S.lang = 'ar';
});

describe('strings.table', () => {
  // Arabic is the fall-back, so an English text equal to the Arabic one means the English is missing.
  test('every key has a non-empty text of its own in each language', () => {
    // Reads through `S.t` rather than the table, so a missing English text comes back as the
    // Arabic one and shows up as an equal pair below.
    const textsIn = (lang: Lang) => {
      S.lang = lang;
      return textKeys().map((key) => S.t(key));
    };
    const ar = textsIn('ar');
    const en = textsIn('en');
    // Both lists follow the order of `textKeys()`, so index i is the same key in each. Keeping the
    // keys, not a count, makes a failure name the entries to mend.
    const faulty = textKeys().filter(
      (_key, i) => ar[i].trim() === '' || en[i].trim() === '' || en[i] === ar[i],
    );
    expect(faulty).toEqual([]);
  });

  test.each<[Lang, string, string]>([
    ['en', 'settings', 'Settings'],
    ['ar', 'settings', 'الإعدادات'],
    ['en', 'error_generic', 'Something went wrong — try again.'],
    ['ar', 'error_generic', 'حدث خطأ — حاول مرة أخرى.'],
    ['ar', 'net_error', 'تعذّر الاتصال بالخادم — تحقق من الإنترنت وحاول مرة أخرى.'],
    ['en', 'select', 'Select…'],
    ['ar', 'select', 'اختر…'],
    ['en', 'verify_btn', 'Verify & sign in'],
    ['en', 'contact_hours', 'Sun–Thu, 8:00–15:00'],
    ['en', 'status_AMOUNT_MISMATCH', 'Amount mismatch — contact us'],
    [
      'en',
      'delete_confirm_body',
      'Your profile and vehicles will be permanently deleted from the app.\nAlready-issued ' +
        'certificates remain valid official documents held by the company, but will no longer ' +
        'appear in the app — save a copy before continuing.',
    ],
    [
      'ar',
      'delete_confirm_body',
      'سيتم حذف ملفك الشخصي ومركباتك من التطبيق نهائيًا.\nالشهادات الصادرة تبقى وثائق رسمية سارية ' +
        'لدى الشركة، ولن تظهر في التطبيق بعد الحذف — احتفظ بنسخة منها قبل المتابعة.',
    ],
    ['en', 'privacy_updated', 'Last updated: 2 September 2026 — also published at '],
    ['ar', 'privacy_updated', 'آخر تحديث: 2 سبتمبر 2026 — النسخة الكاملة أيضًا على '],
  ])('%s %s', (lang, key, text) => {
    S.lang = lang;
    expect(S.text(key)).toBe(text);
  });
});

describe('strings.fallback', () => {
  test.each<Lang>(['ar', 'en'])('an unknown key gives the key itself in %s', (lang) => {
    S.lang = lang;
    expect(S.text('status_UNKNOWN')).toBe('status_UNKNOWN');
    expect(S.text('')).toBe('');
  });

  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'a name inherited by every object (%s) is not a key',
    (key) => {
      expect(S.text(key)).toBe(key);
    },
  );

  test.each(['fr', 'toString', 'constructor', ''])(
    'a language without texts (%p) falls back to Arabic',
    (lang) => {
      // Not a language of the type: what a value from outside the types would do.
      S.lang = lang as Lang;
      expect(S.t('settings')).toBe('الإعدادات');
      expect(S.text('no_such_key')).toBe('no_such_key');
    },
  );
});

describe('strings.direction', () => {
  test('starts in Arabic, right to left', () => {
    expect(S.lang).toBe('ar');
    expect(S.isAr).toBe(true);
    expect(S.dir).toBe('rtl');
  });

  test.each([
    ['en', false, 'ltr'],
    ['fr', false, 'ltr'],
    ['ar', true, 'rtl'],
  ])('lang %s gives isAr %p and dir %s', (lang, isAr, dir) => {
    // Leaves Arabic first, so that the 'ar' row is a real change: set straight from 'ar', the
    // setter would return early.
    S.lang = 'en';
    S.lang = lang as Lang;
    expect(S.isAr).toBe(isAr);
    expect(S.dir).toBe(dir);
  });
});

describe('strings.observe', () => {
  test('setting the current value notifies nobody; a change notifies each subscriber once', () => {
    const first = jest.fn();
    const second = jest.fn();
    const offFirst = S.subscribe(first);
    const offSecond = S.subscribe(second);

    S.lang = 'ar';
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();

    S.lang = 'en';
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);

    S.lang = 'en';
    expect(first).toHaveBeenCalledTimes(1);
    offFirst();
    offSecond();
  });

  test('subscribers read the new value when told', () => {
    const seen: string[] = [];
    // The listener gets no argument and reads `S` itself, so this fails if the setter told its
    // listeners before storing the value.
    const off = S.subscribe(() => seen.push(`${S.lang} ${S.dir} ${S.t('settings')}`));
    S.lang = 'en';
    S.lang = 'ar';
    expect(seen).toEqual(['en ltr Settings', 'ar rtl الإعدادات']);
    off();
  });

  test('an unsubscribed listener is not told, and unsubscribing twice is harmless', () => {
    const kept = jest.fn();
    const dropped = jest.fn();
    const offKept = S.subscribe(kept);
    const offDropped = S.subscribe(dropped);
    offDropped();
    offDropped();

    S.lang = 'en';
    expect(dropped).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    offKept();
  });

  test('a listener that unsubscribes while being told does not rob the others', () => {
    const later = jest.fn();
    // `off` is assigned by the time the listener runs, since subscribing does not call it. It is
    // the first in the set, so `later` is still to be told when it removes itself.
    const off = S.subscribe(() => off());
    const offLater = S.subscribe(later);

    S.lang = 'en';
    expect(later).toHaveBeenCalledTimes(1);
    offLater();
  });
});

test('the privacy updated line starts with the published policy date', () => {
  S.lang = 'en';
  // The table takes the date from the contract's `privacy_updated` module and this test from its
  // `content` module, so the two must agree.
  expect(S.t('privacy_updated').startsWith(`${PRIVACY_UPDATED.en} — `)).toBe(true);
  S.lang = 'ar';
  expect(S.t('privacy_updated').startsWith(`${PRIVACY_UPDATED.ar} — `)).toBe(true);
});

describe('S.count', () => {
  // The Arabic rows sit at the edges of the forms: 10 is the last "few", 11 the first "many", 100
  // is "other" and uses the base entry, and 103 is "few" again by its last two digits.
  test.each<[Lang, number, string]>([
    ['ar', 1, 'ينتهي التأمين خلال يوم واحد'],
    ['ar', 2, 'ينتهي التأمين خلال يومين'],
    ['ar', 3, 'ينتهي التأمين خلال 3 أيام'],
    ['ar', 10, 'ينتهي التأمين خلال 10 أيام'],
    ['ar', 11, 'ينتهي التأمين خلال 11 يومًا'],
    ['ar', 30, 'ينتهي التأمين خلال 30 يومًا'],
    ['ar', 100, 'ينتهي التأمين خلال 100 يوم'],
    ['ar', 103, 'ينتهي التأمين خلال 103 أيام'],
    ['en', 1, 'Cover ends in 1 day'],
    ['en', 2, 'Cover ends in 2 days'],
    ['en', 11, 'Cover ends in 11 days'],
  ])('in %s, %d reads in its plural form', (lang, n, text) => {
    S.lang = lang;
    expect(S.count('cover_ends_in', n)).toBe(text);
  });

  test('without Intl.PluralRules (Hermes) the written-out rules give the same forms', () => {
    // Numbers 0 to 229 pass two hundreds, so the forms that go by the last two digits are checked
    // beyond the first round, as with 103, 111 and 203.
    const expected = (lang: Lang) =>
      Array.from({ length: 230 }, (_, n) => new Intl.PluralRules(lang).select(n));
    const rules = Intl.PluralRules;
    try {
      (Intl as { PluralRules?: unknown }).PluralRules = undefined;
      for (const lang of ['ar', 'en'] as const) {
        const got = Array.from({ length: 230 }, (_, n) => pluralForm(lang, n));
        // Put back before comparing, because `expected` builds its own PluralRules; the last line
        // of the loop removes it again for the next language.
        (Intl as { PluralRules?: unknown }).PluralRules = rules;
        expect(got).toEqual(expected(lang));
        (Intl as { PluralRules?: unknown }).PluralRules = undefined;
      }
    } finally {
      // Restores the global even when an expectation throws, or later tests would run without it.
      (Intl as { PluralRules?: unknown }).PluralRules = rules;
    }
  });
});
