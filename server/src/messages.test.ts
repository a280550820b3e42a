/*
 * Checks how answers are put into words: which language an Accept-Language header selects, what
 * each kind of message says in Arabic, in English and to peers that name no language, and whether
 * real HTTP answers follow the same choice. The first two groups call the pure functions directly
 * with tables of cases. The last group sends requests to a running app, repeating them with no
 * header, English and Arabic. Its tests share one server, so they keep apart by using different
 * e-mail addresses; the rate limit test starts a server of its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { acceptedLang, type Message, msg, render } from './messages.ts';
import { call, latestCode, signIn, startServer, suiteServer } from './test_support.ts';

describe('messages.accepted_language', () => {
  // Entries are ranked by q, which is 1 when absent, and q=0 removes an entry. In
  // "fr,en;q=0.5,ar;q=0.4" French ranks first but is skipped, so English wins. In "fr, *;q=0.5"
  // the star is the first one recognised, which means no preference, and in "ar;q=0, *" only the
  // star is left. "fr-FR" names a language but neither of ours, hence Arabic and not null.
  test('the first of ours in order of preference; Arabic when neither; null without a header or for "*"', () => {
    const cases: [string | undefined, 'ar' | 'en' | null][] = [
      [undefined, null],
      ['', null],
      ['ar', 'ar'],
      ['en', 'en'],
      ['EN-us', 'en'],
      ['ar-SD,en;q=0.8', 'ar'],
      ['fr,en;q=0.5,ar;q=0.4', 'en'],
      ['en;q=0.2, ar;q=0.9', 'ar'],
      ['en;q=0, ar;q=0.1', 'ar'],
      ['fr-FR', 'ar'],
      ['*', null],
      ['fr, *;q=0.5', null],
      ['*;q=0.1, en;q=0.5', 'en'],
      ['ar;q=0, *', null],
    ];
    for (const [header, lang] of cases) assert.equal(acceptedLang(header), lang, String(header));
  });

  // The Arabic wait is worked out from the seconds, and the English wording beside them is
  // ignored. 1620 seconds is 27 minutes, above ten, so the noun is singular; 10800 is 3 hours,
  // which takes the plural. 60 already counts as one minute, because only values below 60 stay in
  // seconds.
  test('Arabic counts: one, two, up to ten, and more', () => {
    const cases: [Message, string][] = [
      [msg('code_wrong', 1), 'رمز خاطئ؛ بقيت محاولة واحدة'],
      [msg('code_wrong', 2), 'رمز خاطئ؛ بقيت محاولتان'],
      [msg('code_wrong', 4), 'رمز خاطئ؛ بقيت 4 محاولات'],
      [msg('too_many_attempts', '1 minute', 60), 'محاولات كثيرة؛ حاول مجددًا بعد دقيقة'],
      [msg('too_many_attempts', '2 seconds', 2), 'محاولات كثيرة؛ حاول مجددًا بعد ثانيتين'],
      [msg('too_many_attempts', '27 minutes', 1620), 'محاولات كثيرة؛ حاول مجددًا بعد 27 دقيقة'],
      [msg('too_many_attempts', '3 hours', 10800), 'محاولات كثيرة؛ حاول مجددًا بعد 3 ساعات'],
    ];
    for (const [message, text] of cases) assert.equal(render(message, 'ar'), text);
    assert.equal(render(msg('code_wrong', 1), 'en'), 'Wrong code; 1 try left');
  });
});

describe('messages.wording', () => {
  // Builds a problem in the validator's shape. Peers read its message as it stands, while the
  // other two wordings are made from keyword and params where the keyword has a case of its own.
  const problem = (keyword: string, params: Record<string, unknown>, message: string) => ({
    keyword,
    params,
    message,
  });
  // One message of each kind, in the words of each reader.
  const cases: [Message, { en: string; ar: string; peer: string }][] = [
    [
      msg('phone_refused'),
      {
        en: 'Enter a Sudanese phone number, such as 0912345678 or +249912345678',
        ar: 'رقم الهاتف: أدخل رقمًا سودانيًا، مثل 0912345678 أو +249912345678',
        peer: 'phone: enter a Sudanese phone number, such as 0912345678 or +249912345678',
      },
    ],
    [
      msg(
        'schema',
        'plate_number',
        problem('maxLength', { limit: 12 }, 'must NOT have more than 12 characters'),
      ),
      {
        en: 'Plate number: must be at most 12 characters',
        ar: 'رقم اللوحة: يجب ألا يزيد على 12 حرفًا',
        peer: 'plate_number: must NOT have more than 12 characters',
      },
    ],
    [
      msg('schema', 'amount', problem('type', { type: 'number' }, 'must be number')),
      {
        en: 'amount: must be number',
        ar: 'amount: نوع القيمة غير صحيح',
        peer: 'amount: must be number',
      },
    ],
    [
      msg('empty', 'customer_name'),
      {
        en: 'Full name: must not be empty',
        ar: 'اسم المالك: يجب ألا يكون فارغًا',
        peer: 'customer_name: must not be empty',
      },
    ],
    [
      msg('year_range', 1980, 2027),
      {
        en: 'Year of manufacture: must be between 1980 and 2027',
        ar: 'سنة الصنع: يجب أن تكون بين 1980 و2027',
        peer: 'year_of_manufacture: must be between 1980 and 2027',
      },
    ],
    [
      msg('unknown_state'),
      { en: 'Unknown state', ar: 'الولاية غير معروفة', peer: 'state_id: unknown state' },
    ],
    [
      msg('email_invalid'),
      {
        en: 'This is not a valid e-mail address',
        ar: 'البريد الإلكتروني غير صالح',
        peer: 'email: not a valid e-mail address',
      },
    ],
  ];
  // The "amount" case covers both fallbacks: a field with no translated name keeps its key, and
  // the English for a keyword without its own case, here "type", is the validator's message.
  test('each message in English, in Arabic, and as the peers always had it', () => {
    for (const [message, words] of cases) {
      assert.deepEqual(
        { en: render(message, 'en'), ar: render(message, 'ar'), peer: render(message, 'peer') },
        words,
        message.key,
      );
    }
  });

  test('no English sentence a person reads starts with a field key', () => {
    // Each of these needs an entry in the English field names. A field without one is rendered by
    // its key and would fail the pattern below.
    const fields = ['phone', 'email', 'plate_number', 'model_id', 'year_of_manufacture', 'name'];
    // The literal types let msg take each key without arguments; a plain string array would not
    // type-check.
    const keys = [
      'phone_refused',
      'email_invalid',
      'unknown_model',
      'unknown_customer_type',
      'unknown_state',
      'unknown_insurance_type',
      'body_not_utf8',
      'body_not_json',
    ] as const;
    const said = [
      ...keys.map((key) => render(msg(key), 'en')),
      render(msg('year_range', 1980, 2027), 'en'),
      ...fields.flatMap((field) => [
        render(msg('empty', field), 'en'),
        render(msg('unsafe_text', field, 'control'), 'en'),
        render(msg('unknown_option', field), 'en'),
        render(msg('schema', field, problem('required', {}, 'must have required property')), 'en'),
      ]),
    ];
    // Matches lowercase words joined by underscores and followed by a colon, so "plate_number:"
    // fails while "Plate number:" passes.
    for (const text of said) assert.doesNotMatch(text, /^[a-z]+(_[a-z]+)*:/, text);
  });
});

// No header is what the banks and older clients send: their answers must stay as they were.
const LANGS = [
  ['none', {}],
  ['en', { 'accept-language': 'en' }],
  ['ar', { 'accept-language': 'ar' }],
] as const;

describe('messages.in_the_language_asked', () => {
  const t = suiteServer();

  // Without a header the titles are Arabic, whereas error details without one are English.
  test('the option lists carry the titles of the language asked; Arabic without a header', async () => {
    const { access_token: token } = await signIn(t, 'titles@example.com');
    const expected = {
      none: ['الخرطوم', 'سيارة خاصة (ملاكي)', 'فرد'],
      ar: ['الخرطوم', 'سيارة خاصة (ملاكي)', 'فرد'],
      en: ['Khartoum', 'Private car', 'Individual'],
    };
    for (const [name, headers] of LANGS) {
      const { json, res } = await call(t.app, 'GET', '/app/lookups', { token, headers });
      // Looks the option up by id, so the order of a list does not matter. A list without id "1"
      // throws here and fails the test.
      const first = (list: string) => json[list].find((o: { id: string }) => o.id === '1').title;
      assert.deepEqual(
        [first('states'), first('insurance_types'), first('customer_types')],
        expected[name],
        name,
      );
      // Makers have one title, in every language.
      assert.equal(first('manufacturers'), 'Toyota', name);
      // The same URL gives different bodies by language, so a cache must be told to keep them
      // apart, also when the request had no header.
      assert.match(String(res.headers.vary), /Accept-Language/i);
    }
  });

  // The rows for no header and for English differ only in the last two answers, where peers keep
  // the field key and people get a name or a full sentence.
  test('code refusals and the phone rule are worded in the language asked; English without a header', async () => {
    const expected = {
      none: [
        /^Please wait \d+ seconds before asking for a new code$/,
        /^Wrong code; 4 tries left$/,
        /^phone: enter a Sudanese phone number, such as 0912345678 or \+249912345678$/,
        /^email: is required$/,
      ],
      en: [
        /^Please wait \d+ seconds before asking for a new code$/,
        /^Wrong code; 4 tries left$/,
        /^Enter a Sudanese phone number, such as 0912345678 or \+249912345678$/,
        /^E-mail: required$/,
      ],
      ar: [
        /^يرجى الانتظار \d+ ثانية قبل طلب رمز جديد$/,
        /^رمز خاطئ؛ بقيت 4 محاولات$/,
        /^رقم الهاتف: أدخل رقمًا سودانيًا، مثل 0912345678 أو \+249912345678$/,
        /^البريد الإلكتروني: مطلوب$/,
      ],
    };
    for (const [name, headers] of LANGS) {
      const { access_token: token } = await signIn(t, `phone.${name}@example.com`);
      // A new address for each variant keeps the wait and the count of wrong tries from carrying
      // over to the next one.
      const email = `words.${name}@example.com`;
      // This request has to succeed: it starts the wait that refuses the next one and sends the
      // code that is read below.
      assert.equal(
        (await call(t.app, 'POST', '/app/auth/email/request', { body: { email } })).status,
        200,
      );
      const again = await call(t.app, 'POST', '/app/auth/email/request', {
        body: { email },
        headers,
      });
      const good = await latestCode(t.app, email);
      // Guarantees a mismatch: "000000" is sent unless that is the real code, and then "111111".
      // One wrong try leaves the 4 that the patterns expect.
      const wrong = good === '000000' ? '111111' : '000000';
      const verify = await call(t.app, 'POST', '/app/auth/email/verify', {
        body: { email, code: wrong },
        headers,
      });
      const phone = await call(t.app, 'PATCH', '/app/me', {
        token,
        body: { phone: '12' },
        headers,
      });
      const schema = await call(t.app, 'POST', '/app/auth/email/request', { body: {}, headers });
      // The order must match the statuses below and the rows of expected, which are paired by
      // index.
      const answers = [again, verify, phone, schema];
      assert.deepEqual(
        answers.map((a) => a.status),
        [429, 400, 400, 400],
        name,
      );
      answers.forEach((a, i) => assert.match(a.json.detail, expected[name][i]!, name));
    }
  });

  test('the rate limit and the unknown address are worded in the language asked', async () => {
    // With one sign-in call allowed per minute, the sign-ins of the other tests would be refused,
    // so this limit gets a separate server.
    const limited = await startServer({ env: { SIGNIN_PER_CLIENT_PER_MINUTE: '1' } });
    try {
      const refresh = (headers: Record<string, string>) =>
        call(limited.app, 'POST', '/app/auth/refresh', { body: { refresh_token: 'x' }, headers });
      // Uses up the single allowed call. The token is refused with 401, yet the call counts, so
      // each later refresh gets 429.
      assert.equal((await refresh({})).status, 401);
      // The wait may be a full minute or already some seconds less, so both forms are accepted.
      // Arabic has one noun for up to ten seconds and another above.
      const expected = {
        none: /^Too many attempts; try again in (1 minute|\d+ seconds)$/,
        en: /^Too many attempts; try again in (1 minute|\d+ seconds)$/,
        ar: /^محاولات كثيرة؛ حاول مجددًا بعد (دقيقة|\d+ (ثوانٍ|ثانية))$/,
      };
      for (const [name, headers] of LANGS) {
        const res = await refresh(headers);
        assert.equal(res.status, 429, name);
        assert.match(res.json.detail, expected[name], name);
      }
      const missing = { none: 'Not found', en: 'Not found', ar: 'غير موجود' };
      for (const [name, headers] of LANGS) {
        // Answers 404 and not 429, although this client has used up its refresh allowance.
        const res = await call(limited.app, 'GET', '/app/no-such-thing', { headers });
        assert.deepEqual([res.status, res.json.detail], [404, missing[name]], name);
      }
    } finally {
      await limited.close();
    }
  });

  // "fr-FR" shows the difference from the app's routes: there a language we lack falls back to
  // Arabic, while under /banks/ it falls back to the peers' English.
  test('the banks\' refusals are English unless a bank names Arabic; "*" asks for nothing', async () => {
    const cases: [string | null, string][] = [
      [null, 'Bad or expired bank signature'],
      ['*', 'Bad or expired bank signature'],
      ['fr-FR', 'Bad or expired bank signature'],
      ['en', 'Bad or expired bank signature'],
      ['ar', 'توقيع البنك غير صحيح أو منتهي الصلاحية'],
    ];
    for (const [header, detail] of cases) {
      const { status, json } = await call(t.app, 'POST', '/banks/onb/notify', {
        body: { transaction_id: 'onb-lang', bill_number: '123456789012', amount: 1 },
        headers: {
          'x-bank-signature': 'not-a-signature',
          'x-bank-timestamp': '0',
          ...(header ? { 'accept-language': header } : {}),
        },
      });
      assert.deepEqual([status, json], [401, { detail }], String(header));
    }
    // The app's routes read "*" as no preference too: the peers' English, not Arabic.
    const star = await call(t.app, 'GET', '/app/no-such-route', {
      headers: { 'accept-language': '*' },
    });
    // "Not found" reads the same for peers and for people who ask for English, so this only rules
    // out Arabic.
    assert.deepEqual(star.json, { detail: 'Not found' });
  });
});
