/*
 * Exercises the assistant at two levels: the topic matcher and the wording helpers are called
 * directly as plain functions, while whole replies are fetched through POST /app/chat on a running
 * test app. The reply tests share one app, so each signs in with its own address, which keeps one
 * test's bills and certificates out of another's answers. The bill scenario runs in order: ask
 * about an unpaid bill, pay it through a bank notification, then ask again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { call, notify, signIn, suiteServer, userWithBill } from '../test_support.ts';
import { certificatesCount, groupedCode, money, topicOf } from './assistant.ts';

describe('assistant.topics', () => {
  // The near misses matter as much as the hits: "history" begins with "hi" and "this" contains it,
  // yet neither may count as a greeting, which is what the whole-word mark on that keyword
  // ensures.
  for (const [message, topic] of [
    ['Insurance price', 'price'],
    ['سعر التأمين', 'price'],
    ['Payment status', 'payment'],
    ['حالة الدفع', 'payment'],
    ['My certificates', 'certificates'],
    ['شهاداتي', 'certificates'],
    ['Talk to a person', 'human'],
    ['تحدث مع موظف', 'human'],
    ['how much does it cost for a bus?', 'price'],
    ['بكم التأمين للركشة؟', 'price'],
    ['Did my bill get paid?', 'payment'],
    ['هل تم سداد فاتورتي', 'payment'],
    ['where is my certificate', 'certificates'],
    ['أريد الشهادة', 'certificates'],
    ['I need to call someone', 'human'],
    ['عايز أتصل بالشركة', 'human'],
    ['hello', 'greeting'],
    ['شكراً', 'thanks'],
    ['what is the weather', 'other'],
    ['this is history', 'other'],
  ] as const) {
    test(`"${message}" is about ${topic}`, () => assert.equal(topicOf(message), topic));
  }
});

describe('assistant.words', () => {
  test('the count of certificates takes its plural form in each language', () => {
    // The counts sit on the edges of the Arabic forms: 1 and 2 have their own, 3 and 10 bound the
    // plural, 11 and 100 take the singular, and 103 returns to the plural because its last two
    // digits are 03.
    const cases: [number, string, string][] = [
      [1, 'You have 1 issued certificate:', 'لديك شهادة صادرة واحدة:'],
      [2, 'You have 2 issued certificates:', 'لديك شهادتان صادرتان:'],
      [3, 'You have 3 issued certificates:', 'لديك 3 شهادات صادرة:'],
      [10, 'You have 10 issued certificates:', 'لديك 10 شهادات صادرة:'],
      [11, 'You have 11 issued certificates:', 'لديك 11 شهادة صادرة:'],
      [100, 'You have 100 issued certificates:', 'لديك 100 شهادة صادرة:'],
      [103, 'You have 103 issued certificates:', 'لديك 103 شهادات صادرة:'],
    ];
    for (const [n, en, ar] of cases) {
      assert.deepEqual(
        [certificatesCount(n, 'en'), certificatesCount(n, 'ar')],
        [en, ar],
        String(n),
      );
    }
  });

  test('amounts carry the currency as the app writes it; bill codes are grouped by four', () => {
    assert.deepEqual([money(54000, 'en'), money(54000, 'ar')], ['54000.00 SDG', '54000.00 ج.س']);
    // An exact multiple of four must not gain a trailing space, a remainder stands alone as the
    // last group, and an empty code stays empty.
    assert.deepEqual(['123456789012', '12345678', '12345', ''].map(groupedCode), [
      '1234 5678 9012',
      '1234 5678',
      '1234 5',
      '',
    ]);
  });
});

describe('assistant.replies', () => {
  const t = suiteServer();

  const ask = async (token: string, message: string) =>
    (await call(t.app, 'POST', '/app/chat', { token, body: { message } })).json.reply as string;
  // Without the g flag the pattern keeps no position between uses, so it can be shared by several
  // assertions.
  const arabic = /[\u0600-\u06FF]/;

  test('answers in the language of the question, from the tariff and the hotline', async () => {
    const { access_token: token } = await signIn(t, 'chat@example.com');
    const price = await ask(token, 'Insurance price');
    assert.match(price, /Private car: 45000\.00 SDG/);
    assert.doesNotMatch(price, arabic);
    const priceAr = await ask(token, 'سعر التأمين');
    assert.match(priceAr, /سيارة خاصة \(ملاكي\): 45000\.00 ج\.س/);
    assert.doesNotMatch(priceAr, /SDG/);
    assert.match(await ask(token, 'Talk to a person'), /8060/);
    assert.match(await ask(token, 'تحدث مع موظف'), /8060/);
    assert.match(await ask(token, 'My certificates'), /no issued certificates yet/);
    assert.match(await ask(token, 'Payment status'), /no bills yet/);
    assert.match(await ask(token, 'something unrelated'), /8060/);
  });

  test("reports the user's latest bill and certificates", async () => {
    const u = await userWithBill(t, 'chatbuyer@example.com');
    assert.match(
      await ask(u.token, 'Payment status'),
      new RegExp(`${groupedCode(u.billNumber)} for 54000\\.00 SDG: awaiting payment`),
    );
    // The very next question expects a certificate number, so issuance has to be finished by the
    // time the notification is answered, not left to a later run of the queue.
    await notify(t, { transaction_id: 'chat-1', bill_number: u.billNumber, amount: u.amount });
    const status = await ask(u.token, 'حالة الدفع');
    assert.match(status, new RegExp(`${groupedCode(u.billNumber)} بمبلغ 54000\\.00 ج\\.س`));
    assert.match(status, /صدرت الشهادة/);
    assert.match(status, /CV-2026-\d{6}/);
    const certs = await ask(u.token, 'My certificates');
    assert.match(certs, /CV-2026-\d{6} — plate خ ط 12345, valid until 2027-09-02/);
    // The m flag lets the anchors match one line of the multi-line reply.
    assert.match(certs, /^You have 1 issued certificate:$/m);
    assert.match(await ask(u.token, 'شهاداتي'), /^لديك شهادة صادرة واحدة:$/m);
  });

  test('a blank message is refused', async () => {
    const { access_token: token } = await signIn(t, 'blank@example.com');
    // Spaces alone must count as blank, so a check on length only would not pass this.
    const res = await call(t.app, 'POST', '/app/chat', { token, body: { message: '   ' } });
    assert.equal(res.status, 400);
    assert.match(res.json.detail, /^message: /);
  });
});
