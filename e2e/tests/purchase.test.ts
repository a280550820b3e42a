import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type AppPage,
  artifact,
  inputOf,
  newAppPage,
  signInWithEmail,
  textBox,
  useStackAndBrowser,
} from '../harness.ts';

const WIDTH = 390;

async function choose(page: Page, field: string, shot?: string): Promise<void> {
  await page.getByTestId(`insure.${field}`).click();
  const option = page.locator(`[data-testid^="insure.${field}.option."]`).first();
  await option.waitFor({ state: 'visible' });
  if (shot) {
    // Let the list's fade-in finish so the picture shows it as the user sees it.
    await page.waitForTimeout(600);
    await page.screenshot({ path: artifact(shot) });
  }
  await option.click();
  await option.waitFor({ state: 'detached' });
}

async function nextEnabled(page: Page): Promise<boolean> {
  return page.getByTestId('insure.next').isEnabled();
}

/** Each step's main button stays off until the step is valid, then moves on. */
async function leaveStep(page: Page, shot: string): Promise<void> {
  assert.equal(await nextEnabled(page), true, `${shot}: the main button is enabled`);
  await page.screenshot({ path: artifact(shot) });
  await page.getByTestId('insure.next').click();
}

async function counter(page: Page): Promise<string> {
  return ((await page.getByTestId('insure.counter').textContent()) ?? '').trim();
}

async function stepDone(page: Page, n: number): Promise<string | null> {
  return page.getByTestId(`payment.step.${n}`).getAttribute('data-done');
}

describe('buying insurance for a new vehicle in the browser', () => {
  const env = useStackAndBrowser();

  test('empty garage, five steps, quote, bill code, bank payment, issued chip', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack);
    await signInWithEmail(page, env.stack, 'huda@example.sd');
    await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
    await page.screenshot({ path: artifact('garage_empty_ar') });

    await page.getByTestId('garage.add').click();
    await page.getByTestId('insure.full_name').waitFor({ state: 'visible' });
    assert.equal(await counter(page), '1 / 5');
    assert.equal(await nextEnabled(page), false);
    await inputOf(page, 'insure.full_name').fill('Huda Babiker Ali');
    await choose(page, 'customer_type');
    await choose(page, 'state', 'insure_dropdown_ar');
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
    assert.equal(await page.getByTestId('insure.passengers.count').textContent(), '2');
    await leaveStep(page, 'insure_step2_ar');

    await page.getByTestId('insure.usage').waitFor();
    assert.equal(await nextEnabled(page), false);
    await choose(page, 'usage');
    await choose(page, 'manufacturer');
    await choose(page, 'model');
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
    assert.equal(
      await page.getByTestId('insure.review.row.13').textContent(),
      'رقم اللوحةخ ط 5521',
    );
    assert.equal(
      await page.getByTestId('insure.review.row.14').textContent(),
      'رقم المحرك2NZ7654321',
    );
    await page.screenshot({ path: artifact('insure_step5_ar') });
    await page.getByTestId('insure.review.breakdown').scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('insure_step5_ar_price') });
    await page.getByTestId('insure.next').click();

    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    const code = ((await page.getByTestId('payment.code').textContent()) ?? '').trim();
    assert.match(code, /^\d{4} \d{4} \d{4}$/);
    await page.screenshot({ path: artifact('purchase_payment_ar') });

    // Back on the garage the new vehicle awaits payment; the pending bar reopens its bill.
    await page.getByTestId('payment.back').click();
    const chip = page.getByTestId('garage.chip.0');
    await chip.waitFor({ state: 'visible' });
    assert.ok((await chip.textContent())?.endsWith('بانتظار الدفع'));
    const bar = page.getByTestId('garage.pending_bar');
    assert.match((await bar.textContent()) ?? '', /\d+\.\d{2}/);
    const greeting = page.getByTestId('garage.greeting');
    assert.equal(await greeting.textContent(), 'مرحباً');
    const { right } = await textBox(greeting);
    assert.ok(WIDTH - right < 90, `the greeting ends ${WIDTH - right}px from the right edge`);
    await page.screenshot({ path: artifact('garage_pending_ar') });

    await page.getByTestId('home.tab.settings').click();
    await page.getByTestId('settings.lang.en').click();
    await page.getByTestId('home.tab.garage').click();
    await page.screenshot({ path: artifact('garage_pending_en') });
    await bar.click();
    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('payment.code').textContent(), code);
    await page.screenshot({ path: artifact('purchase_payment_en') });

    assert.equal(await env.stack.pay(code), 'ISSUED');
    // The payment screen polls every 15 s: one poll brings the issued state.
    await page.getByTestId('payment.open_cert').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await stepDone(page, 4), 'true');
    const openCert = (await page.getByTestId('payment.open_cert').textContent()) ?? '';
    assert.ok(openCert.endsWith('Your certificate is issued'), openCert);
    await page.screenshot({ path: artifact('purchase_payment_issued_en') });

    await page.getByTestId('payment.back').click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="garage.chip.0"]')
          ?.textContent?.endsWith('Certificate issued'),
      undefined,
      { timeout: 10_000 },
    );
    assert.equal(await bar.count(), 0);
    await page.screenshot({ path: artifact('garage_issued_en') });

    // In English up to the review, then back step by step: values stay, nothing is created.
    await page.getByTestId('garage.add').click();
    await page.getByTestId('insure.full_name').waitFor({ state: 'visible' });
    // Prefilled from the profile, in the form the backend stored it.
    assert.match(await inputOf(page, 'insure.phone').inputValue(), /912345678$/);
    await inputOf(page, 'insure.full_name').fill('Huda Babiker');
    await choose(page, 'customer_type');
    await choose(page, 'state');
    await inputOf(page, 'insure.address').fill('Street 40, Omdurman');
    await page.getByTestId('insure.next').click();
    await page.locator('[data-testid^="insure.ins_type."]').nth(1).click();
    await page.getByTestId('insure.next').click();
    await choose(page, 'usage');
    await choose(page, 'manufacturer');
    await choose(page, 'model');
    await inputOf(page, 'insure.year').fill('2021');
    await choose(page, 'color');
    await page.getByTestId('insure.next').click();
    await inputOf(page, 'insure.plate').fill('KH 7730');
    await inputOf(page, 'insure.chassis').fill('WVWZZZ1JZXW000001');
    await inputOf(page, 'insure.engine').fill('AKL123456');
    await inputOf(page, 'insure.nickname').fill('Work van');
    await page.getByTestId('insure.next').click();
    await page.getByTestId('insure.review.total').waitFor({ state: 'visible' });
    await page.screenshot({ path: artifact('insure_step5_en') });
    for (let step = 4; step >= 1; step--) {
      await page.getByTestId('insure.back').click();
      assert.equal(await counter(page), `${step} / 5`);
    }
    assert.equal(await inputOf(page, 'insure.full_name').inputValue(), 'Huda Babiker');
    await page.getByTestId('insure.back').click();
    await page.getByTestId('garage.page').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('garage.vehicle.1').count(), 0);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
