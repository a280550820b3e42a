import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type AppPage, newAppPage, type Stack, useStackAndBrowser } from '../harness.ts';

// The whole purchase with the keyboard alone: no click, no fill. Tab walks to a control (never
// more than a screen's worth of stops), and every check of where the focus is goes through the
// test ID of the focused element or of the nearest element around it that has one.

/** The test ID of the focused element, or of its nearest ancestor with one. */
async function focused(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
  );
}

/** The focused element's own text, for a title that carries no test ID. */
async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent ?? '');
}

/** Waits until the focus is on (or inside) the element with `testID`. */
async function focusOn(page: Page, testID: string | RegExp): Promise<void> {
  const pattern = typeof testID === 'string' ? `^${testID.replace(/\./g, '\\.')}$` : testID.source;
  try {
    await page.waitForFunction(
      (p) => {
        const id = document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid');
        return !!id && new RegExp(p).test(id);
      },
      pattern,
      { timeout: 5_000 },
    );
  } catch {
    assert.fail(`the focus is on ${await focused(page)}, not on ${testID}`);
  }
}

/**
 * Presses Tab (or Shift+Tab) until the focus reaches `testID` (or a test ID matching it); fails
 * after `most` stops. Gives the test ID reached.
 */
async function tabTo(
  page: Page,
  testID: string | RegExp,
  opts: { back?: boolean; most?: number } = {},
): Promise<string> {
  const seen: (string | null)[] = [];
  for (let stop = 0; stop < (opts.most ?? 25); stop++) {
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const at = await focused(page);
    if (at !== null && (typeof testID === 'string' ? at === testID : testID.test(at))) return at;
    seen.push(at);
  }
  assert.fail(`Tab never reached ${testID}; it went through ${seen.join(', ')}`);
}

/** Tabs to a text field and types `text` in place of what it held. */
async function typeInto(page: Page, testID: string, text: string): Promise<void> {
  await tabTo(page, testID);
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(text);
}

async function counter(page: Page): Promise<string> {
  return ((await page.getByTestId('insure.counter').textContent()) ?? '').trim();
}

/** Waits until the insure form shows step `n`, with the focus on its title. */
async function onStep(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (k) => document.querySelector('[data-testid="insure.counter"]')?.textContent === `${k} / 5`,
    n,
  );
  await focusOn(page, 'insure.title');
}

/** Opens the option list of `field` with `key`; the focus lands on an option at once. */
async function openList(page: Page, field: string, key: 'Enter' | ' ' = 'Enter') {
  await tabTo(page, `insure.${field}`);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  await focusOn(page, new RegExp(`^insure\\.${field}\\.option\\.`));
}

/** Picks the option the focus is on; the list closes and the focus is back on its field. */
async function pick(page: Page, field: string, key: 'Enter' | ' ' = 'Enter'): Promise<string> {
  const option = (await focused(page))!;
  const title = (await page.getByTestId(option).textContent()) ?? '';
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  await page.getByTestId(option).waitFor({ state: 'detached' });
  await focusOn(page, `insure.${field}`);
  assert.equal(await page.getByTestId(`insure.${field}`).textContent(), title);
  return title;
}

async function nextStep(page: Page, n: number): Promise<void> {
  await tabTo(page, 'insure.next');
  await page.keyboard.press('Enter');
  await onStep(page, n);
}

// A checked insurance-type card is drawn with a border of 2 px (1.5 px when not).
const CHECKED_BORDER = '2px';

/** The insurance-type card drawn as checked, if any. */
async function checked(page: Page): Promise<string | null> {
  return page.evaluate((border) => {
    const cards = [...document.querySelectorAll('[data-testid^="insure.ins_type."]')];
    const on = cards.find((card) => getComputedStyle(card).borderTopWidth === border);
    return on?.getAttribute('data-testid') ?? null;
  }, CHECKED_BORDER);
}

async function checkedIs(page: Page, testID: string): Promise<void> {
  await page.waitForFunction(
    ([id, border]) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      return !!el && getComputedStyle(el).borderTopWidth === border;
    },
    [testID, CHECKED_BORDER],
  );
}

/**
 * Adds a vehicle and confirms its bill with the keyboard alone, from the garage to the payment
 * screen. `next` and `previous` are the arrow keys that move forward and back along a row in
 * the language shown.
 */
