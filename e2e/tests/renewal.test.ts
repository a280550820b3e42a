import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../axe.ts';
import { firstCertificateOf, payAndWaitForCertificate } from '../issued_certificate.ts';
import {
  type AppPage,
  artifact,
  newAppPage,
  signInWithEmail,
  type Stack,
  useStackAndBrowser,
} from '../harness.ts';

type Lang = 'ar' | 'en';

const TEXTS = {
  ar: {
    expired: 'انتهى التأمين',
    ending: 'ينتهي التأمين خلال 5 أيام',
    insured: 'مؤمَّنة حتى',
    starts: 'يبدأ التأمين الجديد في',
    valid: 'سارية حتى ',
  },
  en: {
    expired: 'Cover expired',
    ending: 'Cover ends in 5 days',
    insured: 'Insured until',
    starts: 'New cover starts',
    valid: 'Valid until ',
  },
};

/** Moves the certificate's year of cover to end `days` from today (development route). */
async function coverEndsIn(stack: Stack, serial: string, days: number): Promise<void> {
  const res = await fetch(`${stack.baseUrl}/dev/certificates/${serial}/cover`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ends_in_days: days }),
    signal: AbortSignal.timeout(10_000),
  });
  assert.equal(res.status, 200, await res.text());
}

async function runReminders(stack: Stack): Promise<void> {
  const res = await fetch(`${stack.baseUrl}/dev/reminders/run`, {
    method: 'POST',
    signal: AbortSignal.timeout(10_000),
  });
  assert.equal(res.status, 200, await res.text());
}

interface Mail {
  subject: string;
  lang: string;
  text: string;
}

async function reminders(stack: Stack, email: string): Promise<Mail[]> {
  const q = new URLSearchParams({ to: email, kind: 'cover_reminder' });
  const res = await fetch(`${stack.baseUrl}/dev/outbox?${q}`, {
    signal: AbortSignal.timeout(10_000),
  });
  return ((await res.json()) as { messages: Mail[] }).messages;
}

async function reminderSubjects(stack: Stack, email: string): Promise<string[]> {
  return (await reminders(stack, email)).map((m) => `${m.lang}: ${m.subject}`);
}

/** A day `days` from today in Sudan (UTC+2), as the app writes it in `lang`. */
function dayText(lang: Lang, days: number, years = 0): string {
  const d = new Date(Date.now() + 2 * 3_600_000);
  const day = new Date(
    Date.UTC(d.getUTCFullYear() + years, d.getUTCMonth(), d.getUTCDate() + days),
  );
  return new Intl.DateTimeFormat(lang === 'ar' ? 'ar-u-nu-latn' : 'en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(day);
}

async function chipSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="garage.chip.0"]')?.textContent?.includes(t),
    text,
    { timeout: 15_000 },
  );
}

async function switchLanguage(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('home.tab.settings').click();
  await page.getByTestId(`settings.lang.${lang}`).click();
  await page.getByTestId('home.tab.garage').click();
}

/** The bank pays; the payment screen's polls, a clock move away each, see the issue. */
async function payAndWait(page: Page, stack: Stack): Promise<void> {
  const code = ((await page.getByTestId('payment.code').textContent()) ?? '').replace(/\s/g, '');
  await payAndWaitForCertificate(page, stack, code);
}

