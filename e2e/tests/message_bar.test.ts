import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  type AppPage,
  artifact,
  inputOf,
  newAppPage,
  textBox,
  useStackAndBrowser,
} from '../harness.ts';

const NET_ERROR = {
  ar: 'تعذّر الاتصال بالخادم — تحقق من الإنترنت وحاول مرة أخرى.',
  en: 'Could not reach the server — check your connection and try again.',
};

/** Playwright's timers in the page: its clock runs as usual until a journey moves or holds it. */
const installClock = (page: Page) => page.clock.install();

function bar(page: Page): Locator {
  return page.getByTestId('message_bar');
}

async function barText(page: Page): Promise<string> {
  await bar(page).waitFor({ state: 'visible' });
  return ((await bar(page).textContent()) ?? '').trim();
}

/**
 * Stops the page's clock where it stands: from here on time moves only when the journey moves
 * it, so a message's four seconds cannot run out while the journey looks at it.
 */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

/** Moves the held clock past a message's four seconds; the bar must then be gone. */
async function outlasted(page: Page): Promise<void> {
  await page.clock.runFor(4_500);
  await bar(page).waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * Where the text of the bar stands in it, and on which side of the sentence's last letter its
 * full stop was drawn: a bar laid out in the wrong direction puts an Arabic stop on the right.
 */
async function layoutOf(page: Page) {
  const box = (await bar(page).boundingBox())!;
  const text = page.getByTestId('message_bar.text');
  const glyphs = await textBox(text);
  const stop = await text.evaluate((el) => {
    const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) as Text;
    // No helper functions in here: the page would not know the names the bundler gives them.
    const [last, before] = [node.length - 1, node.length - 2].map((at) => {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect();
    });
    return {
      leftOfLetter: last.right <= before.left + 1,
      rightOfLetter: last.left >= before.right - 1,
    };
  });
  return {
    left: glyphs.left - box.x,
    right: box.x + box.width - glyphs.right,
    ...stop,
    box,
  };
}

async function closeClean(page: AppPage): Promise<void> {
  assert.deepEqual(page.errors, []);
  await page.context().close();
}

describe('the message bar in the browser', () => {
  const env = useStackAndBrowser();

  test('two messages a second apart: the second replaces the first and goes after four seconds', async () => {
    const page = await newAppPage(env.browser, env.stack, { prepare: installClock });
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await inputOf(page, 'signin.email').fill('bad');
    await holdClock(page);
    await page.getByTestId('signin.send').click();
    assert.equal(await barText(page), 'البريد الإلكتروني غير صالح');
    await page.clock.runFor(1_000);
    await page.getByTestId('signin.send').click();
    assert.equal(await bar(page).count(), 1);
    await page.clock.runFor(3_000);
    assert.equal(await bar(page).isVisible(), true, 'three seconds after the second it stays');
    await outlasted(page);
    await closeClean(page);
  });

  test("a message of the sign-in screen ends with it; in the home shell the bar sits above the bottom bar in the language's direction", async () => {
    const page = await newAppPage(env.browser, env.stack, { prepare: installClock });
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    const email = 'bar.user@example.sd';
    await inputOf(page, 'signin.email').fill(email);
    await page.getByTestId('signin.send').click();
    const code = inputOf(page, 'signin.code');
    await code.waitFor({ state: 'visible' });
    const right = await env.stack.outboxCode(email);
    await code.fill(right === '000000' ? '111111' : '000000');
    assert.match(await barText(page), /\S/);
    await code.fill(right);
    await page.getByTestId('home.shell').waitFor({ state: 'visible' });
    assert.equal(await bar(page).count(), 0, 'the sign-in message stays behind');
    // The browser logs the refused verification itself; that one is expected here.
    page.errors = page.errors.filter((e) => !/status of 400 .*\/app\/auth\/email\/verify/.test(e));

    for (const lang of ['ar', 'en'] as const) {
      await page.getByTestId('home.tab.settings').click();
      if (lang === 'en') await page.getByTestId('settings.lang.en').click();
      // A phone number that cannot be saved for want of a connection.
      await page.route('**/app/me', (route) =>
        route.request().method() === 'PATCH' ? route.abort() : route.continue(),
      );
      await page.getByTestId('settings.row.phone').click();
      await inputOf(page, 'phone_dialog.input').fill('0912345678');
      await holdClock(page);
      await page.getByTestId('phone_dialog.save').click();
      assert.equal(await barText(page), NET_ERROR[lang]);
      // Time enough for the dialog to close and the bar to fade in, not for the bar to go.
      await page.clock.runFor(500);
      await page.getByTestId('phone_dialog').waitFor({ state: 'detached' });
      await page.unroute('**/app/me');
      page.errors = page.errors.filter((e) => !/ERR_FAILED|net::/.test(e));

      const layout = await layoutOf(page);
      const tabs = (await page.getByTestId('home.bar').boundingBox())!;
      assert.ok(
        layout.box.y + layout.box.height <= tabs.y,
        `the bar ends at ${layout.box.y + layout.box.height}, the bottom bar starts at ${tabs.y}`,
      );
      if (lang === 'ar') {
        assert.ok(layout.right < 20, `Arabic text starts ${layout.right}px from the right`);
        assert.ok(layout.leftOfLetter, 'the full stop ends the Arabic sentence on the left');
      } else {
        assert.ok(layout.left < 20, `English text starts ${layout.left}px from the left`);
        assert.ok(layout.rightOfLetter, 'the full stop ends the English sentence on the right');
      }
      await page.screenshot({ path: artifact(`message_bar_${lang}`) });

      // The bottom bar takes its taps while the message shows.
      await page.getByTestId('home.tab.garage').click({ timeout: 2_000 });
      assert.equal(await page.getByTestId('home.tab.garage').getAttribute('aria-selected'), 'true');
      await outlasted(page);
      await page.clock.resume();
    }
    await closeClean(page);
  });
});
