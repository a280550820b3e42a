import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  artifact,
  fontLoaded,
  launchBrowser,
  newAppPage,
  type Stack,
  startStack,
  textBox,
} from '../harness.ts';

const WIDTH = 390;

describe('app shell in the browser', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.stop();
  });

  test('a fresh browser opens on the sign-in page in Arabic, right to left, in the theme font', async () => {
    // A browser set to English: the app follows its own language setting, never the browser's.
    const page = await newAppPage(browser, stack, { locale: 'en-US' });
    const screen = page.getByTestId('signin.page');
    await screen.waitFor({ state: 'visible' });

    const title = screen.getByRole('heading').first();
    assert.equal(await title.textContent(), 'أمّن مركبتك من مكانك');
    const { left, right } = await textBox(title);
    // A start-aligned line in Arabic hugs the right edge (inside the page padding).
    assert.ok(WIDTH - right < 40, `title ends ${WIDTH - right}px from the right edge`);
    assert.ok(left > 100, `title starts ${left}px from the left edge`);
    assert.equal(await screen.evaluate((el) => getComputedStyle(el).direction), 'rtl');

    assert.ok(await fontLoaded(page, 'IBMPlexSansArabic_700Bold'), 'the bold Arabic face loads');
    assert.equal(
      await title.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0].trim()),
      'IBMPlexSansArabic_700Bold',
    );

    await page.screenshot({ path: artifact('signin_ar') });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
