/*
 * Runs the app in a real browser and checks its frame: writing direction, fonts, the bottom tab
 * bar, keyboard reach and browser history. The tests share one stack and browser, while each opens
 * its own page and closes that page's context at its end. Those that need the tabs sign in with an
 * address of their own. Layout is judged from measured pixel edges and computed styles, so a
 * mirrored or unstyled screen fails even when its texts are right. Screenshots are taken before
 * the accessibility checks, so the picture exists when such a check fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  artifact,
  fontLoaded,
  newAppPage,
  signInWithEmail,
  textBox,
  useStackAndBrowser,
} from '../harness.ts';
import { expectAccessible } from '../axe.ts';

/**
 * In pixels, the right edge that the first Arabic tab must reach. It has to match the viewport
 * width of the pages opened here, or that check fails on a correct layout.
 */
const WIDTH = 390;
/**
 * In reading order: the first entry must touch the starting edge, and the neighbour checks compare
 * each entry with the one before it.
 */
const TABS = ['garage', 'certs', 'chat', 'settings'];
const LABELS = {
  ar: { garage: 'مركباتي', settings: 'الإعدادات' },
  en: { garage: 'My vehicles', settings: 'Settings' },
};

/**
 * Gives the horizontal edges of an element. Playwright returns null for an element that is not
 * visible, so the assertion names the test id instead of letting a property read fail on null.
 */
async function box(page: Page, testID: string) {
  const b = await page.getByTestId(testID).boundingBox();
  assert.ok(b, `${testID} is laid out`);
  return { left: b.x, right: b.x + b.width };
}

