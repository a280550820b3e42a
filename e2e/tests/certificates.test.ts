/*
 * Takes a customer through a purchase in the browser, from the garage to the paid bill and its
 * certificate, then cuts off the backend and checks what still opens. Both tests share
 * `buyInsurance` and then pay through the stack with the code read from the screen. The first
 * compares the PDF opened offline with the bytes recorded when the backend served it. The second
 * closes the page and starts a new one in the same browser context, so only stored data can fill
 * it. Reading an opened PDF depends on `KEEP_BLOBS` being installed before the page loads.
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
  useStackAndBrowser,
} from '../harness.ts';
import { expectAccessible } from '../axe.ts';

// Keeps every blob the app turns into an address, so that the PDF handed to the new tab can be
// read back byte for byte.
const KEEP_BLOBS = `(() => {
  const create = URL.createObjectURL.bind(URL);
  window.__keptBlobs = [];
  URL.createObjectURL = (obj) => {
    if (obj instanceof Blob) window.__keptBlobs.push(obj);
    return create(obj);
  };
})()`;

/**
 * Bytes of the blob most recently turned into an address on this page. They travel as base64
 * because `evaluate` hands back serialised values, not raw buffers. If no blob was kept, or the
 * script was not installed, the call rejects.
 */
async function lastBlob(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const blobs = (window as unknown as { __keptBlobs: Blob[] }).__keptBlobs;
    const bytes = new Uint8Array(await blobs[blobs.length - 1].arrayBuffer());
    let binary = '';
    // Goes in pieces of 32,768 bytes, because spreading a whole file into one call can exceed the
    // engine's argument limit. 70,000 bytes make pieces of 32,768, 32,768 and 4,464; `subarray`
    // cuts the last one at the end. Each byte becomes one character from 0 to 255, the range
    // `btoa` accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The option ids contain the field's name, so the first match cannot come from another field's
 * list. Which option is first does not matter to these tests.
 */
async function choose(page: Page, field: string): Promise<void> {
  await page.getByTestId(`insure.${field}`).click();
  await page.locator(`[data-testid^="insure.${field}.option."]`).first().click();
}

/**
 * Clicks without waiting for the following step. The callers' next action on a field of that step
 * does the waiting.
 */
async function next(page: Page): Promise<void> {
  await page.getByTestId('insure.next').click();
}

/** From the garage, through the five steps, to the payment screen of the new bill. */
async function buyInsurance(page: Page): Promise<void> {
  await page.getByTestId('garage.add').click();
  await inputOf(page, 'insure.full_name').fill('Amna Osman');
  await choose(page, 'customer_type');
  await choose(page, 'state');
  await inputOf(page, 'insure.address').fill('Street 15, Khartoum 2');
  await inputOf(page, 'insure.phone').fill('0912345678');
  await next(page);
  await page.locator('[data-testid^="insure.ins_type."]').first().click();
  await next(page);
  await choose(page, 'usage');
  await choose(page, 'manufacturer');
  await choose(page, 'model');
  await inputOf(page, 'insure.year').fill('2019');
  await choose(page, 'color');
  await next(page);
  await inputOf(page, 'insure.plate').fill('KH 4471');
  await inputOf(page, 'insure.chassis').fill('JTDBR32E720012345');
  await inputOf(page, 'insure.engine').fill('1NZ-889301');
  await next(page);
  // Between two presses of the same button no field is filled that would wait for the step.
  // Without this line the second click could land while the previous step is still showing.
  await page.getByTestId('insure.review.total').waitFor({ state: 'visible' });
  await next(page);
  await page.getByTestId('payment.page').waitFor({ state: 'visible' });
}

/**
 * Needs the home shell and leaves the page on the settings tab, so callers go on to the tab they
 * want.
 */
async function switchLanguage(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await page.getByTestId('home.tab.settings').click();
  await page.getByTestId(`settings.lang.${lang}`).click();
}

/**
 * Expects at least one certificate; on an empty list the wait runs into its timeout.
 */
async function openCertsTab(page: Page): Promise<void> {
  await page.getByTestId('home.tab.certs').click();
  await page.getByTestId('certs.card.0').waitFor({ state: 'visible' });
}

/**
 * The attribute's text, 'true' or 'false', or null if the step lacks it. Steps count from 1.
 */
async function stepState(page: Page, n: number): Promise<string | null> {
  return page.getByTestId(`payment.step.${n}`).getAttribute('data-done');
}

describe('a whole purchase in the browser, then the certificate offline', () => {
  const env = useStackAndBrowser();

  test('buy, pay, open the certificate, find it in the list, open the stored PDF offline', async () => {
    const page: AppPage = await newAppPage(env.browser, env.stack);
    const context = page.context();
    // An init script runs only in documents loaded after it was added, and `newAppPage` has
    // already opened one. The reload below puts it in place, and being set on the context it also
    // covers pages opened later.
    await context.addInitScript(KEEP_BLOBS);
    // PDF bytes by serial, as the backend sent them. A path ending in
    // /app/certificates/CV-2024-17.pdf is stored under CV-2024-17; other paths and statuses other
    // than 200 are passed over.
    const served = new Map<string, Buffer>();
    page.on('response', async (response) => {
      const match = /\/app\/certificates\/([^/]+)\.pdf$/.exec(new URL(response.url()).pathname);
      if (match && response.status() === 200) {
        served.set(decodeURIComponent(match[1]), await response.body());
      }
    });
    await page.reload();

    await signInWithEmail(page, env.stack, 'amna@example.sd');
    await buyInsurance(page);
    const code = ((await page.getByTestId('payment.code').textContent()) ?? '').trim();
    // Three groups of four digits, which is also the form handed to `pay` below.
    assert.match(code, /^\d{4} \d{4} \d{4}$/);
    // Still open before the payment, so that the check for 'true' afterwards proves a change.
    assert.equal(await stepState(page, 2), 'false');
    await page.screenshot({ path: artifact('payment_ar') });
    await expectAccessible(page, 'payment_ar');

    // Back to the garage, to English, and into the payment screen again from the pending bar.
    await page.getByTestId('payment.back').click();
    await page.getByTestId('garage.pending_bar').waitFor({ state: 'visible' });
    await expectAccessible(page, 'garage_pending_ar');
    await switchLanguage(page, 'en');
    await page.getByTestId('home.tab.garage').click();
    await page.getByTestId('garage.pending_bar').click();
    await page.getByTestId('payment.page').waitFor({ state: 'visible' });
    // The same code shows that the pending bar leads back to the existing bill and does not start
    // another one.
    assert.equal(await page.getByTestId('payment.code').textContent(), code);
    await page.screenshot({ path: artifact('payment_en') });
    await expectAccessible(page, 'payment_en');

    // Issuing may follow the confirmation a moment later; the screen's polling catches up.
    assert.ok(['CONFIRMED', 'ISSUED'].includes(await env.stack.pay(code)));
    const openCert = page.getByTestId('payment.open_cert');
    await openCert.waitFor({ state: 'visible', timeout: 40_000 });
    assert.deepEqual(await Promise.all([1, 2, 3, 4].map((n) => stepState(page, n))), [
      'true',
      'true',
      'true',
      'true',
    ]);
    await page.screenshot({ path: artifact('payment_issued_en') });
    await expectAccessible(page, 'payment_issued_en');
    await openCert.click();
    await page.getByTestId('cert_view.page').waitFor({ state: 'visible' });
    const fileRow = page.getByTestId('cert_view.file_row');
    await fileRow.waitFor({ state: 'visible', timeout: 30_000 });
    // A map keeps the order of insertion, so this is the first certificate downloaded. If none
    // was, `serial` is undefined and the match below fails.
    const [serial] = [...served.keys()];
    assert.match(serial ?? '', /^CV-\d{4}-\d+$/);
    assert.ok((await fileRow.textContent())?.includes(`certificate-${serial}.pdf`));
    await page.screenshot({ path: artifact('cert_view_en') });
    await expectAccessible(page, 'cert_view_en');

    // Back from the certificate lands on the garage: the payment screen was replaced.
    await page.getByTestId('cert_view.back').click();
    await page.getByTestId('garage.page').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('payment.page').count(), 0);
    // Checked while the backend can still be reached; the requests that fail later are caused by
    // the test itself.
    assert.deepEqual(page.errors, []);

    // The list loads when the home shell appears; a fresh start shows the new certificate.
    await page.reload();
    await page.getByTestId('home.shell').waitFor({ state: 'visible' });
    await openCertsTab(page);
    // Its hyphens are ones a line never breaks at.
    assert.ok(
      (await page.getByTestId('certs.card.0').textContent())?.includes(
        serial!.replace(/-/g, '\u2060-\u2060'),
      ),
    );
    // One purchase must give one card, not a second one for the same certificate.
    assert.equal(await page.getByTestId('certs.card.1').count(), 0);
    // Selected and copied from the screen, it is the serial alone, without those marks.
    const copied = await page.getByTestId('certs.card.0').evaluate((card) => {
      // Selects the card and sends a copy event with its own data object, which the app's handler
      // fills. That shows what would be copied without needing access to the system clipboard. If
      // nothing handled the event, the text would come back empty and the check for the serial
      // would fail.
      const range = document.createRange();
      range.selectNodeContents(card);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
      const data = new DataTransfer();
      document.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, cancelable: true }));
      document.getSelection()?.removeAllRanges();
      return data.getData('text/plain');
    });
    assert.ok(copied.includes(serial!), copied);
    assert.doesNotMatch(copied, /[\u2060\u2066-\u2069]/);
    await page.screenshot({ path: artifact('certs_list_ar') });
    await expectAccessible(page, 'certs_list_ar');
    await switchLanguage(page, 'en');
    await openCertsTab(page);
    await page.screenshot({ path: artifact('certs_list_en') });
    await expectAccessible(page, 'certs_list_en');

    // The backend is gone: the stored PDF opens all the same, and it is the backend's own.
    await context.route('**/app/**', (route) => route.abort());
    await page.getByTestId('certs.card.0').click();
    await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
    // The file has to be there at once from storage, with no loading under way.
    assert.equal(await page.getByTestId('cert_view.spinner').count(), 0);
    // Listening starts before the click, as the new tab could otherwise open before anyone waits
    // for it.
    const popup = context.waitForEvent('page');
    await page.getByTestId('cert_view.open').click();
    const tab = await popup;
    assert.match(tab.url(), /^blob:/);
    // Read from `page`, not from the new tab: the address was created in this window, so the blob
    // was kept here.
    const opened = await lastBlob(page);
    assert.ok(opened.subarray(0, 5).equals(Buffer.from('%PDF-')), 'a PDF opened');
    // Without a recorded download the comparison is with an empty buffer. That cannot match, since
    // the bytes opened have just been found to start with the PDF signature.
    assert.ok(opened.equals(served.get(serial) ?? Buffer.alloc(0)), 'the bytes the backend served');
    await tab.close();

    // The route is still in place, so the Arabic view is drawn from storage too.
    await page.getByTestId('cert_view.back').click();
    await switchLanguage(page, 'ar');
    await openCertsTab(page);
    await page.getByTestId('certs.card.0').click();
    await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
    await page.screenshot({ path: artifact('cert_view_ar') });
    await expectAccessible(page, 'cert_view_ar');
    await context.close();
  });

  test('loaded, closed, opened again without the backend: the garage and the list as they were, the PDF opens', async () => {
    const first: AppPage = await newAppPage(env.browser, env.stack);
    const context = first.context();
    await context.addInitScript(KEEP_BLOBS);
    await first.reload();
    await signInWithEmail(first, env.stack, 'huda.offline@example.sd');
    await buyInsurance(first);
    const code = ((await first.getByTestId('payment.code').textContent()) ?? '').trim();
    assert.ok(['CONFIRMED', 'ISSUED'].includes(await env.stack.pay(code)));
    const openCert = first.getByTestId('payment.open_cert');
    await openCert.waitFor({ state: 'visible', timeout: 40_000 });
    await openCert.click();
    await first.getByTestId('cert_view.file_row').waitFor({ state: 'visible', timeout: 30_000 });
    await first.getByTestId('cert_view.back').click();
    // The garage and the list loaded after the issue: that is what the next start keeps.
    await first.getByTestId('garage.vehicle.0').waitFor({ state: 'visible' });
    // With the bar still there, the garage on screen could date from before the issue, and that
    // older state would be what the next start shows.
    await first.getByTestId('garage.pending_bar').waitFor({ state: 'detached' });
    await openCertsTab(first);
    await first.getByTestId('home.tab.garage').click();
    // The text of the whole vehicle card, not only the plate, held for comparison after the
    // offline start.
    const plate = (await first.getByTestId('garage.vehicle.0').textContent()) ?? '';
    assert.match(plate, /KH/);
    assert.deepEqual(first.errors, []);
    // Closes the page but not the context. Storage belongs to the context, so the next page finds
    // what this one kept, as a reopened app would.
    await first.close();

    // The app is closed; at the roadside the backend cannot be reached at all.
    await context.route('**/app/**', (route) => route.abort('internetdisconnected'));
    // A page made straight from the context has no `errors` list; this gives it the shape that
    // `newAppPage` returns.
    const page = Object.assign(await context.newPage(), { errors: [] as string[] });
    await page.goto(env.stack.baseUrl);
    await page.getByTestId('garage.vehicle.0').waitFor({ state: 'visible' });
    // The text must be identical to what was shown online, so a card with parts missing fails as
    // well.
    assert.equal(await page.getByTestId('garage.vehicle.0').textContent(), plate);
    const garageNote = page.getByTestId('garage.kept_note.text');
    await garageNote.waitFor({ state: 'visible' });
    // Anchored only at the start, because the time that follows differs from run to run.
    assert.match((await garageNote.textContent()) ?? '', /^دون اتصال — المعروض ما حُمِّل في /);
    await page.screenshot({ path: artifact('garage_offline_ar') });
    await expectAccessible(page, 'garage_offline_ar');

    await openCertsTab(page);
    const certsNote = page.getByTestId('certs.kept_note.text');
    await certsNote.waitFor({ state: 'visible' });
    assert.match((await certsNote.textContent()) ?? '', /^دون اتصال/);
    await page.getByTestId('certs.card.0').click();
    await page.getByTestId('cert_view.file_row').waitFor({ state: 'visible' });
    const popup = context.waitForEvent('page');
    await page.getByTestId('cert_view.open').click();
    const tab = await popup;
    assert.match(tab.url(), /^blob:/);
    const opened = await lastBlob(page);
    // Only the signature is checked here, as this test does not record what the backend served.
    assert.ok(opened.subarray(0, 5).equals(Buffer.from('%PDF-')), 'the kept PDF opened');
    await tab.close();
    await context.close();
  });
});
