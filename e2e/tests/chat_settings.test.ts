/*
 * Drives the app's chat and settings tabs in a real browser against one running stack that its
 * tests share. A test opens a fresh page, signs in by email, works through test ids and compares
 * what the page shows with fixed texts, the backend's own answers or the browser's file storage.
 * Small helpers read bubbles, measure clipping and talk to the backend directly, without the page.
 * The tests must run in order: the last one signs in to the account that the first one created and
 * expects the phone number saved there.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type AppPage,
  artifact,
  inputOf,
  newAppPage,
  signInWithEmail,
  type Stack,
  useStackAndBrowser,
} from '../harness.ts';
import { expectAccessible } from '../axe.ts';

/**
 * Suffixes of the chips' test ids, asked in this order. The first one matters: its answer is the
 * one held back while the spinner is measured.
 */
const QUICK = ['qa_price', 'qa_payment', 'qa_certs', 'qa_human'] as const;
const ACCOUNT = 'leila.settings@example.sd';
/**
 * Long enough to need two lines beside the badge; a shorter name would fail the height check in
 * the settings test.
 */
const NAME = 'Leila Abdelrahman Elmahdi';
// The backend lets an address ask for a new code only after this long.
const RESEND_MS = 45_000;

/**
 * Sends JSON and gives back the parsed answer whatever its status, so a refusal shows up only in
 * the fields the caller reads. Without a token no authorization header is sent, as the sign-in
 * calls need.
 */
