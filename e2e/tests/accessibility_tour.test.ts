/*
 * Drives the app in a real browser and checks what its screens offer: touch areas, headings,
 * sideways overflow, axe results, offline states, the chat's live region, the focus ring and the
 * phone line. `tour` owns the path from sign-in through the garage, the form and the tabs, and
 * calls back at each state with its name. Tests built on it store sizes, headings or overflow
 * under that name and assert after the walk, so one run reports every failing screen. The other
 * tests set up their own state by cutting off or faking backend answers. Each test opens its own
 * page and closes its context at the end.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  type AppPage,
  artifact,
  inputOf,
  lineCount,
  newAppPage,
  signInWithEmail,
  type Stack,
  useStackAndBrowser,
} from '../harness.ts';
import { expectAccessible } from '../axe.ts';
import { smallTargets, type Target, targets, topHeadings } from '../targets.ts';

/**
 * Needs the home shell on screen. It returns once the click is done, so a caller that depends on
 * certain content has to wait for it itself.
 */
async function tab(page: Page, name: string): Promise<void> {
  await page.getByTestId(`home.tab.${name}`).click();
}

/** Walks the main screens, calling `visit` on each state with its name. */
async function tour(
  page: Page,
  stack: Stack,
  email: string,
  visit: (state: string) => Promise<void>,
): Promise<void> {
  // The walk has to begin signed out, and with an account whose garage is empty, since both are
  // waited for before their visits.
  await page.getByTestId('signin.page').waitFor({ state: 'visible' });
  await visit('signin');
  await signInWithEmail(page, stack, email);
  await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
  await visit('garage_empty');
  await page.getByTestId('garage.add').click();
  await page.getByTestId('insure.full_name').waitFor({ state: 'visible' });
  await visit('insure_step1');
  await inputOf(page, 'insure.full_name').fill('Huda Babiker Ali');
  // A locator is looked up anew at each use, so waiting for the first option to detach means that
  // no option of this field is left. The list has then closed before the next field is tapped.
  for (const field of ['customer_type', 'state']) {
    await page.getByTestId(`insure.${field}`).click();
    const option = page.locator(`[data-testid^="insure.${field}.option."]`).first();
    await option.click();
    await option.waitFor({ state: 'detached' });
  }
  await inputOf(page, 'insure.address').fill('Street 40, Omdurman');
  await inputOf(page, 'insure.phone').fill('0912345678');
  await page.getByTestId('insure.next').click();
  await page.locator('[data-testid^="insure.ins_type."]').first().waitFor();
  await visit('insure_step2');
  // One step back for each form step: from the second to the first, then out of the form to the
  // home shell, where the tabs can be reached.
  await page.getByTestId('insure.back').click();
  await page.getByTestId('insure.back').click();
  await page.getByTestId('home.shell').waitFor({ state: 'visible' });
  await tab(page, 'certs');
  await visit('certificates');
  await tab(page, 'chat');
  await page.getByTestId('chat.input').waitFor({ state: 'visible' });
  await visit('chat');
  await tab(page, 'settings');
  await page.getByTestId('settings.lang.ar').waitFor({ state: 'visible' });
  await visit('settings');
}

/**
 * Only the width varies, and the 1280 px heading run goes through here too.
 */
async function phone(browser: Browser, stack: Stack, width: number): Promise<AppPage> {
  const page = await newAppPage(browser, stack);
  await page.setViewportSize({ width, height: 800 });
  return page;
}

