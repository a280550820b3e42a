/*
 * Buys vehicle insurance in a real browser, from an empty garage through the five-step form and
 * the bill code to the issued certificate, in Arabic and in English, then reloads the garage and
 * certificate lists by pulling them down. The helpers cover the repeated moves: picking from a
 * list, auditing and leaving a step, paying, and finding a vehicle's chip. Each test opens a page
 * of its own and signs in under its own address. Order matters throughout: a step opens only once
 * the one before is valid, and the bill code must be read off the payment screen before it can be
 * paid. Each test ends by requiring that the page collected no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type AppPage,
  artifact,
  type Stack,
  inputOf,
  newAppPage,
  signInWithEmail,
  textBox,
  useStackAndBrowser,
} from '../harness.ts';
import { expectAccessible } from '../axe.ts';
import { payAndWaitForCertificate } from '../issued_certificate.ts';

/**
 * The phone-sized window in CSS pixels. The first test measures the greeting against it before
 * setting any viewport itself, so the page that `newAppPage` opens must already be this wide. It
 * is also the width restored after the narrow and wide window checks.
 */
const WIDTH = 390;

/**
 * Picks the first option in document order, whatever its ID. With `shot`, the open list is also
 * pictured and audited before the choice is made. The value the field shows afterwards is not
 * checked here.
 */
async function choose(page: Page, field: string, shot?: string): Promise<void> {
  await page.getByTestId(`insure.${field}`).click();
  const option = page.locator(`[data-testid^="insure.${field}.option."]`).first();
  await option.waitFor({ state: 'visible' });
  if (shot) {
    // Let the list's fade-in finish so the picture shows it as the user sees it.
    await page.waitForTimeout(600);
    await page.screenshot({ path: artifact(shot) });
    await expectAccessible(page, shot);
  }
  await option.click();
  // Waits until the option has left the DOM, not just until the click is done, so that the
  // caller's next click or reading meets the form without the list.
  await option.waitFor({ state: 'detached' });
}

/** Opens a chosen field's list again, where its choice is marked, and audits it. */
async function reopen(page: Page, field: string, shot: string): Promise<void> {
  // Needs an earlier `choose` on the same field: without a choice no option carries
  // `aria-selected="true"` and the wait below times out. Clicking the marked option again closes
  // the list with the same value, so the form's state is unchanged.
  await page.getByTestId(`insure.${field}`).click();
  const chosen = page.locator(`[data-testid^="insure.${field}.option."][aria-selected="true"]`);
  await chosen.waitFor({ state: 'visible' });
  await page.screenshot({ path: artifact(shot) });
  await expectAccessible(page, shot);
  await chosen.click();
  await chosen.waitFor({ state: 'detached' });
}

async function nextEnabled(page: Page): Promise<boolean> {
  // Tells the button's state at this moment: `isEnabled` waits for the button to exist, but not
  // for it to become enabled. That is what lets callers assert that it is still off.
  return page.getByTestId('insure.next').isEnabled();
}

/** Each step's main button stays off until the step is valid, then moves on. */
async function leaveStep(page: Page, shot: string): Promise<void> {
  assert.equal(await nextEnabled(page), true, `${shot}: the main button is enabled`);
  await page.screenshot({ path: artifact(shot) });
  await expectAccessible(page, shot);
  // Does not wait for the next step to appear. The caller has to wait for something on that step,
  // or act on it through a locator that waits by itself, before reading the page.
  await page.getByTestId('insure.next').click();
}

async function counter(page: Page): Promise<string> {
  return ((await page.getByTestId('insure.counter').textContent()) ?? '').trim();
}

async function stepDone(page: Page, n: number): Promise<string | null> {
  // The attribute comes back as text, or as null when it is absent, so callers compare with the
  // string 'true' and not with a boolean.
  return page.getByTestId(`payment.step.${n}`).getAttribute('data-done');
}