async function purchase(
  page: Page,
  lang: 'ar' | 'en',
  car: { plate: string; chassis: string; engine: string; year: string },
): Promise<void> {
  const next = lang === 'ar' ? 'ArrowLeft' : 'ArrowRight';
  const previous = lang === 'ar' ? 'ArrowRight' : 'ArrowLeft';
  await tabTo(page, 'garage.add');
  await page.keyboard.press('Enter');
  await onStep(page, 1);

  await typeInto(page, 'insure.full_name', 'Huda Babiker Ali');
  // Down, down, up and Enter picks the second customer type.
  await openList(page, 'customer_type');
  const firstType = await focused(page);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  const second = await focused(page);
  assert.notEqual(second, firstType, 'an arrow moves within the list');
  assert.match(second!, /^insure\.customer_type\.option\./);
  await pick(page, 'customer_type');
  // Escape closes the list and leaves the field as it was; then the key that moves forward in
  // the reading direction and Space pick the state after the first.
  const stateBefore = await page.getByTestId('insure.state').textContent();
  await openList(page, 'state', ' ');
  const firstState = await focused(page);
  await page.keyboard.press('Escape');
  await page.getByTestId(firstState!).waitFor({ state: 'detached' });
  await focusOn(page, 'insure.state');
  assert.equal(await page.getByTestId('insure.state').textContent(), stateBefore);
  await page.keyboard.press('Enter');
  await focusOn(page, firstState!);
  await page.keyboard.press(next);
  const secondState = await focused(page);
  assert.notEqual(secondState, firstState);
  await page.keyboard.press(previous);
  assert.equal(await focused(page), firstState);
  await page.keyboard.press(next);
  await pick(page, 'state', ' ');
  await typeInto(page, 'insure.address', 'Street 40, Omdurman');
  await typeInto(page, 'insure.phone', '0912345678');
  await nextStep(page, 2);

  // The radio group is one stop of Tab, on its first card while none is checked; Space checks
  // the card, the arrows move and check.
  const cards = page.locator('[data-testid^="insure.ins_type."]');
  const firstCard = await tabTo(page, /^insure\.ins_type\./, { most: 2 });
  assert.equal(firstCard, await cards.first().getAttribute('data-testid'));
  assert.equal(await checked(page), null);
  await page.keyboard.press('Space');
  await checkedIs(page, firstCard);
  await page.keyboard.press(next);
  const secondCard = (await focused(page))!;
  assert.equal(secondCard, await cards.nth(1).getAttribute('data-testid'));
  await checkedIs(page, secondCard);
  await page.keyboard.press(previous);
  await focusOn(page, firstCard);
  await checkedIs(page, firstCard);
  // One Tab leaves the group for the passenger buttons.
  await tabTo(page, 'insure.passengers.plus', { most: 2 });
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="insure.passengers.count"]')?.textContent === '2',
  );
  await nextStep(page, 3);

  for (const field of ['usage', 'manufacturer', 'model']) {
    await openList(page, field);
    await pick(page, field);
  }
  await typeInto(page, 'insure.year', car.year);
  await openList(page, 'color');
  await page.keyboard.press('End');
  await pick(page, 'color', ' ');
  await nextStep(page, 4);

  await typeInto(page, 'insure.plate', car.plate);
  await typeInto(page, 'insure.chassis', car.chassis);
  await typeInto(page, 'insure.engine', car.engine);
  await nextStep(page, 5);
  await page.getByTestId('insure.review.total').waitFor({ state: 'visible' });
  assert.equal(await counter(page), '5 / 5');

  await tabTo(page, 'insure.next');
  await page.keyboard.press('Enter');
  await page.getByTestId('payment.page').waitFor({ state: 'visible' });
  const code = ((await page.getByTestId('payment.code').textContent()) ?? '').trim();
  assert.match(code, /^\d{4} \d{4} \d{4}$/);
  // The payment screen starts at its title, not at the page's body.
  await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
  assert.equal(await focusedText(page), lang === 'ar' ? 'الدفع عبر البنك' : 'Pay at your bank');
}

async function signInByKeyboard(page: Page, stack: Stack, email: string): Promise<void> {
  await typeInto(page, 'signin.email', email);
  await tabTo(page, 'signin.send');
  await page.keyboard.press('Enter');
  // The code field takes the focus by itself; its six digits start the verification.
  await focusOn(page, 'signin.code');
  await page.keyboard.type(await stack.outboxCode(email));
  await page.getByTestId('home.shell').waitFor({ state: 'visible' });
}

