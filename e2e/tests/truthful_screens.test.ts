/*
 * Drives the app in a browser against a running stack and checks that what it shows agrees with
 * the state held on the server. Tests sign in through the page, pick the access token off its
 * requests, and use that token or the dev endpoints to open bills, issue certificates and move
 * their dates. The page does not show such a change until it is reloaded, and a reload puts the
 * app back into Arabic, so the English runs switch language again after it. The tests share one
 * stack and browser but use an email per test and language, which keeps their accounts apart. They
 * finish by requiring that the page gathered no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  firstCertificateOf,
  openBillFor,
  payAndWaitForCertificate,
} from '../issued_certificate.ts';
import { smallTargets, type Target } from '../targets.ts';
import {
  type AppPage,
  artifact,
  inputOf,
  newAppPage,
  signInWithEmail,
  type Stack,
  useStackAndBrowser,
} from '../harness.ts';

/**
 * The values also end test ids such as settings.lang.en and signin.lang.en, and they key TEXTS.
 */
type Lang = 'ar' | 'en';

/** The insure form's title size (TextSize.title). */
const TITLE_SIZE = 17;

// Screenshots carry this tag, so that one run of the old build and one of the new sit side by side.
const TAG = process.env.SHOTS_TAG ?? 'now';
/**
 * Names need the language in them, as in cert_view_expired_ar, or the second language's run would
 * write over the first one's picture. The tag comes last: cert_view_expired_ar_now when SHOTS_TAG
 * is unset.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: artifact(`${name}_${TAG}`), fullPage: true });

/**
 * Expected wording, written out here rather than imported from the app, so a change of wording
 * there has to be made here too. The keys cancelled and expired double as the standing named in
 * the header's data-standing attribute and in the download's file name. The keys of ends are the
 * days passed to coverEndsIn.
 */
const TEXTS = {
  ar: {
    cancelled: 'أُلغيت هذه الشهادة',
    expired: 'انتهت صلاحية هذه الشهادة',
    issued: 'تم إصدار شهادتك',
    valid: 'سارية حتى ',
    said: 'تم تأكيد الدفع وصدرت شهادتك: افتحها من الزر في الأسفل.',
    ending: 'شهادتك تنتهي قريبًا',
    ends: { 2: 'ينتهي التأمين خلال يومين', 11: 'ينتهي التأمين خلال 11 يومًا' },
  },
  en: {
    cancelled: 'This certificate was cancelled',
    expired: 'This certificate has expired',
    issued: 'Your certificate is issued',
    valid: 'Valid until ',
    said: 'Payment confirmed and your certificate is issued: open it with the button below.',
    ending: 'Your certificate ends soon',
    ends: { 2: 'Cover ends in 2 days', 11: 'Cover ends in 11 days' },
  },
};

/**
 * Moves the end of a certificate's cover to the given number of days from now through a dev
 * endpoint; a negative number puts it in the past, so -2 makes an expired certificate. An open
 * page is not told, so callers reload it afterwards.
 */
async function coverEndsIn(stack: Stack, serial: string, days: number): Promise<void> {
  const res = await fetch(`${stack.baseUrl}/dev/certificates/${serial}/cover`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ends_in_days: days }),
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read on success too, since the message is evaluated before the assertion runs; a
  // refusal then shows the server's own words.
  assert.equal(res.status, 200, await res.text());
}

/** Hands on the page's access token as its requests carry it, to act as the user through the API. */
function watchToken(page: Page, keep: (token: string) => void): void {
  // Stays attached for the page's life and calls keep for every request that carries a token, so a
  // renewed token replaces the earlier one. Until the first such request the caller's variable is
  // still empty.
  page.on('request', (req) => {
    // Playwright gives header names in lower case, whatever case the app wrote them in.
    const auth = req.headers().authorization;
    // Seven is the length of "Bearer " with its space: "Bearer abc" hands on "abc".
    if (auth?.startsWith('Bearer ')) keep(auth.slice(7));
  });
}

/**
 * Needs the home shell on screen, and leaves the settings tab open: a caller that wants another
 * tab must click it afterwards.
 */