describe('renewing a cover in the browser', () => {
  const env = useStackAndBrowser();

  for (const lang of ['ar', 'en'] as const) {
    test(`${lang}: expired, then near its end; Renew reaches the review prefilled; paid, the garage shows the new period`, async () => {
      const t = TEXTS[lang];
      const email = `renew-${lang}@example.sd`;
      let token = '';
      const page: AppPage = await newAppPage(env.browser, env.stack, {
        prepare: async (p) => {
          await p.clock.install();
          // The page's own session buys the first year through the API.
          p.on('request', (req) => {
            const auth = req.headers().authorization;
            if (auth?.startsWith('Bearer ')) token = auth.slice(7);
          });
        },
      });
      await signInWithEmail(page, env.stack, email);
      await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
      const serial = await firstCertificateOf(env.stack, token);
      await coverEndsIn(env.stack, serial, -2);
      await page.reload();
      if (lang === 'en') await switchLanguage(page, 'en');
      await chipSays(page, t.expired);
      await page.getByTestId('garage.renew.0').waitFor({ state: 'visible' });
      await page.screenshot({ path: artifact(`garage_cover_expired_${lang}`) });
      await expectAccessible(page, `garage_cover_expired_${lang}`);

      // Five days before its end: amber, with Renew; a pull-down or a visit shows it.
      await coverEndsIn(env.stack, serial, 5);
      await page.reload();
      // The app starts in Arabic at each visit.
      if (lang === 'en') await switchLanguage(page, 'en');
      await chipSays(page, t.ending);
      await page.screenshot({ path: artifact(`garage_cover_ending_${lang}`) });
      await expectAccessible(page, `garage_cover_ending_${lang}`);

      await page.getByTestId('garage.renew.0').click();
      const start = page.getByTestId('insure.review.cover_start');
      await start.waitFor({ state: 'visible' });
      // Bought early: the new year starts the day after the old one ends.
      assert.equal((await start.textContent())?.trim(), `${t.starts} ${dayText(lang, 6)}`);
      assert.equal((await page.getByTestId('insure.counter').textContent())?.trim(), '5 / 5');
      assert.match((await page.getByTestId('insure.review.row.1').textContent()) ?? '', /Amna/);
      assert.match(
        (await page.getByTestId('insure.review.total').textContent()) ?? '',
        /^\d[\d,]*\.\d\d$/,
      );
      await page.screenshot({ path: artifact(`renewal_review_${lang}`) });
      await expectAccessible(page, `renewal_review_${lang}`);

      // The reminder of the week before goes out once, in the language the app was last used
      // in (the review has just asked for the profile in it).
      await runReminders(env.stack);
      await runReminders(env.stack);
      const ends =
        lang === 'ar' ? 'تأمين خ ط 4471 ينتهي بعد 5 أيام' : 'Cover for خ ط 4471 ends in 5 days';
      assert.deepEqual(await reminderSubjects(env.stack, email), [`${lang}: ${ends}`]);
      const outbox = await newAppPage(env.browser, env.stack, {
        path: `/dev/outbox?to=${encodeURIComponent(email)}&kind=cover_reminder`,
      });
      await outbox.locator('summary').first().click();
      await outbox.screenshot({ path: artifact(`outbox_cover_reminder_${lang}`), fullPage: true });
      await outbox.context().close();

      await page.getByTestId('insure.next').click();
      await page.getByTestId('payment.page').waitFor({ state: 'visible' });
      await payAndWait(page, env.stack);
      await page.getByTestId('payment.back').click();
      await chipSays(page, `${t.insured} ${dayText(lang, 6, 1)}`);
      // Renewed: no reminder for the old cover's later days.
      await runReminders(env.stack);
      assert.equal((await reminderSubjects(env.stack, email)).length, 1);
      assert.equal(await page.getByTestId('garage.renew.0').count(), 0);
      await page.screenshot({ path: artifact(`garage_cover_renewed_${lang}`) });
      await expectAccessible(page, `garage_cover_renewed_${lang}`);

      // The new certificate in the list, with its period; kept as a download in a browser.
      await page.getByTestId('home.tab.certs').click();
      const validity = page.getByTestId('certs.card.0.validity');
      await validity.waitFor({ state: 'visible' });
      assert.equal((await validity.textContent())?.trim(), t.valid + dayText(lang, 6, 1));
      await page.getByTestId('certs.card.0').click();
      await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('cert_view.save').click(),
      ]);
      assert.match(download.suggestedFilename(), /^certificate-CV-\d{4}-\d+\.pdf$/);
      await page.screenshot({ path: artifact(`certificate_view_renewed_${lang}`) });
      await expectAccessible(page, `certificate_view_renewed_${lang}`);

      // The mail's link opens the app on that vehicle's renewal, now from the new cover's end.
      const [mail] = await reminders(env.stack, email);
      const link = /https?:\/\/\S+\/renew\/[\w-]+/.exec(mail?.text ?? '')?.[0];
      assert.ok(link, 'the reminder carries a renewal link');
      await page.goto(link);
      const again = page.getByTestId('insure.review.cover_start');
      await again.waitFor({ state: 'visible' });
      // The address bar names the screen now, not the link, so a reload does not follow it again.
      assert.ok(!new URL(page.url()).pathname.startsWith('/renew/'), 'the link is followed once');
      assert.deepEqual(page.errors, []);
    });
  }
});