describe('the main screens for every user', () => {
  // One stack and browser serve the whole group. That is why every test signs in with an email of
  // its own, the looped ones building it from the width or language: what one account does must
  // not fill the garage another expects empty.
  const env = useStackAndBrowser();

  test('every control on the main screens takes a touch of at least 48 × 48', async () => {
    const page = await phone(env.browser, env.stack, 360);
    // Only `small` decides the result; `smallest` and `measured` go into the JSON file for reading
    // afterwards.
    const small: Record<string, Target[]> = {};
    const smallest: Record<string, Target> = {};
    const measured: Record<string, Target[]> = {};
    await tour(page, env.stack, 'targets@example.sd', async (state) => {
      await page.screenshot({ path: artifact(`targets_${state}`) });
      const all = await targets(page);
      // A screen without any controls would pass the size check unmeasured. The check also guards
      // the `reduce` below, which throws on an empty array.
      assert.ok(all.length > 0, `${state}: controls found`);
      measured[state] = all;
      // Compares the shorter sides: 49 × 200 counts as smaller than 120 × 50, because 49 is less
      // than 50. On a tie the earlier control stays.
      smallest[state] = all.reduce((a, b) =>
        Math.min(b.width, b.height) < Math.min(a.width, a.height) ? b : a,
      );
      // Measures the page again, with half a pixel of tolerance: 47.5 passes and 47.4 is listed. A
      // state is entered only if it has such controls, so a good run leaves `small` empty.
      const under = await smallTargets(page);
      if (under.length > 0) small[state] = under;
    });
    // Written before the assertions, so the measurements are on disk even when they fail.
    writeFileSync(
      artifact('hit_areas').replace(/\.png$/, '.json'),
      JSON.stringify({ smallest, small, measured }, null, 2),
    );
    assert.deepEqual(small, {});
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  for (const width of [360, 1280]) {
    test(`at ${width} px every screen state has exactly one level-1 heading`, async () => {
      const page = await phone(env.browser, env.stack, width);
      const found: Record<string, string[]> = {};
      await tour(page, env.stack, `headings${width}@example.sd`, async (state) => {
        found[state] = await topHeadings(page);
      });
      // Catches states with no heading as well as those with several: one heading on signin and
      // none on chat leaves only chat here. The message prints the headings of every state for
      // comparison.
      const wrong = Object.entries(found).filter(([, headings]) => headings.length !== 1);
      assert.deepEqual(Object.fromEntries(wrong), {}, JSON.stringify(found));
      await page.context().close();
    });
  }

  for (const lang of ['ar', 'en'] as const) {
    test(`in ${lang} at 200 % zoom nothing runs off the side, and axe finds nothing serious`, async () => {
      // A 1280 × 800 window zoomed to 200 %: the page is laid out 640 × 400 at twice the pixels.
      const page = await newAppPage(env.browser, env.stack);
      await page.setViewportSize({ width: 640, height: 400 });
      // The language is chosen on the sign-in page, before the tour starts, so that its first
      // state is already in that language. Arabic needs no click.
      if (lang === 'en') {
        await page.getByTestId('signin.lang.en').click();
      }
      const overflowing: Record<string, number> = {};
      await tour(page, env.stack, `zoom.${lang}@example.sd`, async (state) => {
        await page.screenshot({ path: artifact(`zoom200_${state}_${lang}`) });
        // How many pixels the document is wider than the window: 700 laid out in 640 gives 60, and
        // a page that fits gives 0. Content that scrolls inside a box of its own does not count.
        const wide = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        if (wide > 0) overflowing[state] = wide;
        await expectAccessible(page, `zoom200_${state}_${lang}`);
      });
      assert.deepEqual(overflowing, {});
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });
  }

  test('offline at start: the garage and the settings show what was kept, or say what could not load; a retry loads it', async () => {
    const page = await phone(env.browser, env.stack, 390);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await signInWithEmail(page, env.stack, 'offline@example.sd');
    await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
    // Only paths under /app/ fail, so the reload below still gets the page itself and the app
    // starts without its data.
    await page.route('**/app/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    // What the device kept from the last visit, marked offline.
    await page.getByTestId('garage.kept_note').waitFor({ state: 'visible' });
    // An empty garage that was kept is still shown as empty, next to the note. Further down, with
    // nothing kept, the same element must be absent, or a failed load would read as having no
    // vehicles.
    assert.equal(await page.getByTestId('garage.empty').count(), 1);
    await expectAccessible(page, 'garage_offline_kept_ar');
    await tab(page, 'settings');
    await page.getByTestId('settings.kept_note').waitFor({ state: 'visible' });
    await tab(page, 'garage');
    // A session from before the device kept answers: nothing to draw but what failed.
    await page.evaluate(() => {
      // `Object.keys` returns a copy, so removing entries while looping skips none. Other keys
      // stay, and the reload comes up in the garage, not at sign-in.
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith('ravelto.kept.')) localStorage.removeItem(key);
      }
    });
    await page.reload();
    // Arabic has to come first, because only the switch to English is made here. Each pass ends on
    // the garage tab, where the next one and the retry begin.
    for (const lang of ['ar', 'en']) {
      if (lang === 'en') {
        await tab(page, 'settings');
        await page.getByTestId('settings.lang.en').click();
        await tab(page, 'garage');
      }
      await page.getByTestId('garage.load_failed').waitFor({ state: 'visible' });
      assert.equal(await page.getByTestId('garage.empty').count(), 0);
      await page.screenshot({ path: artifact(`garage_offline_${lang}`) });
      await expectAccessible(page, `garage_offline_${lang}`);
      await tab(page, 'settings');
      await page.getByTestId('settings.load_failed').waitFor({ state: 'visible' });
      await page.screenshot({ path: artifact(`settings_offline_${lang}`) });
      await expectAccessible(page, `settings_offline_${lang}`);
      await tab(page, 'garage');
    }
    // The route must go before the retry is pressed, or that request would be aborted too. There
    // is no reload, so the button alone has to bring the garage back.
    await page.unroute('**/app/**');
    await page.getByTestId('garage.load_failed.retry').click();
    await page.getByTestId('garage.empty').waitFor({ state: 'visible' });
    await page.context().close();
  });

  test('an arriving answer reaches the live region; the keyboard focus ring is the thick one', async () => {
    const page = await phone(env.browser, env.stack, 390);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await signInWithEmail(page, env.stack, 'live@example.sd');
    const region = page.getByTestId('chat.announced');
    await tab(page, 'chat');
    // The region has to be there before the answer: screen readers announce changes to a live
    // region they already know, and may miss one that appears together with its text.
    assert.equal(await region.getAttribute('aria-live'), 'polite');
    assert.equal((await region.textContent())?.trim(), '', 'the greeting is not announced');
    await page.getByTestId('chat.chip.qa_price').click();
    await page.getByTestId('chat.msg.2').waitFor();
    const answer = await page.getByTestId('chat.msg.2').textContent();
    assert.ok(answer);
    // The bubble keeps codes and serials as isolated runs; the announcement is the plain text.
    const plain = answer.replace(/[\u2060-\u2069]/g, '');
    // Polls, since the announcement may follow the bubble a moment later. The comparison is exact,
    // so a stray space or mark would end in a timeout.
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="chat.announced"]')?.textContent === text,
      plain,
    );
    // A real key press, because browsers may hold back the `:focus-visible` ring after a click or
    // a focus set by script.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { width: style.outlineWidth, style: style.outlineStyle, offset: style.outlineOffset };
    });
    assert.deepEqual(ring, { width: '3px', style: 'solid', offset: '2px' });
    await page.context().close();
  });

  test('at 360 px in English the phone number on the settings card stays on one line', async () => {
    const page = await phone(env.browser, env.stack, 360);
    await page.getByTestId('signin.lang.en').click();
    await signInWithEmail(page, env.stack, 'narrow@example.sd', { name: 'Sara Omer' });
    // The profile as a user with a phone has it; the card is what is measured.
    await page.route('**/app/me', (route) =>
      route.fulfill({
        json: {
          user: { id: 'u1', email: 'narrow@example.sd', name: 'Sara Omer', phone: '+249912345678' },
        },
      }),
    );
    // Makes the app ask for the profile again, this time answered by the route above.
    await page.reload();
    await tab(page, 'settings');
    // Chosen again after the reload, so the card is measured in English whichever language the app
    // came up in.
    await page.getByTestId('settings.lang.en').click();
    // Waits for the number itself; measured earlier, the line count could belong to other content.
    await page.getByTestId('settings.phone').filter({ hasText: '+249912345678' }).waitFor();
    await page.screenshot({ path: artifact('settings_phone_360_en') });
    assert.equal(await lineCount(page.getByTestId('settings.phone')), 1);
    // The row is measured as well, as a number on one line can still be pushed below its label.
    assert.equal(await lineCount(page.getByTestId('settings.row.phone')), 1);
    await page.context().close();
  });
});
