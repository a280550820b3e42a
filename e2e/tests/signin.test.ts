/*
 * Walks each way of signing in, by e-mail code, Google and Apple, from the sign-in page to the
 * home shell, plus a cancelled Apple page. The tests share one stack and browser but open a page
 * each and use different addresses. A successful run ends by checking which side the first tab
 * stands on, which also tells whether the chosen language survived sign-in, and then that the page
 * collected no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type AppPage, artifact, inputOf, newAppPage, useStackAndBrowser } from '../harness.ts';
import { expectAccessible } from '../axe.ts';

/**
 * Has to match the width of the pages newAppPage opens, since the right-hand gap is computed from
 * it.
 */
const WIDTH = 390;

/**
 * Waits for the shell before measuring. On the right, a tab ending at 389 leaves a gap of 1 and
 * passes, while one ending at 98 leaves 292 and fails; the gap must stay under 8 pixels.
 */
async function expectHomeWithFirstTab(page: Page, side: 'right' | 'left'): Promise<void> {
  await page.getByTestId('home.shell').waitFor({ state: 'visible' });
  const box = await page.getByTestId('home.tab.garage').boundingBox();
  assert.ok(box, 'the first tab is laid out');
  if (side === 'right')
    assert.ok(WIDTH - (box.x + box.width) < 8, `first tab ends at ${box.x + box.width}`);
  else assert.ok(box.x < 8, `first tab starts at ${box.x}`);
}

async function messageBar(page: Page): Promise<string> {
  const bar = page.getByTestId('message_bar');
  await bar.waitFor({ state: 'visible' });
  return (await bar.textContent()) ?? '';
}

/**
 * Call it last: it judges the errors gathered over the whole test and then closes the page's
 * context.
 */
async function closeClean(page: AppPage): Promise<void> {
  assert.deepEqual(page.errors, []);
  await page.context().close();
}

describe('sign-in in the browser', () => {
  const env = useStackAndBrowser();

  test('Arabic: the e-mail code from the outbox lands on the home shell, first tab on the right', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await page.getByText('المتابعة بحساب Google').waitFor();
    await page.screenshot({ path: artifact('signin_email_ar') });
    await expectAccessible(page, 'signin_email_ar');

    const email = 'amna.ar@example.com';
    await inputOf(page, 'signin.name').fill('آمنة');
    // Typed with blanks around it, while the outbox is asked for the bare address further down.
    await inputOf(page, 'signin.email').fill(`  ${email} `);
    await page.getByTestId('signin.send').click();
    const code = inputOf(page, 'signin.code');
    await code.waitFor({ state: 'visible' });
    await page.getByText(email, { exact: true }).waitFor();
    // The countdown may already have lost a second when it is read, so both 45 and 44 pass.
    assert.match(
      (await page.getByTestId('signin.resend').textContent()) ?? '',
      /^إعادة الإرسال خلال 4[45]ث$/,
    );
    await page.screenshot({ path: artifact('signin_code_ar') });
    await expectAccessible(page, 'signin_code_ar');

    // Letters are dropped as they are typed; the sixth digit verifies by itself.
    await code.pressSequentially(`x${await env.stack.outboxCode(email)}`);
    await expectHomeWithFirstTab(page, 'right');
    await closeClean(page);
  });

  test("English: a wrong code shows the backend's own message, the right one signs in", async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.lang.en').click();
    await page.getByText('Continue with Google').waitFor();
    await page.screenshot({ path: artifact('signin_email_en') });
    await expectAccessible(page, 'signin_email_en');

    const email = 'amna.en@example.com';
    await inputOf(page, 'signin.email').fill(email);
    // Submits with Enter, where the Arabic test presses the send button.
    await inputOf(page, 'signin.email').press('Enter');
    const code = inputOf(page, 'signin.code');
    await code.waitFor({ state: 'visible' });
    assert.match(
      (await page.getByTestId('signin.resend').textContent()) ?? '',
      /^Resend in 4[45]s$/,
    );
    await page.screenshot({ path: artifact('signin_code_en') });
    await expectAccessible(page, 'signin_code_en');

    const right = await env.stack.outboxCode(email);
    // Always differs from the real code: 111111 if that happens to be 000000, otherwise 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    await code.fill(wrong);
    assert.match(await messageBar(page), /tries left/);
    await expectAccessible(page, 'signin_wrong_code_en');
    // The refused code stays in the field; the next fill replaces it whole, which sets off the
    // second verification.
    assert.equal(await code.inputValue(), wrong);
    await code.fill(right);
    await expectHomeWithFirstTab(page, 'left');
    // The browser itself logs the refused verification; that one is expected here.
    page.errors = page.errors.filter((e) => !/status of 400 .*\/app\/auth\/email\/verify/.test(e));
    await closeClean(page);
  });

  test('Google through the development account page lands on the home shell', async () => {
    const page = await newAppPage(env.browser, env.stack);
    // The wait for the popup is set up before the click, or a window that opens at once could be
    // missed.
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByTestId('signin.google').click(),
    ]);
    await popup.locator('#dev-google-name').fill('Google Person');
    await popup.locator('#dev-google-email').fill('google.person@example.com');
    await popup.locator('#dev-google-continue').click();
    // Sign-in finishes on the page that opened the popup. No language was chosen, so the bar is
    // the Arabic one.
    await expectHomeWithFirstTab(page, 'right');
    await closeClean(page);
  });

  test('Apple through the development page lands on the home shell', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.lang.en').click();
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByTestId('signin.apple').click(),
    ]);
    await popup.locator('#dev-apple-name').fill('Apple Person');
    await popup.locator('#dev-apple-email').fill('apple.person@example.com');
    await popup.locator('#dev-apple-continue').click();
    await expectHomeWithFirstTab(page, 'left');
    await closeClean(page);
  });

  test('cancelling the Apple page shows nothing and enables the buttons again', async () => {
    const page = await newAppPage(env.browser, env.stack);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.getByTestId('signin.apple').click(),
    ]);
    // While the Apple page is open the Google button is disabled too, so a second sign-in can't
    // start beside it.
    assert.equal(await page.getByTestId('signin.google').getAttribute('aria-disabled'), 'true');
    await Promise.all([
      popup.waitForEvent('close'),
      // The page closes itself on this click, which may end the click's own call first.
      popup
        .locator('#dev-apple-cancel')
        .click()
        .catch((err: unknown) => {
          // A click cut off by the closing window is fine; with the popup still open the error is
          // real and is passed on.
          if (!popup.isClosed()) throw err;
        }),
    ]);
    const google = page.getByTestId('signin.google');
    // The buttons may come back a moment after the popup closes, so this polls. A missing
    // attribute counts as enabled, the same as any value other than 'true'.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="signin.apple"]')?.getAttribute('aria-disabled') !==
        'true',
    );
    assert.notEqual(await google.getAttribute('aria-disabled'), 'true');
    // isVisible answers at once without waiting, so it is asked only after the page has settled.
    assert.equal(await page.getByTestId('message_bar').isVisible(), false);
    assert.equal(await page.getByTestId('home.shell').count(), 0);
    await closeClean(page);
  });
});
