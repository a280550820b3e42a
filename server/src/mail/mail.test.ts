/*
 * Checks the mail templates as plain functions, then the development outbox through requests to a
 * test server. The template suites build a message and compare its subject or bodies, with no
 * server involved. The outbox suite shares one server, so each test there mails addresses of its
 * own and filters the listing by them, which keeps its result independent of the others' mail. The
 * last test checks the choice between JSON and HTML as a table of Accept headers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { prefersHtml } from '../routes/dev.ts';
import { call, suiteServer } from '../test_support.ts';
import type { MailLang } from './mailer.ts';
import { signInCodeMail } from './sign_in_code.ts';
import { coverReminderMail } from './cover_reminder.ts';

describe('mail.sign_in_code template', () => {
  const cases: { lang: MailLang; dir: string; says: RegExp; notSays: RegExp }[] = [
    { lang: 'ar', dir: 'rtl', says: /رمز الدخول/, notSays: /Sign-in code/ },
    { lang: 'en', dir: 'ltr', says: /Sign-in code/, notSays: /رمز/ },
  ];
  for (const { lang, dir, says, notSays } of cases) {
    test(`${lang}: one language in the subject and both bodies, the code in each`, () => {
      const mail = signInCodeMail(lang, { code: '042917' });
      // The other language's words must be absent from all three parts, so a phrase put under the
      // wrong language fails even when the right ones are there too.
      for (const part of [mail.subject, mail.text, mail.html]) assert.doesNotMatch(part, notSays);
      assert.match(mail.text, says);
      assert.match(mail.text, /042917/);
      assert.match(mail.html, new RegExp(`<html lang="${lang}" dir="${dir}">`));
      // The digits keep their order inside a right-to-left line.
      assert.match(mail.html, /<bdi dir="ltr">042917<\/bdi>/);
    });
  }
});

describe('mail.cover_reminder subject', () => {
  // The counted days follow each language's plural rules: Arabic has one, two, few, many, other.
  const cases: [MailLang, number, string][] = [
    ['ar', 0, 'تأمين P1 ينتهي اليوم'],
    ['ar', 1, 'تأمين P1 ينتهي غداً'],
    ['ar', 2, 'تأمين P1 ينتهي بعد يومين'],
    ['ar', 7, 'تأمين P1 ينتهي بعد 7 أيام'],
    ['ar', 30, 'تأمين P1 ينتهي بعد 30 يوماً'],
    ['ar', 100, 'تأمين P1 ينتهي بعد 100 يوم'],
    ['ar', 103, 'تأمين P1 ينتهي بعد 103 أيام'],
    ['en', 1, 'Cover for P1 ends tomorrow'],
    ['en', 7, 'Cover for P1 ends in 7 days'],
    ['en', 30, 'Cover for P1 ends in 30 days'],
  ];
  // 0 and 1 return their own words before the plural rules are asked. Arabic's rules look at the
  // last two digits: 103 leaves 3 and takes the same form as 7, while 100 leaves 0, which has no
  // entry in the template's table and falls to its default wording.
  for (const [lang, daysLeft, subject] of cases) {
    test(`${lang}, ${daysLeft} days left: ${subject}`, () => {
      // The subject depends on daysLeft and the vehicle; endDay feeds only the bodies, so one
      // fixed date serves every count.
      const mail = coverReminderMail(lang, {
        stage: { daysLeft },
        vehicle: 'P1',
        plate: 'P1',
        endDay: '2027-02-19',
        renewUrl: 'https://example.sd/renew/v1',
        unsubscribeUrl: 'https://example.sd/stop',
      });
      assert.equal(mail.subject, subject);
    });
  }
});

describe('mail.outbox', () => {
  const t = suiteServer();

  const request = (email: string, headers: Record<string, string> = {}) =>
    call(t.app, 'POST', '/app/auth/email/request', { body: { email }, headers });
  const outbox = (query: string, accept?: string) =>
    call(t.app, 'GET', `/dev/outbox?${query}`, accept ? { headers: { accept } } : {});

  test('the code mail goes out in the language the client asks for, Arabic when it names none', async () => {
    await request('arabic@example.com');
    await request('english@example.com', { 'accept-language': 'en-GB,en;q=0.9' });
    // The outbox lists newest first, so the first element is the latest mail to that address.
    const [ar] = (await outbox('to=arabic@example.com')).json.messages;
    const [en] = (await outbox('to=english@example.com')).json.messages;
    assert.equal(ar.lang, 'ar');
    assert.equal(ar.subject, 'رمز الدخول إلى رافيلتو');
    assert.equal(en.lang, 'en');
    assert.equal(en.subject, 'Your Ravelto sign-in code');
    for (const m of [ar, en]) {
      assert.equal(m.kind, 'sign_in_code');
      // The code is compared as text, so one with leading zeros still has to show six digits.
      assert.match(m.code, /^\d{6}$/);
      assert.ok(m.text.includes(m.code) && m.html.includes(m.code));
      assert.equal(m.from, t.settings.mailFrom);
      assert.ok(!Number.isNaN(Date.parse(m.sent_at)));
    }
  });

  test('programs get JSON, a browser a page with sender, language, time and code, escaped', async () => {
    // Sent straight to the outbox, since the sign-in route gives no control over the subject. It
    // goes before the code request, which makes it the older message and so second in the listing.
    await t.app.ctx.outbox!.send({
      to: 'page@example.com',
      lang: 'en',
      kind: 'notice',
      subject: 'Renewal <script>alert(1)</script>',
      text: 'a & b',
      html: '<p>a &amp; b</p>',
    });
    await request('page@example.com');
    // The last header does name text/html, but at 0.5 against JSON's implied 1, so JSON still
    // wins.
    for (const accept of [
      undefined,
      '*/*',
      'application/json',
      'application/json, text/html;q=0.5',
    ]) {
      const res = await outbox('to=page@example.com', accept);
      assert.equal(res.status, 200, String(accept));
      assert.deepEqual(
        res.json.messages.map((m: { kind: string }) => m.kind),
        ['sign_in_code', 'notice'],
      );
    }
    const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
    const res = await outbox('to=page@example.com', browser);
    assert.match(String(res.res.headers['content-type']), /^text\/html/);
    // The notice carries no code, so the kind filter is needed to pick the message whose code the
    // page must show.
    const [code] = (await outbox('to=page@example.com&kind=sign_in_code')).json.messages;
    const html = res.res.body;
    assert.ok(html.includes(code.code));
    // The notice is English and the code mail, requested with no language, is Arabic, so the page
    // has one of each to name.
    assert.ok(html.includes('العربية') && html.includes('English'));
    assert.ok(html.includes(code.sent_at));
    assert.ok(html.includes('no-reply@'));
    assert.ok(!html.includes('<script>alert(1)'));
    // Without this, a page that dropped the subject altogether would pass the check above.
    assert.ok(html.includes('&lt;script&gt;alert(1)'));
  });

  test('the kind filter leaves out other mail to the same address', async () => {
    await request('kinds@example.com');
    await t.app.ctx.outbox!.send({
      to: 'kinds@example.com',
      lang: 'ar',
      kind: 'reminder',
      subject: 's',
      text: 't',
      html: 'h',
    });
    const all = (await outbox('to=kinds@example.com')).json.messages;
    const codes = (await outbox('to=kinds@example.com&kind=sign_in_code')).json.messages;
    // A message without a code is stored with null, whose typeof is 'object'.
    assert.deepEqual(
      all.map((m: { kind: string; code: unknown }) => [m.kind, typeof m.code]),
      [
        ['reminder', 'object'],
        ['sign_in_code', 'string'],
      ],
    );
    assert.equal(codes.length, 1);
  });
});

test('mail.prefers_html', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['*/*', false],
    ['application/json', false],
    ['text/html', true],
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', true],
    ['application/json, text/html;q=0.5', false],
    ['text/html;q=0', false],
    ['TEXT/HTML', true],
  ];
  // The header is passed as the failure message, to tell which row broke.
  for (const [accept, html] of cases) assert.equal(prefersHtml(accept), html, String(accept));
});