/** The bank pays the bill; the payment screen's next poll, a clock move away, sees the issue. */
async function payAndPoll(page: Page, stack: Stack, code: string): Promise<void> {
  // `code` goes on exactly as the screen shows it, spaces between its groups included. The page
  // needs an installed clock for this, which is why both tests that pay install one through
  // `prepare`.
  await payAndWaitForCertificate(page, stack, code, { polls: 4 });
  assert.equal(await stepDone(page, 4), 'true');
}

/** Waits until the card of the vehicle with `plate` shows a chip that begins with `label`. */
async function chipOf(page: Page, plate: string, label: string): Promise<void> {
  // Plate and label must be found in the same card, so another vehicle's chip cannot satisfy the
  // wait. Both are matched as substrings. The function runs inside the page and cannot see this
  // scope, hence the values handed over as an argument.
  await page.waitForFunction(
    ([p, l]) =>
      [...document.querySelectorAll('[data-testid^="garage.vehicle."]')].some(
        (card) =>
          card.textContent?.includes(p) &&
          card.querySelector('[data-testid^="garage.chip."]')?.textContent?.includes(l),
      ),
    [plate, label],
    { timeout: 5_000 },
  );
}

/** The text of a one-line element, and whether any of it is cut off. */
async function fitsWhole(page: Page, testID: string): Promise<{ text: string; cut: boolean }> {
  // Both widths are whole numbers rounded by the browser, so one pixel of difference is allowed:
  // with a client width of 200, a scroll width of 201 still counts as whole and 202 as cut.
  return page.getByTestId(testID).evaluate((el) => ({
    text: el.textContent ?? '',
    cut: el.scrollWidth > el.clientWidth + 1,
  }));
}