describe('the keyboard alone', () => {
  const env = useStackAndBrowser();

  test('signs in and buys in Arabic, moves through tabs, sheet and dialog, buys in English', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack);
    await signInByKeyboard(page, env.stack, 'keys@example.sd');
    // The home shell starts at the garage's title.
    await focusOn(page, 'garage.greeting');

    await purchase(page, 'ar', {
      plate: 'خ ط 5521',
      chassis: 'JTDBT123456789012',
      engine: '2NZ7654321',
      year: '2018',
    });
    // Back to the garage: its title has the focus again.
    await tabTo(page, 'payment.back', { back: true });
    await page.keyboard.press('Enter');
    await page.getByTestId('garage.page').waitFor({ state: 'visible' });
    await focusOn(page, 'garage.greeting');

    // The tab bar is one stop; in Arabic the next tab is to the left, and the ends join.
    await tabTo(page, 'home.tab.garage');
    await page.keyboard.press('ArrowLeft');
    await focusOn(page, 'home.tab.certs');
    await page.getByTestId('certs.page').waitFor({ state: 'visible' });
    await page.keyboard.press('ArrowRight');
    await focusOn(page, 'home.tab.garage');
    await page.keyboard.press('ArrowRight');
    await focusOn(page, 'home.tab.settings');
    assert.equal(await page.getByTestId('home.tab.settings').getAttribute('aria-selected'), 'true');

    // The contact sheet takes the focus on its first row; Escape closes it and gives the focus
    // back to the row that opened it.
    await tabTo(page, 'settings.row.contact');
    await page.keyboard.press('Enter');
    await focusOn(page, 'contact.hotline');
    // Tab goes round the sheet (and the browser's own controls) and never to the settings
    // behind it.
    const stops: (string | null)[] = [];
    for (let stop = 0; stop < 8; stop++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    assert.deepEqual(stops.slice(0, 2), ['contact.email', 'contact.website']);
    assert.ok(
      stops.every((id) => id === null || id.startsWith('contact.')),
      `Tab left the sheet: ${stops.join(', ')}`,
    );
    assert.ok(stops.slice(2).includes('contact.hotline'), `Tab went round: ${stops.join(', ')}`);
    // Enter on a row (a link) launches it: the website opens in a new page; the sheet stays.
    await tabTo(page, 'contact.website');
    const opened = page.context().waitForEvent('page');
    await page.keyboard.press('Enter');
    await (await opened).close();
    assert.equal(await page.getByTestId('contact.sheet').count(), 1);
    await page.keyboard.press('Escape');
    await page.getByTestId('contact.sheet').waitFor({ state: 'detached' });
    await focusOn(page, 'settings.row.contact');
    // Space opens it too.
    await page.keyboard.press('Space');
    await focusOn(page, 'contact.hotline');
    await page.keyboard.press('Escape');
    await focusOn(page, 'settings.row.contact');

    // The phone dialog starts in its field; Escape closes it unsaved.
    const phoneShown = await page.getByTestId('settings.phone').textContent();
    await tabTo(page, 'settings.row.phone', { back: true });
    await page.keyboard.press('Enter');
    await focusOn(page, 'phone_dialog.input');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('0999999999');
    await page.keyboard.press('Escape');
    await page.getByTestId('phone_dialog').waitFor({ state: 'detached' });
    await focusOn(page, 'settings.row.phone');
    assert.equal(await page.getByTestId('settings.phone').textContent(), phoneShown);

    // The delete dialog starts on its harmless answer; Escape answers no.
    await tabTo(page, 'settings.delete');
    await page.keyboard.press('Enter');
    await focusOn(page, 'delete_dialog.cancel');
    await page.keyboard.press('Escape');
    await page.getByTestId('delete_dialog').waitFor({ state: 'detached' });
    await focusOn(page, 'settings.delete');

    // English, picked with Space; in English the next tab is to the right (the settings tab
    // is the last, so the row wraps round to the garage).
    await tabTo(page, 'settings.lang.en', { back: true });
    await page.keyboard.press('Space');
    await page.getByTestId('home.tab.garage').filter({ hasText: 'My vehicles' }).waitFor();
    await tabTo(page, 'home.tab.settings');
    await page.keyboard.press('ArrowRight');
    await focusOn(page, 'home.tab.garage');
    await page.getByTestId('garage.page').waitFor({ state: 'visible' });

    await purchase(page, 'en', {
      plate: 'KH 7730',
      chassis: 'WVWZZZ1JZXW000001',
      engine: 'AKL123456',
      year: '2021',
    });
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