async function post(stack: Stack, path: string, body: object, token?: string) {
  const res = await fetch(`${stack.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A session of a fresh user of its own, to ask the assistant directly. */
async function apiToken(stack: Stack, email: string): Promise<string> {
  // The request has to finish first: the code for the verify call is read from the outbox, where
  // this request puts it.
  await post(stack, '/app/auth/email/request', { email });
  const answer = await post(stack, '/app/auth/email/verify', {
    email,
    code: await stack.outboxCode(email),
  });
  return String(answer.access_token);
}

/** Waits out the backend's resend rule for an address that was sent a code before. */
async function resendAllowed(stack: Stack, email: string): Promise<void> {
  const res = await fetch(
    `${stack.baseUrl}/dev/outbox?to=${encodeURIComponent(email)}&kind=sign_in_code`,
  );
  const { messages } = (await res.json()) as { messages: { sent_at: string }[] };
  // Counts from the first message listed, with one second to spare. A code sent 30 s ago gives 45
  // + 1 - 30 = 16 s to wait; one sent 50 s ago gives -4 s and no wait. With no message the date is
  // NaN, which is not above zero, so it returns at once.
  const wait = Date.parse(messages[0]?.sent_at ?? '') + RESEND_MS + 1000 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
}

/** The text of an element, and whether any of it is cut off (it runs past its box). */
async function shownWhole(page: Page, testID: string): Promise<{ text: string; cut: boolean }> {
  // The text alone proves nothing about clipping, since textContent holds the letters that CSS
  // hides too. The content size is therefore compared with the box, with one pixel of slack for
  // rounded sizes.
  return page.getByTestId(testID).evaluate((el) => ({
    text: el.textContent ?? '',
    cut: el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  }));
}

/**
 * The pattern is anchored at both ends, so ids that merely start like a bubble's are not counted.
 * Bubbles are numbered from 0, which makes the count also the index of the next bubble.
 */
async function bubbleCount(page: Page): Promise<number> {
  return page.getByTestId(/^chat\.msg\.\d+$/).count();
}

/** A bubble's words as written: without the isolates around its codes and the joiners of its serials. */
async function bubbleWords(page: Page, index: number): Promise<string> {
  const text = (await page.getByTestId(`chat.msg.${index}`).textContent()) ?? '';
  return text.replace(/[\u2060\u2066-\u2069]/g, '');
}

async function tab(page: Page, id: string): Promise<void> {
  await page.getByTestId(`home.tab.${id}`).click();
}

/**
 * Lists every entry of the documents folder, whatever its name. It runs inside the page because
 * this storage belongs to the page's origin. A missing folder is created and reads as empty
 * instead of throwing, and sorting makes the result comparable with a fixed list.
 */
async function opfsCertificates(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

describe('assistant and settings in the browser', () => {
  const env = useStackAndBrowser();

  test('settings: language mirrors the app, the phone is saved, and sign-out works offline', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor();
    await signInWithEmail(page, env.stack, ACCOUNT, { name: NAME });
    await tab(page, 'settings');
    const settings = page.getByTestId('settings.page');
    await settings.waitFor();
    // A long name takes the lines it needs beside the badge; none of its letters is cut.
    const name = page.getByTestId('settings.name');
    await name.filter({ hasText: NAME }).waitFor();
    assert.deepEqual(await shownWhole(page, 'settings.name'), { text: NAME, cut: false });
    assert.ok((await name.boundingBox())!.height > 30, 'the name wraps onto a second line');
    await page.screenshot({ path: artifact('settings_ar') });
    await expectAccessible(page, 'settings_ar');
    // Measures the left edge anew on each call, so the same helper can compare the tab order
    // before and after the language switch.
    const x = async (id: string) => (await page.getByTestId(`home.tab.${id}`).boundingBox())!.x;
    assert.ok(
      (await x('garage')) > (await x('settings')),
      'in Arabic the first tab is on the right',
    );

    await page.getByTestId('settings.lang.en').click();
    // The switch happens without a reload, so an English label has to appear before direction and
    // positions are measured.
    await page.getByText('App language').waitFor();
    assert.equal(await settings.evaluate((el) => getComputedStyle(el).direction), 'ltr');
    assert.ok(
      (await x('garage')) < (await x('settings')),
      'in English the first tab is on the left',
    );
    // The settings tab is still the one shown.
    assert.notEqual(
      await page.getByTestId('home.tab_page.settings').getAttribute('aria-hidden'),
      'true',
    );
    // The label ends the tab's text (its icon is a drawing and adds none).
    assert.match((await page.getByTestId('home.tab.settings').textContent()) ?? '', /Settings$/);
    assert.match((await page.getByTestId('home.tab.garage').textContent()) ?? '', /My vehicles$/);
    await page.screenshot({ path: artifact('settings_en') });
    await expectAccessible(page, 'settings_en');

    await page.getByTestId('settings.row.phone').click();
    // Typed with stray spaces and in the local form on purpose: by the time the card shows it, the
    // spaces are gone and the leading 0 has become +249.
    await inputOf(page, 'phone_dialog.input').fill(' 0912345678 ');
    await page.waitForTimeout(400); // the dialog's fade-in
    await page.screenshot({ path: artifact('phone_dialog_en') });
    await expectAccessible(page, 'phone_dialog_en');
    await page.getByTestId('phone_dialog.save').click();
    // The backend keeps the number in its international form; the card shows what it stored.
    await page.getByTestId('settings.phone').filter({ hasText: '+249912345678' }).waitFor();
    assert.match(
      (await page.getByTestId('settings.row.phone').textContent()) ?? '',
      /\+249912345678/,
    );

    // English comes first because the app is already in it; the loop leaves the app in Arabic for
    // the sign-out that follows.
    for (const lang of ['en', 'ar'] as const) {
      await page.getByTestId(`settings.lang.${lang}`).click();
      await page.getByTestId('settings.row.contact').click();
      await page.getByTestId('contact.sheet').waitFor();
      await page.waitForTimeout(400); // the slide-up animation
      await page.screenshot({ path: artifact(`contact_${lang}`) });
      await expectAccessible(page, `contact_${lang}`);
      // A click lands on an element's centre by default, where the sheet may cover the backdrop,
      // so a point near the top left corner is given.
      await page.getByTestId('contact.backdrop').click({ position: { x: 20, y: 40 } });
      await page.getByTestId('contact.sheet').waitFor({ state: 'detached' });

      await page.getByTestId('settings.row.faq').click();
      await page.getByTestId('faq.item.1').click();
      await page.getByTestId('faq.item.2').click();
      await page.getByTestId('faq.answer.2').waitFor();
      await page.screenshot({ path: artifact(`faq_${lang}`) });
      await expectAccessible(page, `faq_${lang}`);
      await page.getByTestId('faq.back').click();

      await page.getByTestId('settings.row.privacy').click();
      await page.getByTestId('privacy.updated').waitFor();
      // In a narrow window the title shrinks to fit instead of losing its end.
      await page.setViewportSize({ width: 170, height: 844 });
      // The title's size changes some time after the window does; measuring before it drops below
      // 17 px could catch the old layout.
      await page.waitForFunction(() => {
        const title = document.querySelector<HTMLElement>('[data-testid="privacy.title"]');
        return !!title && parseFloat(getComputedStyle(title).fontSize) < 17;
      });
      assert.deepEqual(await shownWhole(page, 'privacy.title'), {
        text: lang === 'ar' ? 'سياسة الخصوصية' : 'Privacy policy',
        cut: false,
      });
      // Back to the phone width before the screenshot, and for the loop's next pass.
      await page.setViewportSize({ width: 390, height: 844 });
      // The address is isolated left to right so that Arabic text does not reorder it.
      const updated = (await page.getByTestId('privacy.updated').textContent()) ?? '';
      assert.ok(
        updated.endsWith(`\u2066${new URL(env.stack.baseUrl).host}/privacy\u2069`),
        updated,
      );
      await page.screenshot({ path: artifact(`privacy_${lang}`) });
      await expectAccessible(page, `privacy_${lang}`);
      await page.getByTestId('privacy.back').click();
      await settings.waitFor();
    }

    // Plants one certificate and one unrelated file, to show that sign-out removes the first and
    // leaves the second. The content reaches the file only when the writable is closed.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents', { create: true });
      for (const name of ['certificate-X.pdf', 'notes.txt']) {
        const file = await dir.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write('%PDF-1.7');
        await writable.close();
      }
    });
    assert.deepEqual(await opfsCertificates(page), ['certificate-X.pdf', 'notes.txt']);
    // Cuts off only the backend's /app/ calls, so sign-out has to finish on the device alone.
    await page.context().route('**/app/**', (r) => r.abort());
    await page.getByTestId('settings.logout').click();
    await page.getByTestId('signin.page').waitFor();
    // Read once, without retrying: the certificate must already be gone when the sign-in screen
    // appears.
    assert.deepEqual(await opfsCertificates(page), ['notes.txt']);
    await page.context().unroute('**/app/**');
    await page.context().close();
  });

  test('each quick question is answered with what the backend says to it', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor();
    await signInWithEmail(page, env.stack, 'omar.chat@example.sd');
    // A second user puts the same questions to the backend, which gives the expected replies
    // without adding anything to the chat under test.
    const token = await apiToken(env.stack, 'omar.twin@example.sd');
    await tab(page, 'chat');
    // A new chat opens with one bubble before anything is asked.
    assert.equal(await bubbleCount(page), 1);
    for (const lang of ['ar', 'en'] as const) {
      if (lang === 'en') {
        await tab(page, 'settings');
        await page.getByTestId('settings.lang.en').click();
        await tab(page, 'chat');
      }
      // Hold the first answer back a little, to see where the spinner stands meanwhile.
      await page.route(
        '**/app/chat',
        async (route) => {
          // The delay leaves time to measure the spinner before the answer removes it. The route
          // serves one request per language, and the comparison call is not held because it comes
          // from Node, not from the page.
          await new Promise((r) => setTimeout(r, 700));
          await route.continue();
        },
        { times: 1 },
      );
      for (const key of QUICK) {
        // The question takes this index and its answer the next. With 1 bubble shown they become 1
        // and 2, and the next chip starts from 3.
        const before = await bubbleCount(page);
        const chip = page.getByTestId(`chat.chip.${key}`);
        const question = (await chip.textContent()) ?? '';
        await chip.click();
        if (key === QUICK[0]) {
          const spinner = (await page.getByTestId('chat.busy').boundingBox())!;
          // The spinner must end within 30 px of the right edge of the 390 px window, in both
          // languages: one at x 340 and 24 wide leaves 26 px and passes.
          assert.ok(
            390 - (spinner.x + spinner.width) < 30,
            `spinner ends at ${spinner.x + spinner.width}`,
          );
        }
        await page.getByTestId(`chat.msg.${before + 1}`).waitFor();
        await page.getByTestId('chat.busy').waitFor({ state: 'detached' });
        const expected = await post(env.stack, '/app/chat', { message: question }, token);
        assert.equal(await bubbleWords(page, before), question);
        assert.equal(await bubbleWords(page, before + 1), expected.reply, `answer to ${question}`);
      }
      await page.waitForTimeout(400); // the scroll to the end
      await page.screenshot({ path: artifact(`chat_${lang}`) });
      await expectAccessible(page, `chat_${lang}`);
    }
    const typed = await bubbleCount(page);
    await inputOf(page, 'chat.input').fill('  Thank you!  ');
    await page.getByTestId('chat.send').click();
    await page.getByTestId('chat.busy').waitFor({ state: 'detached' });
    // The spinner also counts as detached before it has appeared, so this wait for the answer's
    // bubble is what proves the reply arrived.
    await page.getByTestId(`chat.msg.${typed + 1}`).waitFor();
    assert.equal(await bubbleWords(page, typed), 'Thank you!');
    assert.equal(await inputOf(page, 'chat.input').inputValue(), '');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('each long answer is scrolled to its very end', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor();
    await signInWithEmail(page, env.stack, 'long.answers@example.sd');
    await tab(page, 'chat');
    // Answers much taller than the list, as a detailed reply of the assistant can be.
    const paragraph = 'The premium depends on the vehicle type and the number of passengers. ';
    let asked = 0;
    // Answers in the backend's place, each reply longer than the one before. The counter is raised
    // before the length is worked out, so the first reply repeats the paragraph 12 + 3 = 15 times
    // and the fourth 24 times.
    await page.route('**/app/chat', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ reply: `${++asked}: ${paragraph.repeat(12 + asked * 3)}` }),
      }),
    );
    const list = page.getByTestId('chat.list');
    for (let n = 1; n <= 4; n++) {
      const before = await bubbleCount(page);
      await inputOf(page, 'chat.input').fill(`Question ${n}`);
      await page.getByTestId('chat.send').click();
      const answer = page.getByTestId(`chat.msg.${before + 1}`);
      await answer.waitFor();
      // Wait for the scroll to come to rest at the list's end, whatever it took to get there.
      const rest = await page
        .waitForFunction(
          (el) => {
            const node = el as HTMLElement;
            // What is left to scroll: 3000 px of content in a 600 px list scrolled to 2400 leaves
            // 0. Less than 1 is accepted because scrollTop can be fractional.
            return node.scrollHeight - node.clientHeight - node.scrollTop < 1;
          },
          await list.elementHandle(),
          { timeout: 5_000 },
        )
        .then(() => null)
        .catch(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop));
      // Null means the end was reached within five seconds; otherwise it holds the distance still
      // left, which the message reports.
      assert.equal(rest, null, `answer ${n} stopped ${rest}px short of its end`);
      const bottom = (await answer.boundingBox())!;
      const box = (await list.boundingBox())!;
      // Being scrolled to the end is not enough on its own: the answer's lower edge must also lie
      // inside the list's visible box.
      assert.ok(
        bottom.y + bottom.height <= box.y + box.height,
        `answer ${n} ends at ${bottom.y + bottom.height}, the list at ${box.y + box.height}`,
      );
    }
    await page.screenshot({ path: artifact('chat_long_answer') });
    await expectAccessible(page, 'chat_long_answer');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('signed in again, the account is deleted and the app returns to the sign-in screen', async () => {
    // The first test already had a code sent to this address, and a new request made too soon
    // would be turned down.
    await resendAllowed(env.stack, ACCOUNT);
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor();
    // No name is passed this time, as the account already exists.
    await signInWithEmail(page, env.stack, ACCOUNT);
    await tab(page, 'settings');
    // The phone saved before the sign-out belongs to the account, not to the device.
    await page.getByTestId('settings.phone').filter({ hasText: '+249912345678' }).waitFor();
    await page.getByTestId('settings.delete').click();
    await page.getByTestId('delete_dialog.confirm').waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await page.screenshot({ path: artifact('delete_ar') });
    await expectAccessible(page, 'delete_ar');
    await page.getByTestId('delete_dialog.confirm').click();
    await page.getByTestId('signin.page').waitFor();
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