describe('buying insurance for a new vehicle in the browser', () => {
  const env = useStackAndBrowser();

  // One account buys twice: the first vehicle in Arabic, the second in English while the first is
  // already insured. The later checks of the pending bar and of the number of cards build on that
  // first purchase.
  test('empty garage, five steps, quote, bill code, bank payment, issued chip', async () => {
    // The payment screen polls every 15 s: the journey moves the page's clock on instead.
    const page: AppPage = await newAppPage(env.browser, env.stack, {
      prepare: (p) => p.clock.install(),
    });
    await signInWithEmail(page, env.stack, 'huda@example.sd');
    await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
    // A filled button spans its column: the add button is as wide as the card above it.
    const card = (await page.getByTestId('garage.empty').boundingBox())!;
    const add = (await page.getByTestId('garage.add').boundingBox())!;
    // Layout can give fractional widths, so a difference below one pixel counts as equal.
    assert.ok(Math.abs(add.width - card.width) < 1, `add ${add.width}, card ${card.width}`);
    await page.screenshot({ path: artifact('garage_empty_ar') });
    await expectAccessible(page, 'garage_empty_ar');

    await page.getByTestId('garage.add').click();
    await page.getByTestId('insure.full_name').waitFor({ state: 'visible' });
    assert.equal(await counter(page), '1 / 5');
    assert.equal(await nextEnabled(page), false);
    await inputOf(page, 'insure.full_name').fill('Huda Babiker Ali');
    await choose(page, 'customer_type');
    await choose(page, 'state', 'insure_dropdown_ar');
    await reopen(page, 'state', 'insure_dropdown_reopened_ar');
    await inputOf(page, 'insure.address').fill('Street 40, Omdurman');
    await inputOf(page, 'insure.phone').fill('09123456');
    assert.equal(await nextEnabled(page), false, 'eight characters are not a phone');
    await inputOf(page, 'insure.phone').fill('091234567');
    assert.equal(await nextEnabled(page), true, 'nine characters make the step valid');
    // The backend checks the number itself when it is saved; give it a whole one.
    await inputOf(page, 'insure.phone').fill('0912345678');
    // The counter reads left to right in Arabic too: "1" stands left of "5".
    const count = page.getByTestId('insure.counter');
    assert.equal(await count.evaluate((el) => getComputedStyle(el).direction), 'ltr');
    await leaveStep(page, 'insure_step1_ar');

    await page.locator('[data-testid^="insure.ins_type."]').first().waitFor();
    assert.equal(await counter(page), '2 / 5');
    assert.equal(await nextEnabled(page), false);
    await page.locator('[data-testid^="insure.ins_type."]').first().click();
    await page.getByTestId('insure.passengers.plus').click();
    await page.getByTestId('insure.passengers.plus').click();
    // Two presses give 2, so the count starts from 0.
    assert.equal(await page.getByTestId('insure.passengers.count').textContent(), '2');
    await leaveStep(page, 'insure_step2_ar');

    await page.getByTestId('insure.usage').waitFor();
    assert.equal(await nextEnabled(page), false);
    await choose(page, 'usage');
    // A Latin maker's name starts at the right edge of the Arabic list, like the Arabic titles.
    await page.getByTestId('insure.manufacturer').click();
    const maker = page.getByTestId('insure.manufacturer.option.1');
    assert.equal(await maker.textContent(), 'Toyota');
    const makerBox = (await maker.boundingBox())!;
    const makerText = await textBox(maker);
    // Distance from the right edge of the option to the right edge of its letters. An option from
    // x = 0 with a width of 350 and text ending at 330 gives 20 and passes; text set at the left
    // would leave a far larger gap.
    assert.ok(
      makerBox.x + makerBox.width - makerText.right < 40,
      `the maker's name ends ${makerBox.x + makerBox.width - makerText.right}px from the right`,
    );
    await maker.click();
    await maker.waitFor({ state: 'detached' });
    await choose(page, 'model');
    // The short year stays in place while the colour is chosen, so the year alone is left to keep
    // the main button off when it is checked below.
    await inputOf(page, 'insure.year').fill('201');
    await choose(page, 'color');
    assert.equal(await nextEnabled(page), false, 'a year of three characters');
    await inputOf(page, 'insure.year').fill('2018');
    await leaveStep(page, 'insure_step3_ar');

    await page.getByTestId('insure.plate').waitFor();
    assert.equal(await nextEnabled(page), false);
    await inputOf(page, 'insure.plate').fill('خ ط 5521');
    await inputOf(page, 'insure.chassis').fill('JTDBT123456789012');
    await inputOf(page, 'insure.engine').fill('2NZ7654321');
    await leaveStep(page, 'insure_step4_ar');

    const total = page.getByTestId('insure.review.total');
    await total.waitFor({ state: 'visible' });
    assert.equal(await counter(page), '5 / 5');
    assert.match((await total.textContent()) ?? '', /^\d+\.\d{2}$/);
    const breakdown = (await page.getByTestId('insure.review.breakdown').textContent()) ?? '';
    assert.equal(breakdown.match(/\d+\.\d{2}/g)?.length, 3, 'base premium, fees and total');
    // `textContent` joins label and value with nothing between them, in DOM order and regardless
    // of the direction they are drawn in, so the expected string has no space after the label.
    assert.equal(
      await page.getByTestId('insure.review.row.13').textContent(),
      'رقم اللوحةخ ط 5521',
    );
    assert.equal(
      await page.getByTestId('insure.review.row.14').textContent(),
      'رقم المحرك2NZ7654321',
    );
    await page.screenshot({ path: artifact('insure_step5_ar') });
    await expectAccessible(page, 'insure_step5_ar');
    // A screenshot covers just the visible window by default, so the price part has to be scrolled
    // into view for a picture of its own.
    await page.getByTestId('insure.review.breakdown').scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('insure_step5_ar_price') });
    await expectAccessible(page, 'insure_step5_ar_price');
    await page.getByTestId('insure.next').click();

    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    const code = ((await page.getByTestId('payment.code').textContent()) ?? '').trim();
    // Three groups of four digits, such as "1234 5678 9012".
    assert.match(code, /^\d{4} \d{4} \d{4}$/);
    await page.screenshot({ path: artifact('purchase_payment_ar') });
    await expectAccessible(page, 'purchase_payment_ar');

    // Paid on the payment screen the insure flow handed over to; the next poll sees the issue.
    await payAndPoll(page, env.stack, code);
    // The receipt: the bank that was paid, when, and the amount that was due.
    const due = /\u2066(\d+\.\d{2})\u2069/.exec(
      (await page.getByTestId('payment.amount').textContent()) ?? '',
    )?.[1];
    // The amount was read from between U+2066 and U+2069, the marks that isolate a left-to-right
    // run inside Arabic text. Had it not been found, `due` would be undefined and the pattern
    // below would look for that word and fail.
    const receipt = (await page.getByTestId('payment.receipt').textContent()) ?? '';
    // The pattern is a template string, so its backslashes are doubled: `\\d{4}` reaches `RegExp`
    // as `\d{4}`. It is anchored at both ends, and the `.*` after the year leaves room for
    // whatever joins date and time.
    assert.match(
      receipt,
      new RegExp(
        `^الدفع عبر بنك أم درمان الوطني بتاريخ \\d+ \\S+ \\d{4}.* \\d{2}:\\d{2} — \u2066${due}\u2069 ج\\.س$`,
      ),
    );
    await page.screenshot({ path: artifact('purchase_payment_issued_ar') });
    await expectAccessible(page, 'purchase_payment_issued_ar');
    await page.getByTestId('payment.open_cert').click();
    await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
    // The certificate must show the very same receipt, character for character, as the payment
    // screen did.
    assert.equal(await page.getByTestId('cert_view.receipt').textContent(), receipt);
    await page.getByTestId('cert_view.back').click();

    // Back on the garage, without a reload: the vehicle's certificate is issued, nothing
    // awaits payment, the certificate is listed and the settings card has the saved phone.
    await page.getByTestId('garage.page').waitFor({ state: 'visible' });
    // Issued: the card tells until when the vehicle is insured.
    await chipOf(page, 'خ ط 5521', 'مؤمَّنة حتى');
    // A locator looks the element up anew at each use, so this one serves again for the second
    // vehicle's payment further down. The count below does not wait; it relies on `chipOf` having
    // seen the reloaded garage first.
    const bar = page.getByTestId('garage.pending_bar');
    assert.equal(await bar.count(), 0);
    const greeting = page.getByTestId('garage.greeting');
    assert.equal(await greeting.textContent(), 'مرحباً');
    // Measures the letters and not the element's box, which can span the whole row even when its
    // text sits at the wrong side. Letters ending at 366 are 24 px from the edge of a 390 px
    // window.
    const { right } = await textBox(greeting);
    assert.ok(WIDTH - right < 90, `the greeting ends ${WIDTH - right}px from the right edge`);
    await page.screenshot({ path: artifact('garage_issued_ar') });
    await expectAccessible(page, 'garage_issued_ar');
    await page.getByTestId('home.tab.certs').click();
    await page.getByTestId('certs.card.0').waitFor({ state: 'visible', timeout: 5_000 });
    await page.getByTestId('home.tab.settings').click();
    // Typed as 0912345678 in the form and shown in international form: the leading 0 has given way
    // to +249.
    await page.getByTestId('settings.phone').filter({ hasText: '+249912345678' }).waitFor({
      timeout: 5_000,
    });

    // In English a second vehicle, up to the review, back step by step (values stay, nothing
    // is created), forward again and confirmed.
    await page.getByTestId('settings.lang.en').click();
    await page.getByTestId('home.tab.garage').click();
    await page.getByTestId('garage.add').click();
    await page.getByTestId('insure.full_name').waitFor({ state: 'visible' });
    // Prefilled from the profile, in the form the backend stored it.
    assert.match(await inputOf(page, 'insure.phone').inputValue(), /912345678$/);
    await inputOf(page, 'insure.full_name').fill('Huda Babiker');
    await choose(page, 'customer_type');
    await choose(page, 'state', 'insure_dropdown_en');
    await reopen(page, 'state', 'insure_dropdown_reopened_en');
    await inputOf(page, 'insure.address').fill('Street 40, Omdurman');
    // The phone is not typed this time, so the button is enabled here only if the number filled in
    // from the profile passes the step's own check.
    await leaveStep(page, 'insure_step1_en');
    // The second card this time, and the passenger count is left untouched: the step is valid
    // without adding any.
    await page.locator('[data-testid^="insure.ins_type."]').nth(1).click();
    await leaveStep(page, 'insure_step2_en');
    await choose(page, 'usage');
    await choose(page, 'manufacturer');
    await choose(page, 'model');
    await inputOf(page, 'insure.year').fill('2021');
    await choose(page, 'color');
    await leaveStep(page, 'insure_step3_en');
    await inputOf(page, 'insure.plate').fill('KH 7730');
    await inputOf(page, 'insure.chassis').fill('WVWZZZ1JZXW000001');
    await inputOf(page, 'insure.engine').fill('AKL123456');
    // Only this run fills in the nickname. The Arabic one left the same step without it, so the
    // field is optional.
    await inputOf(page, 'insure.nickname').fill('Work van');
    await leaveStep(page, 'insure_step4_en');
    await page.getByTestId('insure.review.total').waitFor({ state: 'visible' });
    await page.screenshot({ path: artifact('insure_step5_en') });
    await expectAccessible(page, 'insure_step5_en');
    // Four presses lead from step 5 back to step 1, with the counter at 4, 3, 2 and 1 in turn.
    for (let step = 4; step >= 1; step--) {
      await page.getByTestId('insure.back').click();
      assert.equal(await counter(page), `${step} / 5`);
    }
    assert.equal(await inputOf(page, 'insure.full_name').inputValue(), 'Huda Babiker');
    // Nothing is filled in on the way forward, so each press gets through only if the values kept
    // from before still make the step valid. Waiting for the counter each time keeps two presses
    // from landing on one step.
    for (let step = 2; step <= 5; step++) {
      await page.getByTestId('insure.next').click();
      await page.waitForFunction(
        (n) => document.querySelector('[data-testid="insure.counter"]')?.textContent === `${n} / 5`,
        step,
      );
    }
    await page.getByTestId('insure.review.total').waitFor({ state: 'visible' });
    // In a narrow window the step's title wraps at its own size instead of losing its end.
    await page.setViewportSize({ width: 240, height: 844 });
    // The page takes up a new window size with a delay; measuring before its width is 240 could
    // still see the old layout.
    await page.waitForFunction(() => document.documentElement.clientWidth === 240);
    assert.deepEqual(await fitsWhole(page, 'insure.title'), {
      text: 'Review & confirm',
      cut: false,
    });
    assert.equal(
      await page
        .getByTestId('insure.title')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      17,
    );
    // Back to phone width before confirming, so that the pictures which follow show the usual
    // layout.
    await page.setViewportSize({ width: WIDTH, height: 844 });
    await page.getByTestId('insure.next').click();

    // Back from its payment screen, the garage awaits this payment and its bar reopens it.
    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    const second = ((await page.getByTestId('payment.code').textContent()) ?? '').trim();
    await page.getByTestId('payment.back').click();
    await chipOf(page, 'KH 7730', 'Awaiting payment');
    assert.match((await bar.textContent()) ?? '', /\d+\.\d{2}/);
    await page.screenshot({ path: artifact('garage_pending_en') });
    await expectAccessible(page, 'garage_pending_en');
    await bar.click();
    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    // The same code shows that the bar reopened the existing bill instead of making a new one.
    assert.equal(await page.getByTestId('payment.code').textContent(), second);
    await page.screenshot({ path: artifact('purchase_payment_en') });
    await expectAccessible(page, 'purchase_payment_en');
    await payAndPoll(page, env.stack, second);
    const openCert = (await page.getByTestId('payment.open_cert').textContent()) ?? '';
    // Only the end of the button's text is compared, which leaves room for anything drawn before
    // its title.
    assert.ok(openCert.endsWith('Your certificate is issued'), openCert);
    await page.screenshot({ path: artifact('purchase_payment_issued_en') });
    await expectAccessible(page, 'purchase_payment_issued_en');
    await page.getByTestId('payment.back').click();
    await chipOf(page, 'KH 7730', 'Insured until');
    assert.equal(await bar.count(), 0);
    await page.screenshot({ path: artifact('garage_issued_en') });
    await expectAccessible(page, 'garage_issued_en');
    // The anchored pattern counts the cards alone: `garage.vehicle.0` matches, while
    // `garage.vehicle.0.plate_year` inside it does not. Two cards also show that going back and
    // forth through the form created no extra vehicle.
    assert.equal(await page.getByTestId(/^garage\.vehicle\.\d+$/).count(), 2);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('in English from the sign-in on: English titles to the review, a centred column on a wide window, plate and year in the order written', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack, {
      prepare: (p) => p.clock.install(),
    });
    const pageLanguage = () =>
      page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
    await page.getByTestId('signin.lang.en').waitFor();
    // The page starts in Arabic. The wait for the language button comes first, so that the
    // attributes are read from a page that has been drawn.
    assert.deepEqual(await pageLanguage(), ['ar', 'rtl']);
    await page.getByTestId('signin.lang.en').click();
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.deepEqual(await pageLanguage(), ['en', 'ltr']);
    // Every request from now on names English.
    const languages = new Set<string>();
    // Listening starts after the switch to English and before the sign-in, so requests made while
    // the page was still Arabic are left out. A request without the header is recorded as 'none',
    // which would fail the comparison at the end.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/app/')) {
        languages.add(r.headers()['accept-language'] ?? 'none');
      }
    });
    await signInWithEmail(page, env.stack, 'omer.english@example.sd');
    await page.getByTestId('garage.add').click();
    await page.getByTestId('insure.full_name').waitFor({ state: 'visible' });

    // Unlike `choose`, takes an option by its ID and checks its title twice: in the list before
    // the click, and on the field once the list has closed.
    const pick = async (field: string, id: string, title: string) => {
      await page.getByTestId(`insure.${field}`).click();
      const option = page.getByTestId(`insure.${field}.option.${id}`);
      assert.equal(await option.textContent(), title, field);
      await option.click();
      await option.waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId(`insure.${field}`).textContent(), title, field);
    };
    await inputOf(page, 'insure.full_name').fill('Omer Hassan');
    await pick('customer_type', '1', 'Individual');
    // An option's text starts at the list's left edge in English.
    await page.getByTestId('insure.state').click();
    // This option is only measured; the one picked below is Khartoum.
    const kassala = page.getByTestId('insure.state.option.4');
    assert.equal(await kassala.textContent(), 'Kassala');
    const box = (await kassala.boundingBox())!;
    const { left } = await textBox(kassala);
    assert.ok(left - box.x < 40, `the option's text starts ${left - box.x}px from its left`);
    await page.getByTestId('insure.state.option.1').click();
    await page.getByTestId('insure.state.option.1').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('insure.state').textContent(), 'Khartoum');
    await inputOf(page, 'insure.address').fill('Street 9, Khartoum 2');
    await inputOf(page, 'insure.phone').fill('0912345678');
    await page.getByTestId('insure.next').click();
    const privateCar = page.getByTestId('insure.ins_type.1');
    assert.ok(((await privateCar.textContent()) ?? '').includes('Private car'));
    await privateCar.click();
    await page.getByTestId('insure.next').click();
    await pick('usage', '1', 'Private use');
    await pick('manufacturer', '1', 'Toyota');
    await pick('model', '101', 'Corolla');
    await inputOf(page, 'insure.year').fill('2018');
    await pick('color', '1', 'White');
    await page.getByTestId('insure.next').click();
    await inputOf(page, 'insure.plate').fill('خ ط 5521');
    await inputOf(page, 'insure.chassis').fill('JTDBR32E720054321');
    await inputOf(page, 'insure.engine').fill('1NZ7712345');
    await page.getByTestId('insure.next').click();

    await page.getByTestId('insure.review.total').waitFor({ state: 'visible' });
    // Label and value come back joined without a space, as in "StateKhartoum".
    const row = async (n: number) =>
      (await page.getByTestId(`insure.review.row.${n}`).textContent()) ?? '';
    assert.deepEqual(
      [await row(2), await row(3), await row(6), await row(8), await row(12)],
      [
        'Customer typeIndividual',
        'StateKhartoum',
        'Insurance typePrivate car',
        'UsagePrivate use',
        'ColourWhite',
      ],
    );
    await page.screenshot({ path: artifact('insure_step5_en_titles') });

    // A wide window keeps the screen in a readable column in its middle.
    await page.setViewportSize({ width: 1280, height: 800 });
    const column = (await page.getByTestId('app.column').boundingBox())!;
    // A column 600 px wide in the middle of 1280 leaves (1280 - 600) / 2 = 340 on its left.
    assert.deepEqual([column.width, column.x], [600, 340]);
    const total = (await page.getByTestId('insure.review.breakdown').boundingBox())!;
    assert.ok(
      total.x >= column.x && total.x + total.width <= column.x + column.width,
      `the breakdown spans ${total.x}..${total.x + total.width}`,
    );
    await page.screenshot({ path: artifact('insure_step5_en_wide') });
    await page.setViewportSize({ width: WIDTH, height: 844 });

    await page.getByTestId('insure.next').click();
    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    const code = ((await page.getByTestId('payment.code').textContent()) ?? '').trim();
    await payAndPoll(page, env.stack, code);
    await page.getByTestId('payment.back').click();
    await chipOf(page, 'خ ط 5521', 'Insured until');

    // Plate, then year, in the reading direction of each language.
    const plateLeftOfYear = () =>
      page.getByTestId('garage.vehicle.0.plate_year').evaluate((el) => {
        // The plate's letters are a span of their own (another face) inside the line.
        const [plate, year] = ['خ', '2018'].map((needle) => {
          // The line is made of several text nodes and a range offset counts within a single one,
          // so each node is searched separately for the needle.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const index = (node as Text).data.indexOf(needle);
            if (index === -1) continue;
            const range = document.createRange();
            range.setStart(node, index);
            // One character is enough: the left edge of the plate's first letter is compared with
            // that of the year's first digit.
            range.setEnd(node, index + 1);
            return range.getBoundingClientRect().left;
          }
          // Failing here names the missing text; otherwise the comparison below would run on
          // undefined and simply give false.
          throw new Error(`${needle} is not in the line`);
        });
        // With the letter at 40 and the digit at 120 this is true, the order expected in English;
        // in Arabic the two change sides.
        return plate! < year!;
      });
    assert.equal(await plateLeftOfYear(), true, 'English: the plate stands left of the year');
    await page.screenshot({ path: artifact('garage_plate_year_en') });
    // A set keeps one entry for each distinct value, so this single 'en' stands for all the
    // requests seen. It has to be checked before the switch back to Arabic, since later requests
    // would be recorded as well.
    assert.deepEqual([...languages], ['en']);
    await page.getByTestId('home.tab.settings').click();
    await page.getByTestId('settings.lang.ar').click();
    await page.waitForFunction(() => document.documentElement.lang === 'ar');
    assert.deepEqual(await pageLanguage(), ['ar', 'rtl']);
    await page.getByTestId('home.tab.garage').click();
    assert.equal(await plateLeftOfYear(), false, 'Arabic: the plate stands right of the year');
    await page.screenshot({ path: artifact('garage_plate_year_ar') });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('the garage and the certificates are pulled down to load again, by mouse and by touch', async () => {
    // `touch` is asked for because the last part drags with a finger. No clock is installed in
    // this test, so the page's timers run in real time.
    const page: AppPage = await newAppPage(env.browser, env.stack, { touch: true });
    await signInWithEmail(page, env.stack, 'pull.down@example.sd');
    await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
    const asked = { me: 0, certificates: 0 };
    // Registered once the empty garage is showing, so the requests that led up to it are not
    // counted and the numbers below belong to the pulls.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/app/me') asked.me++;
      if (path === '/app/certificates') asked.certificates++;
    });
    // The refreshes' answers wait for the journey, so that their spinner can be seen turning.
    let release = () => {};
    const holdAnswers = async (glob: string) => {
      // The promise's executor runs at once, so `release` already belongs to this hold before the
      // route is set. Each call rebinds it, so one hold must be released before the next begins.
      // Once released, later requests on the same route go straight through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(glob, async (route) => {
        await held;
        await route.continue();
      });
    };

    // A mouse drag down from the add button: the list refreshes, the button is not pressed.
    await holdAnswers('**/app/me');
    const add = (await page.getByTestId('garage.add').boundingBox())!;
    // The drag starts at the centre of the button on purpose: a press that turns into a pull must
    // not count as a click on it.
    const x = add.x + add.width / 2;
    const y = add.y + add.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve moves of about 18 px each, so the page sees a growing drag and not one jump.
    await page.mouse.move(x, y + 220, { steps: 12 });
    await page.mouse.up();
    const spinner = page.getByTestId('garage.page.refreshing');
    await spinner.waitFor({ state: 'visible', timeout: 5_000 });
    await page.screenshot({ path: artifact('garage_pull_refresh_ar') });
    await expectAccessible(page, 'garage_pull_refresh_ar');
    assert.equal(await page.getByTestId('insure.page').count(), 0, 'the drag pressed nothing');
    // Let go only after the picture and the audit, since the answer ends the refresh and takes the
    // spinner away.
    release();
    await spinner.waitFor({ state: 'detached' });
    await page.unroute('**/app/me');
    assert.equal(asked.me, 1);

    // A short drag springs back and loads nothing; the next full one loads once more.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 40 px is too short a pull to refresh, while 220 px is enough; the threshold lies somewhere
    // between the two.
    await page.mouse.move(x, y + 40, { steps: 4 });
    await page.mouse.up();
    assert.equal(await spinner.count(), 0);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 220, { steps: 12 });
    await page.mouse.up();
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="garage.page.refreshing"]'),
    );
    await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
    // One from the first pull and one from the last; the short drag added nothing.
    assert.equal(asked.me, 2);

    // A finger on the certificates list.
    await page.getByTestId('home.tab.certs').click();
    await page.getByTestId('certs.empty').waitFor({ state: 'visible' });
    // The garage's loads read the certificates too (for each vehicle's cover): count the list's.
    asked.certificates = 0;
    await holdAnswers('**/app/certificates');
    const list = (await page.getByTestId('certs.empty').boundingBox())!;
    // Playwright's own touchscreen can only tap, so the finger's drag is sent as raw events over
    // the DevTools protocol, which ties this part to Chromium.
    const touch = await page.context().newCDPSession(page);
    // The finger lands 10 px below the top of the empty notice, halfway across it, and `dy` is how
    // far down it has moved since.
    const at = (dy: number) => [{ x: list.x + list.width / 2, y: list.y + 10 + dy }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    // Twelve moves of 20 px, ending 240 px below the start.
    for (let dy = 20; dy <= 240; dy += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
    }
    // The list of points names the fingers still on the screen, so it is empty when the last one
    // lifts.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const certsSpinner = page.getByTestId('certs.page.refreshing');
    await certsSpinner.waitFor({ state: 'visible', timeout: 5_000 });
    release();
    await certsSpinner.waitFor({ state: 'detached' });
    // Counted once answered: the spinner shows before the request leaves the page.
    assert.equal(asked.certificates, 1);
    await page.getByTestId('certs.empty').waitFor({ state: 'visible' });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