describe('app shell in the browser', () => {
  const env = useStackAndBrowser();

  test('a fresh browser opens on the sign-in page in Arabic, right to left, in the theme font', async () => {
    // A browser set to English: the app follows its own language setting, never the browser's.
    const page = await newAppPage(env.browser, env.stack, { locale: 'en-US' });
    const screen = page.getByTestId('signin.page');
    await screen.waitFor({ state: 'visible' });
    assert.equal(await screen.getByRole('heading').first().textContent(), 'رافيلتو');
    assert.equal(await screen.evaluate((el) => getComputedStyle(el).direction), 'rtl');

    // A row runs from the right: the first chip, Arabic, stands right of the second.
    const [ar, en] = [await box(page, 'signin.lang.ar'), await box(page, 'signin.lang.en')];
    assert.ok(ar.left >= en.right, `Arabic chip ${JSON.stringify(ar)}, EN ${JSON.stringify(en)}`);

    assert.ok(await fontLoaded(page, 'IBMPlexSansArabic_400Regular'), 'the regular face loads');
    assert.ok(await fontLoaded(page, 'IBMPlexSansArabic_700Bold'), 'the bold face loads');
    const company = page.getByText('شركة كورفانتا للتأمين', { exact: true });
    // The computed family is a comma-separated fallback list; its first entry is the face asked
    // for. The two checks above cover loading, this one covers use.
    assert.equal(
      await company.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0].trim()),
      'IBMPlexSansArabic_400Regular',
    );

    await page.screenshot({ path: artifact('signin_ar') });

    await expectAccessible(page, 'signin_ar');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test("in Arabic a text field's label stands at the field's right, where its text starts", async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    const field = await box(page, 'signin.name');
    const label = await textBox(page.getByText('الاسم (اختياري)', { exact: true }).first());
    await page.context().close();
    // With a field of 24..366 and a label of 280..350, the gaps are 16 and 256, so it passes. The
    // same label at the left, 40..110, leaves 256 at the right and fails. Two conditions are
    // needed because a label stretched over the whole field would meet the first alone.
    assert.ok(
      field.right - label.right < 40 && label.left - field.left > 150,
      `the name label spans ${label.left}..${label.right} in a field of ${field.left}..${field.right}`,
    );
  });

  for (const lang of ['ar', 'en'] as const) {
    test(`signed in, the bottom bar runs from the ${lang === 'ar' ? 'right' : 'left'} in ${lang}`, async () => {
      const page = await newAppPage(env.browser, env.stack);
      await page.getByTestId('signin.page').waitFor({ state: 'visible' });
      if (lang === 'en') await page.getByTestId('signin.lang.en').click();
      await signInWithEmail(page, env.stack, `shell.${lang}@example.com`);

      const tabs = [];
      // Measured one after another, so the array keeps the order of TABS that the index
      // comparisons rely on.
      for (const id of TABS) tabs.push(await box(page, `home.tab.${id}`));
      if (lang === 'ar') {
        assert.ok(WIDTH - tabs[0].right < 2, `the first tab ends at ${tabs[0].right}`);
        // Each tab must end where the previous one begins, with one pixel allowed for fractional
        // widths. Four equal tabs in 390 pixels are 97.5 wide: the first spans 292.5..390 and the
        // second 195..292.5, and 292.5 <= 293.5 holds.
        for (let i = 1; i < tabs.length; i++) assert.ok(tabs[i].right <= tabs[i - 1].left + 1);
      } else {
        assert.ok(tabs[0].left < 2, `the first tab starts at ${tabs[0].left}`);
        for (let i = 1; i < tabs.length; i++) assert.ok(tabs[i].left >= tabs[i - 1].right - 1);
      }
      // The tab's text ends with its label (its icon is a drawing and adds none).
      assert.match(
        (await page.getByTestId('home.tab.garage').textContent()) ?? '',
        new RegExp(`${LABELS[lang].garage}$`),
      );
      // The first tab is the selected one: its label is in the brand red, the others in grey.
      const labelColour = (id: 'garage' | 'settings') =>
        page
          .getByTestId(`home.tab.${id}`)
          .getByText(LABELS[lang][id], { exact: true })
          .evaluate((el) => getComputedStyle(el).color);
      assert.equal(await labelColour('garage'), 'rgb(212, 32, 46)');
      assert.equal(await labelColour('settings'), 'rgb(98, 98, 108)');

      await page.screenshot({ path: artifact(`home_${lang}`) });

      await expectAccessible(page, `home_${lang}`);
      assert.deepEqual(page.errors, []);
      await page.context().close();
    });
  }

  test('controls of hidden tabs cannot be reached by the keyboard, nor pressed', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await signInWithEmail(page, env.stack, 'keyboard@example.com');
    await page.getByTestId('garage.add').waitFor({ state: 'visible' });
    const chats: string[] = [];
    // Attached before any key is pressed, so a chat request set off by the Tab walk or by Enter is
    // recorded too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/app/chat') chats.push(request.method());
    });

    // Where the keyboard focus stands: the tab page or the bar that holds it.
    const focusedIn = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        // Focus on the body means that no control holds it; the walk below skips such a step and
        // presses Tab again.
        if (!active || active === document.body) return null;
        const holder = active.closest('[data-testid^="home.tab_page."], [data-testid="home.bar"]');
        // A stop reads as holder, space, control, for example "home.tab_page.garage garage.add".
        // Focus outside both kinds of holder gives "elsewhere", which the later filter reports.
        return `${holder?.getAttribute('data-testid') ?? 'elsewhere'} ${active.getAttribute('data-testid') ?? active.tagName}`;
      });
    const stops: string[] = [];
    // Ends at the first stop seen before, when focus has come round. The limit of 40 presses keeps
    // a page whose focus never repeats from looping for ever.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const stop = await focusedIn();
      if (stop === null) continue;
      if (stops.includes(stop)) break;
      stops.push(stop);
    }
    assert.ok(stops.includes('home.tab_page.garage garage.add'), stops.join('\n'));
    // The bar is one stop, on the selected tab; the arrow keys move between its tabs.
    assert.deepEqual(
      stops.filter((stop) => stop.startsWith('home.bar ')),
      ['home.bar home.tab.garage'],
      stops.join('\n'),
    );
    const hidden = stops.filter((stop) => !/^home\.(tab_page\.garage|bar) /.test(stop));
    assert.deepEqual(hidden, [], 'focus stops outside the garage and the bottom bar');

    // Not even by a script's focus: Enter on a hidden control does nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // One control would open the delete dialog and the other would send a question, so either leak
    // leaves a trace that is checked below.
    for (const id of ['settings.delete', 'chat.chip.qa_price']) {
      // Playwright's click would wait for the control to become visible; calling focus inside the
      // page skips that wait and tries the hidden element directly.
      await page.getByTestId(id).evaluate((el) => (el as HTMLElement).focus());
      await page.keyboard.press('Enter');
    }
    await page.getByTestId('home.tab.chat').click();
    await page.getByTestId('chat.chip.qa_price').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('delete_dialog').count(), 0, 'no delete dialog');
    assert.deepEqual(chats, [], 'no question was sent');
    // The anchored pattern counts elements whose id ends at the number, leaving out any with a
    // longer id.
    assert.equal(await page.getByTestId(/^chat\.msg\.\d+$/).count(), 1, 'only the greeting');

    // Shown again, the tab's controls work as before.
    await page.getByTestId('home.tab.settings').click();
    // The same control now opens the dialog, which shows that its earlier silence came from being
    // hidden.
    await page.getByTestId('settings.delete').click();
    await page.getByTestId('delete_dialog.cancel').click();
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test("the browser's Back and Forward move between the app's screens; a reload keeps the screen", async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await signInWithEmail(page, env.stack, 'history@example.com');
    const path = () => new URL(page.url()).pathname;
    assert.equal(path(), '/');
    await page.getByTestId('home.tab.settings').click();
    await page.getByTestId('settings.row.faq').click();
    await page.getByTestId('faq.page').waitFor({ state: 'visible' });
    // The address is awaited as well as the screen, so the history entry exists before Back is
    // pressed.
    await page.waitForURL(/\/faq$/);

    await page.goBack();
    await page.getByTestId('faq.page').waitFor({ state: 'detached' });
    assert.equal(path(), '/');
    assert.ok(await page.getByTestId('home.shell').isVisible(), 'still in the app');
    await page.goForward();
    await page.getByTestId('faq.page').waitFor({ state: 'visible' });

    // A reload on the screen's address opens it again once the session is found, over home.
    await page.reload();
    await page.getByTestId('faq.page').waitFor({ state: 'visible' });
    // Back must find home beneath the reopened screen, although the reload discarded the page's
    // memory.
    await page.goBack();
    await page.getByTestId('home.shell').waitFor({ state: 'visible' });
    await page.getByTestId('faq.page').waitFor({ state: 'detached' });
    assert.equal(path(), '/');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