async function switchLanguage(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('home.tab.settings').click();
  await page.getByTestId(`settings.lang.${lang}`).click();
}

/**
 * Waits for the element to exist but not for its text to settle, so text that changes after the
 * first drawing needs a wait of its own before this is called. Missing text reads as an empty
 * string.
 */
async function text(page: Page, testID: string): Promise<string> {
  return ((await page.getByTestId(testID).textContent()) ?? '').trim();
}

/** The payment screen of a new bill, paid at the bank, with the certificate's button shown. */
async function paidOnScreen(page: AppPage, stack: Stack): Promise<void> {
  // Starts from the garage with a pending bill already shown; without one there is no bar to
  // click.
  await page.getByTestId('garage.pending_bar').click();
  await page.getByTestId('payment.page').waitFor({ state: 'visible' });
  // The code may be shown in groups, while the bank is given it unbroken: "1234 5678" becomes
  // "12345678".
  const code = (await text(page, 'payment.code')).replace(/\s/g, '');
  await payAndWaitForCertificate(page, stack, code, { bank: 'faisal' });
}

describe('screens that tell the truth', () => {
  // Its browser and stack are read only inside the test bodies, not while the tests are being
  // declared.
  const env = useStackAndBrowser();

  for (const lang of ['ar', 'en'] as const) {
    // One account gets two certificates, one cancelled and one moved past its end, and each is
    // opened from the list to compare its title, its header's standing and its saved file's name.
    test(`${lang}: a cancelled and an expired certificate do not celebrate, in the list's order`, async () => {
      const t = TEXTS[lang];
      const email = `standing-${lang}@example.sd`;
      // Filled in by watchToken once the signed-in page sends its first authorized request. The
      // API helpers receive the value it has at the moment of the call, so they must come after
      // the sign-in.
      let token = '';
      const page: AppPage = await newAppPage(env.browser, env.stack, {
        prepare: async (p) => watchToken(p, (value) => (token = value)),
      });
      await signInWithEmail(page, env.stack, email);
      const cancelled = await firstCertificateOf(env.stack, token);
      const expired = await firstCertificateOf(env.stack, token);
      await env.stack.cancel(cancelled, 'error');
      await coverEndsIn(env.stack, expired, -2);
      // The page signed in before the certificates were made and altered, so it has to load them
      // afresh.
      await page.reload();
      await page.getByTestId('home.shell').waitFor({ state: 'visible' });
      if (lang === 'en') await switchLanguage(page, 'en');
      await page.getByTestId('home.tab.certs').click();
      await page.getByTestId('certs.card.1').waitFor({ state: 'visible' });

      // The cards' order is read from the screen, not assumed. U+2060 is the invisible word
      // joiner; left in, a serial from the page would not equal the same serial from the API.
      const serials = [
        await text(page, 'certs.card.0.serial'),
        await text(page, 'certs.card.1.serial'),
      ].map((s) => s.replace(/\u2060/g, ''));
      // The cancelled certificate is opened first wherever it stands in the list. With serials
      // [expired, cancelled], the first pass clicks card 1 and the second card 0.
      for (const [serial, standing] of [
        [cancelled, 'cancelled'],
        [expired, 'expired'],
      ] as const) {
        // A serial missing from the list gives index -1, a card that does not exist, so the click
        // times out and the test fails.
        await page.getByTestId(`certs.card.${serials.indexOf(serial)}`).click();
        await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
        await shot(page, `cert_view_${standing}_${lang}`);
        // The header is the certificate's, never the celebration of a new one.
        await page.waitForFunction(
          (want) => document.querySelector('[data-testid="cert_view.title"]')?.textContent === want,
          t[standing],
          { timeout: 10_000 },
        );
        // Guards the expected texts themselves: were a standing's wording ever made equal to the
        // celebration, the wait above would still pass.
        assert.notEqual(await text(page, 'cert_view.title'), t.issued);
        assert.equal(
          await page.getByTestId('cert_view.header').getAttribute('data-standing'),
          standing,
        );
        // The saved copy says what it is.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByTestId('cert_view.save').click(),
        ]);
        // The wait for the download starts together with the click, so that a quick download is
        // not missed. For serial CV-0001-7, cancelled, the name must be
        // certificate-CV-0001-7-cancelled.pdf.
        assert.equal(download.suggestedFilename(), `certificate-${serial}-${standing}.pdf`);
        await page.getByTestId('cert_view.back').click();
        // The next pass clicks a card by its index, so the list has to be back first.
        await page.getByTestId('certs.card.0').waitFor({ state: 'visible' });
      }
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });

    // Two day counts are enough for Arabic to show different forms: 2 takes the dual, with no
    // numeral, and 11 takes the numeral with a singular noun. English uses "days" for both.
    test(`${lang}: a cover near its end counts its days in the language's plural form`, async () => {
      const t = TEXTS[lang];
      const email = `plural-${lang}@example.sd`;
      let token = '';
      const page: AppPage = await newAppPage(env.browser, env.stack, {
        prepare: async (p) => watchToken(p, (value) => (token = value)),
      });
      await signInWithEmail(page, env.stack, email);
      const serial = await firstCertificateOf(env.stack, token);
      // The order matters: the loop leaves the cover at 2 days, and the certificate's view is
      // compared with ends[2] after it.
      for (const days of [11, 2] as const) {
        await coverEndsIn(env.stack, serial, days);
        await page.reload();
        await page.getByTestId('home.shell').waitFor({ state: 'visible' });
        // Inside the loop because each reload returns to Arabic; the switch ends on the settings
        // tab, hence the click back to the garage.
        if (lang === 'en') {
          await switchLanguage(page, 'en');
          await page.getByTestId('home.tab.garage').click();
        }
        await page.getByTestId('garage.chip.0').waitFor({ state: 'visible' });
        await shot(page, `garage_ends_in_${days}_${lang}`);
        assert.equal(await text(page, 'garage.chip.0'), t.ends[days]);
      }
      // The certificate's own view says the same, under a header that does not celebrate.
      await page.getByTestId('home.tab.certs').click();
      await page.getByTestId('certs.card.0').click();
      await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
      await shot(page, `cert_view_ending_${lang}`);
      assert.equal(await text(page, 'cert_view.title'), t.ending);
      // Reached without another reload, so the view is still in the test's language and the cover
      // still ends in 2 days.
      assert.equal(await text(page, 'cert_view.sub'), t.ends[2]);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });

    // Follows one certificate from its payment through a reload, Back and Forward, holding the
    // address seen first against the later ones.
    test(`${lang}: the certificate view is the same from the payment screen, after a reload, and by its address`, async () => {
      const t = TEXTS[lang];
      const email = `reached-${lang}@example.sd`;
      let token = '';
      const page: AppPage = await newAppPage(env.browser, env.stack, {
        prepare: async (p) => {
          // Playwright's clock replaces the page's Date and timers, so it goes in while the page
          // is being prepared, before the journey begins.
          await p.clock.install();
          watchToken(p, (value) => (token = value));
        },
      });
      await signInWithEmail(page, env.stack, email);
      // The empty garage shows that the sign-in is complete before the token is used, and that the
      // account starts without a bill.
      await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
      await openBillFor(env.stack, token);
      await page.reload();
      await page.getByTestId('garage.pending_bar').waitFor({ state: 'visible' });
      if (lang === 'en') {
        await switchLanguage(page, 'en');
        await page.getByTestId('home.tab.garage').click();
      }
      await paidOnScreen(page, env.stack);
      // The outcome is said politely, once, in the screen's language.
      const live = page.locator('[aria-live="polite"]', { hasText: t.said });
      // Attached rather than visible, as a live region may be hidden from sight. A failed wait is
      // swallowed so that the screenshot is still taken; the count below then decides, and fails
      // for no announcement as well as for two.
      await live.waitFor({ state: 'attached', timeout: 5_000 }).catch(() => {});
      await shot(page, `payment_issued_${lang}`);
      assert.equal(await live.count(), 1, 'the issue is announced');
      await page.getByTestId('payment.open_cert').click();
      await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
      await shot(page, `cert_view_from_payment_${lang}`);
      const address = new URL(page.url());
      // Anchored at both ends: /certificate/CV-0001-7 passes, and a further path segment fails.
      // The query is not part of pathname, so it is checked apart.
      assert.match(address.pathname, /^\/certificate\/CV-\d{4}-\d+$/);
      assert.equal(address.search, '', 'the address carries the serial only');
      const validity = page.getByTestId('cert_view.validity');
      await validity.waitFor({ state: 'visible', timeout: 10_000 });
      // Compares only the fixed words before the date. The raw text is used, and missing text
      // fails the assertion.
      assert.ok((await validity.textContent())?.startsWith(t.valid));
      await page.getByTestId('cert_view.receipt').waitFor({ state: 'visible' });

      // A reload of the same address shows the same view (in Arabic, as every start).
      await page.reload();
      await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
      await shot(page, `cert_view_reloaded_${lang}`);
      assert.equal(new URL(page.url()).pathname, address.pathname, 'the address names the screen');
      await page.getByTestId('cert_view.validity').waitFor({ state: 'visible', timeout: 10_000 });
      await page.getByTestId('cert_view.receipt').waitFor({ state: 'visible' });
      // Arabic in the English run too, since the reload has dropped the language chosen before it.
      assert.equal(await text(page, 'cert_view.title'), TEXTS.ar.issued);

      // Back to the home shell, Forward to the certificate again.
      await page.goBack();
      await page.getByTestId('home.shell').waitFor({ state: 'visible' });
      // Back lands on the home shell and not on the payment screen the certificate was opened
      // from.
      assert.equal(new URL(page.url()).pathname, '/');
      await page.goForward();
      await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
      assert.equal(new URL(page.url()).pathname, address.pathname);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });

    test(`${lang}: on a short screen the delete dialog scrolls within it, both answers in reach; at 320 px the certificate's buttons read whole`, async () => {
      const email = `short-${lang}@example.sd`;
      let token = '';
      const page: AppPage = await newAppPage(env.browser, env.stack, {
        prepare: async (p) => watchToken(p, (value) => (token = value)),
      });
      await signInWithEmail(page, env.stack, email);
      const serial = await firstCertificateOf(env.stack, token);
      if (lang === 'en') await switchLanguage(page, 'en');
      // As tall as the dialog's text would stand at twice its size on a phone.
      const height = 280;
      // At 280 px high the dialog and the sheet have to scroll inside themselves to fit, which the
      // box checks below rely on.
      await page.setViewportSize({ width: 360, height });
      await page.getByTestId('home.tab.settings').click();
      await page.getByTestId('settings.delete').scrollIntoViewIfNeeded();
      await page.getByTestId('settings.delete').click();
      const cancel = page.getByTestId('delete_dialog.cancel');
      await cancel.waitFor({ state: 'visible' });
      // The surface fades in; full opacity marks it as settled before it is pictured and measured.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="delete_dialog-surface"]')!)
            .opacity === '1',
      );
      await shot(page, `delete_dialog_short_${lang}`);
      for (const part of [
        'delete_dialog-surface',
        'delete_dialog.cancel',
        'delete_dialog.confirm',
      ]) {
        // A box is null when the element is not visible, which fails as well. The half pixel
        // allows for fractional layout: y 40 and height 230 end at 270 and pass, y 60 ends at 290
        // and fails.
        const box = await page.getByTestId(part).boundingBox();
        assert.ok(
          box && box.y >= 0 && box.y + box.height <= height + 0.5,
          `${part} within the screen: ${JSON.stringify(box)}`,
        );
      }
      await cancel.click();
      // The dialog must be gone before the settings rows behind it are clicked.
      await cancel.waitFor({ state: 'detached' });

      // The contact sheet too: its heading on screen, its last row reached by scrolling it.
      await page.getByTestId('settings.row.contact').scrollIntoViewIfNeeded();
      await page.getByTestId('settings.row.contact').click();
      const title = page.getByTestId('contact.title');
      await title.waitFor({ state: 'visible' });
      // Once it has slid all the way up.
      await page.waitForFunction(() => {
        // No transform and the identity matrix both mean that the sheet is at rest; measured while
        // still sliding, its box would be too low.
        const sheet = document.querySelector('[data-testid="contact.sheet"]');
        const moved = sheet ? getComputedStyle(sheet).transform : 'none';
        return moved === 'none' || moved === 'matrix(1, 0, 0, 1, 0, 0)';
      });
      await shot(page, `contact_sheet_short_${lang}`);
      const sheetBox = await page.getByTestId('contact.sheet').boundingBox();
      assert.ok(
        sheetBox && sheetBox.y >= 0,
        `the sheet within the screen: ${JSON.stringify(sheetBox)}`,
      );
      const website = page.getByTestId('contact.website');
      // Scrolling comes first, so the check is that the row can be brought on screen, not that it
      // starts there.
      await website.scrollIntoViewIfNeeded();
      const row = await website.boundingBox();
      assert.ok(
        row && row.y >= 0 && row.y + row.height <= height + 0.5,
        `the last row in reach: ${JSON.stringify(row)}`,
      );
      // A click aims at the centre by default, where the sheet can lie over the backdrop; the
      // corner is clear of it. With force, Playwright skips its check that the backdrop would
      // receive the click.
      await page.getByTestId('contact.backdrop').click({ position: { x: 5, y: 5 }, force: true });

      await page.setViewportSize({ width: 320, height: 640 });
      // The list loaded before the certificate issued.
      await page.reload();
      await page.getByTestId('home.shell').waitFor({ state: 'visible' });
      if (lang === 'en') await switchLanguage(page, 'en');
      await page.getByTestId('home.tab.certs').click();
      await page.getByTestId('certs.card.0').click();
      await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
      await shot(page, `cert_view_320_${lang}`);
      // No label cut short with an ellipsis.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid^="cert_view."] *')]
          .filter((el) => el.childElementCount === 0 && (el.textContent ?? '') !== '')
          .filter(
            (el) =>
              el.scrollWidth > el.clientWidth + 1 &&
              getComputedStyle(el).textOverflow === 'ellipsis',
          )
          .map((el) => el.textContent),
      );
      // An element is listed if it has text, no child elements, an ellipsis style and content more
      // than 1 px wider than its box: 120 in 100 is listed, 101 in 100 passes as rounding.
      // Comparing the texts themselves makes a failure name the labels.
      assert.deepEqual(cut, [], `serial ${serial}`);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });

    test(`${lang}: with text twice as large for its width, the tab labels stay within their tabs and the insure titles wrap`, async () => {
      const email = `tabs-${lang}@example.sd`;
      const page: AppPage = await newAppPage(env.browser, env.stack);
      await signInWithEmail(page, env.stack, email);
      if (lang === 'en') await switchLanguage(page, 'en');
      // Text at twice its size on a 360 px phone meets its width as it does at 180 px.
      await page.setViewportSize({ width: 180, height: 640 });
      await page.getByTestId('home.tab.garage').click();
      await shot(page, `tabs_narrow_${lang}`);
      // A range around the tab's contents measures the text even where it runs outside the tab,
      // while the tab's own box does not grow with it. Text from 40 to 95 in a tab from 45 to 90
      // is reported as "55 in 45". A missing tab throws and fails the test.
      const spill = await page.evaluate(() =>
        ['garage', 'certs', 'chat', 'settings'].flatMap((name) => {
          const tab = document.querySelector(`[data-testid="home.tab.${name}"]`)!;
          const range = document.createRange();
          range.selectNodeContents(tab);
          const text = range.getBoundingClientRect();
          const box = tab.getBoundingClientRect();
          return text.left < box.left - 0.5 || text.right > box.right + 0.5
            ? [`${name}: ${Math.round(text.width)} in ${Math.round(box.width)}`]
            : [];
        }),
      );
      assert.deepEqual(spill, []);

      // The insure form's step titles wrap rather than be cut.
      await page.getByTestId('garage.add').click();
      const title = page.getByTestId('insure.title');
      await title.waitFor({ state: 'visible' });
      await shot(page, `insure_title_narrow_${lang}`);
      // Cut in either direction counts: wider than the title's own box, or wrapped to lines that
      // end below the header. With text ending at 90 and the header at 64 the title is cut, though
      // its width fits.
      const cut = await title.evaluate((el) => {
        const header = el.closest('header') ?? el.parentElement!.parentElement!;
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const room = header.getBoundingClientRect();
        return el.scrollWidth > el.clientWidth + 1 || text.bottom > room.bottom + 0.5;
      });
      assert.equal(cut, false, 'the title is shown whole');
      // At its own size: a title shrunk to fit would be cut once the text grew further.
      const size = await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      assert.equal(size, TITLE_SIZE);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });

    // Uses real key presses instead of fill(), because the focus ring is judged by what typing
    // leaves behind. No button follows the code: typing it in full is what signs in.
    test(`${lang}: a code typed in signs in without a keyboard ring on the garage; Tab brings it`, async () => {
      const email = `typed-${lang}@example.sd`;
      const page: AppPage = await newAppPage(env.browser, env.stack);
      if (lang === 'en') await page.getByTestId('signin.lang.en').click();
      await inputOf(page, 'signin.email').click();
      await page.keyboard.type(email);
      await page.keyboard.press('Enter');
      const code = inputOf(page, 'signin.code');
      await code.waitFor({ state: 'visible' });
      await code.click();
      await page.keyboard.type(await env.stack.outboxCode(email));
      await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
      // Gives null when nothing but the body has focus, so "none" can only mean a focused element
      // without a ring.
      const ring = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el && el !== document.body ? getComputedStyle(el).outlineStyle : null;
        });
      // Focus falls to the body when a focused field leaves the page; reading the ring before
      // something else takes focus would give null.
      await page.waitForFunction(() => document.activeElement !== document.body);
      await shot(page, `garage_after_typed_code_${lang}`);
      assert.equal(await ring(), 'none', 'no ring after typing');
      await page.keyboard.press('Tab');
      assert.equal(await ring(), 'solid', 'the keyboard brings the ring');
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });

    test(`${lang}: the code step's links, the pending chip and the delete dialog take a touch of 48 × 48`, async () => {
      const email = `targets-${lang}@example.sd`;
      let token = '';
      const page: AppPage = await newAppPage(env.browser, env.stack, {
        prepare: async (p) => watchToken(p, (value) => (token = value)),
      });
      await page.setViewportSize({ width: 360, height: 800 });
      // Gathers the undersized targets by screen and is compared once at the end, so one failure
      // reports all three screens instead of stopping at the first.
      const small: Record<string, Target[]> = {};
      const visit = async (state: string) => {
        await shot(page, `targets_${state}_${lang}`);
        const under = await smallTargets(page);
        // Screens without a finding add no key, which is what lets the final comparison be with an
        // empty object.
        if (under.length > 0) small[state] = under;
      };
      if (lang === 'en') await page.getByTestId('signin.lang.en').click();
      await inputOf(page, 'signin.email').fill(email);
      await page.getByTestId('signin.send').click();
      await page.getByTestId('signin.resend').waitFor({ state: 'visible' });
      await visit('signin_code');
      await inputOf(page, 'signin.code').fill(await env.stack.outboxCode(email));
      await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
      await openBillFor(env.stack, token);
      await page.reload();
      await page.getByTestId('garage.chip.0').waitFor({ state: 'visible' });
      if (lang === 'en') {
        await switchLanguage(page, 'en');
        await page.getByTestId('home.tab.garage').click();
      }
      // The chip's touch grew, not the chip drawn.
      const drawn = await page
        .getByTestId('garage.chip.0')
        .evaluate((el) => (el.firstElementChild ?? el).getBoundingClientRect().height);
      // The first child is taken as the drawn chip, inside the element that carries the test id; a
      // chip drawn 36 high passes, and one stretched to 48 to widen its touch fails.
      assert.ok(drawn < 40, `the chip is drawn ${drawn} high`);
      await visit('garage_pending');
      await page.getByTestId('home.tab.settings').click();
      await page.getByTestId('settings.delete').click();
      await page.getByTestId('delete_dialog.confirm').waitFor({ state: 'visible' });
      await visit('delete_dialog');
      assert.deepEqual(small, {});
      await page.getByTestId('delete_dialog.cancel').click();
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });
  }
});
