/*
 * Drives the insurer's console in a browser against a running stack: signing in, searching,
 * cancelling, refunding, accepting and reconciling. A setup hook rebuilds a stale console, adds
 * the operators and issues one certificate per language; the tests then share that stack and the
 * serials it produced. Tests inside a language loop run once in Arabic and once in English, with
 * their own operator address each time. Every test opens its own browser context and closes it in
 * a finally block, so no session carries over. Order matters in one place: the customer care test
 * expects the Arabic certificate to have been cancelled by the admin test above it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { buildConsole, consoleBuildIsStale } from '@ravelto/console/build';
import { expectAccessible } from '../axe.ts';
import { artifact, type Stack, useStackAndBrowser } from '../harness.ts';
import { issueCertificate, openBill } from '../issued_certificate.ts';
import { REPO_ROOT } from '../web_export.ts';

type Lang = 'ar' | 'en';

/** An operator made the way the insurer makes its first one: by the server's command. */
function addOperator(stack: Stack, email: string, role: 'care' | 'finance' | 'admin') {
  // Blocks until the command ends and throws on a non-zero exit, so a failed add stops the setup
  // instead of surfacing later as a failed sign-in. DATA_DIR comes after the spread of
  // process.env, so the operator lands in this stack's data even if the shell has its own DATA_DIR
  // set.
  execFileSync(
    'npm',
    ['run', '-s', 'operator', '-w', 'server', '--', 'add', email, '--role', role],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: stack.dataDir, RAVELTO_ENV: 'development' },
      stdio: 'pipe',
    },
  );
}

/** Presses Tab until the element matching `selector` has the focus, then Enter. */
async function tabTo(page: Page, selector: string) {
  // Sixty stops is the bound that turns an unreachable element into an error instead of an endless
  // loop. Tab is pressed before the first check, so an element that already has the focus counts
  // only when the focus comes round to it again.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    // The selector is passed as an argument because the function runs in the page and can't see
    // this scope.
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`Tab never reached ${selector}`);
}

/**
 * Goes from a blank context to the console's home: address, emailed code, then the waiting tile as
 * proof that the session works. A new context starts in Arabic, so only the English run has to
 * switch. The code is read from the stack's outbox after the first submit, since that submit is
 * what asks for it.
 */
async function signIn(stack: Stack, page: Page, email: string, lang: Lang) {
  await page.goto(`${stack.baseUrl}/console`);
  await page.locator('#console-email').waitFor();
  if (lang === 'en') {
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByText('Sign in to the insurer desk').waitFor();
  }
  // The picture is taken before the accessibility check, so it exists even when the check throws.
  await page.screenshot({ path: artifact(`console-${lang}-sign-in`) });
  await expectAccessible(page, `console-${lang}-sign-in`);
  await page.locator('#console-email').fill(email);
  await page.locator('form button[type=submit]').click();
  // Filling waits for the code field to appear, which makes this line the wait for the server's
  // answer to the first submit.
  await page.locator('#console-code').fill(await stack.outboxCode(email, 'console_sign_in_code'));
  await page.locator('form button[type=submit]').click();
  await page.getByTestId('home.waiting').waitFor();
}

describe('the insurer console', () => {
  const env = useStackAndBrowser();
  // Empty until the hook below fills it, despite the cast; read it inside a test body, not while
  // the tests are being declared.
  const serials = {} as Record<Lang, string>;
  before(async () => {
    if (consoleBuildIsStale()) await buildConsole();
    for (const lang of ['ar', 'en'] as const) {
      addOperator(env.stack, `admin-${lang}@insurer.sd`, 'admin');
      addOperator(env.stack, `care-${lang}@insurer.sd`, 'care');
      addOperator(env.stack, `finance-${lang}@insurer.sd`, 'finance');
      addOperator(env.stack, `pages-${lang}@insurer.sd`, 'admin');
      // One address per journey: a second code for one address waits out the resend pause.
      addOperator(env.stack, `accept-${lang}@insurer.sd`, 'admin');
      addOperator(env.stack, `lists-${lang}@insurer.sd`, 'finance');
      addOperator(env.stack, `statement-${lang}@insurer.sd`, 'finance');
      // The owner's address carries the language, so a test can pick its customer's row by
      // address, and the Arabic and English runs never touch the same certificate.
      serials[lang] = (await issueCertificate(env.stack, `owner-${lang}@example.com`)).serial;
    }
  });

  // Needs no operator: it watches what a visitor without a session makes the browser fetch. The
  // responses are gathered in one growing list that later steps filter again.
  test('a signed-out start asks for the session once and loads only the sign-in form, compressed and kept', async () => {
    const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const asked: { path: string; status: number; headers: Record<string, string> }[] = [];
    // Attached before the first navigation, because a response that arrives earlier than its
    // listener would be missing from the counts.
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (path.startsWith('/console')) {
        asked.push({ path, status: res.status(), headers: res.headers() });
      }
    });
    try {
      await page.goto(`${env.stack.baseUrl}/console`);
      await page.locator('#console-email').waitFor();
      assert.equal(await page.locator('h1').count(), 1);
      await expectAccessible(page, 'console-ar-signed-out');
      const sessions = asked.filter((r) => r.path === '/console/api/session');
      // Comparing the whole list checks two things at once: the session was asked for exactly
      // once, and the answer was 401. A second request would give [401, 401] and fail.
      assert.deepEqual(
        sessions.map((r) => r.status),
        [401],
      );
      const scripts = asked.filter((r) => r.path.startsWith('/console/assets/'));
      // Without this check an empty list would skip the loop below and the compression and caching
      // rules would pass untested.
      assert.ok(scripts.length > 0);
      for (const script of scripts) {
        // Holds for whatever is served under the assets path, not only scripts. The path is the
        // failure message, so the offending file is named.
        assert.equal(script.headers['content-encoding'], 'br', script.path);
        assert.match(script.headers['cache-control'] ?? '', /immutable/, script.path);
      }
      // The desk's own code comes only with a session: the sign-in form needs none of it.
      const before = scripts.length;
      // No operator was added with this address, yet the code field must still appear: the form
      // moves on without telling whether the address is known.
      await page.locator('#console-email').fill('nobody@insurer.sd');
      await page.locator('form button[type=submit]').click();
      await page.locator('#console-code').waitFor();
      // Filters the live list again, since the earlier one is a snapshot that can't grow. An equal
      // count means the code step fetched no further assets.
      assert.equal(asked.filter((r) => r.path.startsWith('/console/assets/')).length, before);
    } finally {
      await context.close();
    }
  });

  for (const lang of ['ar', 'en'] as const) {
    // Follows one certificate from search to cancellation and then to its trace in the audit list.
    // It uses up the certificate of its language: afterwards that bill is shown as cancelled for
    // the rest of the run.
    test(`an admin signs in, finds a customer by serial and cancels the certificate (${lang})`, async () => {
      const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      try {
        await signIn(env.stack, page, `admin-${lang}@insurer.sd`, lang);
        // Read from the root element, as the direction set there is inherited by the whole page.
        assert.equal(
          await page.evaluate(() => document.documentElement.dir),
          lang === 'ar' ? 'rtl' : 'ltr',
        );
        await page.screenshot({ path: artifact(`console-${lang}-home`) });
        await expectAccessible(page, `console-${lang}-home`);

        // From the search box to the bill by keyboard alone.
        await page.locator('#home-search').fill(serials[lang].toLowerCase());
        await page.locator('#home-search').press('Enter');
        const row = page.getByRole('row').filter({ hasText: `owner-${lang}@example.com` });
        await row.waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-search`) });
        await expectAccessible(page, `console-${lang}-search`);
        await tabTo(page, '[data-testid="search.customer"]');
        // The customer's page has to be in place before tabbing goes on; otherwise the Tabs would
        // be spent on the search results that are about to go.
        await page.getByTestId('customer.bill').first().waitFor();
        await tabTo(page, '[data-testid="customer.bill"]');
        await page.getByTestId('bill.serial').filter({ hasText: serials[lang] }).waitFor();
        // Times in Sudan's time and the page's language, banks and outcomes by name.
        const words =
          lang === 'ar'
            ? ['بتوقيت السودان', 'بنك أم درمان الوطني', 'سدّد الفاتورة', 'صدرت الشهادة']
            : ['Sudan time', 'Omdurman National Bank', 'Paid the bill', 'Certificate issued'];
        // Doubles as the wait for the bill's details: the text read next is only worth checking
        // for raw codes once these words are on the page.
        for (const word of words) await page.getByText(word).first().waitFor();
        const shown = await page.locator('main').innerText();
        // Catches a timestamp such as 2030-01-31T09: that reached the page without being
        // formatted.
        assert.doesNotMatch(shown, /\d{4}-\d{2}-\d{2}T\d{2}:/, 'a raw ISO time on the page');
        // The lookahead lets CONFIRMED through only when a closing bracket follows, so
        // "(CONFIRMED)" beside its translation passes while a bare CONFIRMED fails. The bank's
        // code onb is refused wherever it stands as a word of its own.
        assert.doesNotMatch(shown, /\bonb\b|CONFIRMED(?!\))/, 'a raw code on the page');
        assert.equal(await page.locator('h1').count(), 1);
        // The status in words of the page's language, its code beside it.
        const issued = lang === 'ar' ? 'صدرت الشهادة (ISSUED)' : 'Certificate issued (ISSUED)';
        // An exact match needs the words and the code in one element's text, so a page showing
        // only one of them fails.
        await page.getByText(issued, { exact: true }).waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-bill`) });
        await expectAccessible(page, `console-${lang}-bill`);

        await page.getByTestId('bill.cancel').click();
        const dialog = page.getByRole('dialog');
        // The dialog opens on its first field, says what cancelling does to which certificate,
        // and chooses no reason for the operator.
        await dialog.getByText(serials[lang]!).waitFor();
        assert.equal(
          await page.evaluate(() => document.activeElement?.id),
          'bill.cancel-dialog-reason',
        );
        await dialog.getByText(lang === 'ar' ? 'لا يمكن التراجع' : 'cannot be undone').waitFor();
        // The id itself contains a dot. Unescaped, CSS would read what follows the dot as a class
        // name and find nothing.
        await page.locator('#bill\\.cancel-dialog-note').fill('Sold the vehicle');
        // Confirmed on purpose with a note but no reason: the dialog must stay open and ask for
        // the reason, which the next line waits for.
        await page.getByTestId('bill.cancel.confirm').click();
        await dialog.getByText(lang === 'ar' ? 'مطلوب' : 'Required').waitFor();
        await page.locator('#bill\\.cancel-dialog-reason').click();
        await page.getByRole('option', { name: lang === 'ar' ? 'استرداد' : 'Refund' }).click();
        await page.screenshot({ path: artifact(`console-${lang}-cancel`) });
        await expectAccessible(page, `console-${lang}-cancel`);
        // The second confirm, now with a reason chosen, is the one that cancels. Waiting for the
        // cancelled mark ensures the action is done before the audit list is opened.
        await page.getByTestId('bill.cancel.confirm').click();
        await page.getByTestId('bill.cancelled').waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-cancelled`) });

        await page.goto(`${env.stack.baseUrl}/console#/audit`);
        const entry = page.getByRole('row').filter({ hasText: serials[lang] });
        // Narrows the same row further, so serial and action must stand in one entry; a cancel
        // entry for another certificate doesn't satisfy it.
        await entry.filter({ hasText: 'cancel' }).waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-audit`) });
        await expectAccessible(page, `console-${lang}-audit`);
      } finally {
        await context.close();
      }
    });
  }

  // Relies on the Arabic admin test having run first: the bill is expected to be cancelled
  // already. Run alone, this test would wait in vain for that mark.
  test('customer care finds the same bill and is offered no action', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    try {
      await signIn(env.stack, page, 'care-ar@insurer.sd', 'ar');
      // The plate as the operator may type it: spaced, joined, in Arabic-Indic digits, with a
      // direction mark a copy brought along.
      for (const plate of ['خ ط 4471', 'خط 4471', 'خ ط ٤٤٧١', 'خ\u200fط4471']) {
        await page.locator('#home-search').fill(plate);
        await page.locator('#home-search').press('Enter');
        await page.getByRole('row').filter({ hasText: 'owner-ar@example.com' }).waitFor();
        // Back to the home page, because the next spelling is typed into the search box there.
        await page.goto(`${env.stack.baseUrl}/console#/`);
      }
      await page.locator('#home-search').fill('owner-ar@example.com');
      await page.locator('#home-search').press('Enter');
      await page
        .getByRole('row')
        .filter({ hasText: 'owner-ar@example.com' })
        .getByTestId('search.customer')
        .click();
      await page.getByTestId('customer.bill').first().click();
      await page.getByTestId('bill.cancelled').waitFor();
      // A count answers at once without waiting, so it follows the wait for the cancelled mark.
      // Taken earlier, it could be zero merely because the page was still loading.
      assert.equal(await page.getByTestId('bill.cancel').count(), 0);
      assert.equal(await page.getByRole('menuitem', { name: 'سجل التدقيق' }).count(), 0);
      // Signing out leads back to the sign-in form, whose session check refuses once.
      await page.getByRole('button', { name: 'care-ar@insurer.sd' }).click();
      await page.getByRole('menuitem', { name: 'خروج' }).click();
      await page.locator('#console-email').waitFor();
      assert.equal(await page.locator('h1').count(), 1);
    } finally {
      await context.close();
    }
  });

  /** A bill paid with the wrong amount: the bank's notification answers AMOUNT_MISMATCH. */
  async function mismatchedBill(email: string, over: number) {
    // The bill comes to 54000, and the offset is signed: -1000 pays 53000, too little, and 500
    // pays 54500, too much. Zero would match the bill and fail the assertion. The bill number goes
    // back to the caller, which uses it to find the row in the queue.
    const { billNumber } = await openBill(env.stack, email);
    assert.equal(await env.stack.pay(billNumber, { amount: 54000 + over }), 'AMOUNT_MISMATCH');
    return billNumber;
  }

  /** Opens the action of a queue's row, fills its dialog and confirms; the row then leaves. */
  async function actOnRow(page: Page, billNumber: string, action: 'refund' | 'accept') {
    const row = page.getByRole('row').filter({ hasText: billNumber });
    // Matched by prefix, because the test id continues after the action with a part that differs
    // per row. The search within the row keeps the click off other bills' buttons.
    await row.locator(`[data-testid^="queue.${action}."]`).click();
    const dialog = page.getByRole('dialog');
    // Only a refund has this field; accepting asks for a reason alone. The dialogs' ids differ in
    // their beginning, so the fields are matched by their ending.
    if (action === 'refund') await dialog.locator('[id$="-dialog-bank_reference"]').fill('RF-77');
    await dialog.locator('[id$="-dialog-reason"]').fill('Customer called the hotline');
    await page.screenshot({ path: artifact(`console-${action}-dialog`) });
    await dialog.locator('[data-testid$=".confirm"]').click();
    // The row leaving shows that the action went through, so callers can navigate away without
    // cutting it short.
    await row.waitFor({ state: 'detached' });
  }

  for (const lang of ['ar', 'en'] as const) {
    test(`finance refunds a wrong amount and downloads the day's reconciliation (${lang})`, async () => {
      // Pays 53000 and leaves the bill in the mismatch queue. This is done before the browser
      // opens, so the home page already counts it.
      const billNumber = await mismatchedBill(`short-${lang}@example.com`, -1000);
      const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      try {
        await signIn(env.stack, page, `finance-${lang}@insurer.sd`, lang);
        await page.getByTestId('home.mismatch').click();
        await page.getByRole('row').filter({ hasText: billNumber }).waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-mismatch`) });
        await expectAccessible(page, `console-${lang}-mismatch`);
        await actOnRow(page, billNumber, 'refund');

        await page.goto(`${env.stack.baseUrl}/console#/reconciliation`);
        await page.getByTestId('reconcile.bank.onb').waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-reconciliation`) });
        await expectAccessible(page, `console-${lang}-reconciliation`);
        // The wait for the download is set up together with the click. Awaiting the click first
        // could let the event pass unseen.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByTestId('reconcile.csv').click(),
        ]);
        // Asking for the path waits until the download has finished. The trailing line break is
        // trimmed, so splitting leaves no empty last row.
        const csv = readFileSync(await download.path(), 'utf8')
          .trim()
          .split('\r\n');
        const columns = csv[0]!.split(',');
        // The comma keeps a longer bank code with the same beginning from matching. The refunds
        // column is then looked up by its header, so a reordered file still reads correctly.
        const onb = csv.find((l) => l.startsWith('onb,'))!.split(',');
        // At least one, not exactly one: both language runs refund a bill on the same stack, so
        // the second run may see 2.
        assert.ok(Number(onb[columns.indexOf('refunds')]) >= 1, csv.join('\n'));
      } finally {
        await context.close();
      }
    });

    test(`an admin accepts an over-payment, which issues the certificate (${lang})`, async () => {
      // Pays 54500 on a bill of 54000.
      const billNumber = await mismatchedBill(`over-${lang}@example.com`, 500);
      const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      try {
        await signIn(env.stack, page, `accept-${lang}@insurer.sd`, lang);
        await page.getByTestId('home.mismatch').click();
        await actOnRow(page, billNumber, 'accept');
        // Opened by address, since the accepted bill has left the queue. The serial is the
        // evidence that accepting issued a certificate.
        await page.goto(`${env.stack.baseUrl}/console#/bills/${billNumber}/show`);
        await page.getByTestId('bill.serial').waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-accepted`) });
      } finally {
        await context.close();
      }
    });
  }

  for (const lang of ['ar', 'en'] as const) {
    // Three payments and a five-line statement are arranged so that each outcome occurs exactly
    // once. A, B and C are known to us; the bank lists A, B, D, A again and E. That gives A
    // matched, B with a differing amount, D missing on our side, the second A a duplicate, E
    // unreadable, and C missing from the bank.
    test(`finance reconciles a bank's statement with every kind of difference (${lang})`, async () => {
      // Makes the transaction ids differ between languages and between runs.
      const tag = `${lang}-${Date.now().toString(36)}`;
      const full = await openBill(env.stack, `statement-full-${lang}@example.com`);
      const short = await openBill(env.stack, `statement-short-${lang}@example.com`);
      const ours = await openBill(env.stack, `statement-ours-${lang}@example.com`);
      const pay = (bill: string, id: string, amount?: number) =>
        env.stack.pay(bill, { bank: 'faisal', transactionId: `FB-${id}-${tag}`, amount });
      assert.equal(await pay(full.billNumber, 'A'), 'ISSUED');
      assert.equal(await pay(short.billNumber, 'B', 53000), 'AMOUNT_MISMATCH');
      assert.equal(await pay(ours.billNumber, 'C'), 'ISSUED');
      // Sudan is two hours ahead of UTC, so the shift gives the local date: at 23:30 UTC the
      // statement must already carry the next day.
      const day = new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 10);
      // The bank's own names for the columns; finance maps them once.
      const statement = [
        'Ref,Bill No,Value (SDG),Posted',
        `FB-A-${tag},${full.billNumber},"54,000.00",${day} 09:00`,
        `FB-B-${tag},${short.billNumber},54000,${day} 09:05`,
        `FB-D-${tag},${full.billNumber},54000,${day} 09:10`,
        `FB-A-${tag},${full.billNumber},54000,${day} 09:00`,
        `FB-E-${tag},${full.billNumber},lots,${day} 09:20`,
      ].join('\r\n');

      const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      try {
        await signIn(env.stack, page, `statement-${lang}@insurer.sd`, lang);
        await page.goto(`${env.stack.baseUrl}/console#/reconciliation`);
        await page.locator('#reconcile-bank').click();
        await page
          .getByRole('option', {
            name: lang === 'ar' ? 'بنك فيصل الإسلامي' : 'Faisal Islamic Bank',
          })
          .click();
        const columns = {
          transaction_id: 'Ref',
          bill_number: 'Bill No',
          amount: 'Value (SDG)',
          time: 'Posted',
        };
        for (const [field, name] of Object.entries(columns)) {
          await page.locator(`#statement-column-${field}`).fill(name);
        }
        // The mapping is saved before the file is chosen, because the file's headings mean nothing
        // to the console without it.
        await page.getByTestId('statement.columns.save').click();
        // The file is handed over from memory, so nothing has to be written to disk or cleaned up.
        await page.getByTestId('statement.file').setInputFiles({
          name: `faisal-${day}.csv`,
          mimeType: 'text/csv',
          buffer: Buffer.from(statement),
        });
        await page.getByTestId('statement.reconcile').click();
        for (const [kind, n] of [
          ['matched', 1],
          ['amount_differs', 1],
          ['missing_ours', 1],
          ['duplicate', 1],
          ['unreadable', 1],
        ] as const) {
          await page
            .getByTestId(`statement.count.${kind}`)
            .filter({ hasText: `: ${n}` })
            .waitFor();
        }
        // Payment C was made but left out of the statement, so it must be listed by its own id.
        await page
          .getByTestId('statement.line.missing_bank')
          .filter({ hasText: `FB-C-${tag}` })
          .waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-statement`) });
        await expectAccessible(page, `console-${lang}-statement`);

        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByTestId('statement.download').click(),
        ]);
        const csv = readFileSync(await download.path(), 'utf8');
        assert.match(csv, /^kind,line,transaction_id/);
        assert.match(csv, new RegExp(`missing_ours,4,FB-D-${tag}`));

        // The short payment is paid back from its line, prefilled with what it paid.
        const differs = page.getByTestId('statement.line.amount_differs');
        await differs.locator('[data-testid^="statement.refund."]').click();
        const dialog = page.getByRole('dialog');
        // The amount offered is the 53000 we recorded, not the 54000 the bank's line claims.
        assert.equal(await dialog.locator('[id$="-dialog-amount"]').inputValue(), '53000');
        await dialog.locator('[id$="-dialog-bank_reference"]').fill(`RF-${tag}`);
        await dialog.locator('[id$="-dialog-reason"]').fill('statement shows the bill paid short');
        await dialog.locator('[data-testid$=".confirm"]').click();
        // Waits for the button alone, as the line itself may stay in the result after its refund.
        await differs.locator('[data-testid^="statement.refund."]').waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    });
  }

  for (const lang of ['ar', 'en'] as const) {
    test(`a list whose load fails says so in place of its rows and loads again on retry (${lang})`, async () => {
      const context = await env.browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      try {
        await signIn(env.stack, page, `lists-${lang}@insurer.sd`, lang);
        // Set up before the list is opened, so its very first load gets the failure. The trailing
        // star lets the pattern match the request with its query string.
        await page.route('**/console/api/queues/refused*', (route) =>
          route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ detail: 'storage unreachable' }),
          }),
        );
        await page.goto(`${env.stack.baseUrl}/console#/refused`);
        const failed = page.getByTestId('list.failed');
        await failed.getByText('storage unreachable').waitFor();
        await page.screenshot({ path: artifact(`console-${lang}-list-failed`) });
        await expectAccessible(page, `console-${lang}-list-failed`);
        // Neither an empty list nor a total of rows that were never shown.
        assert.equal(await page.locator('.RaList-main .MuiTablePagination-root').count(), 0);
        // The route must be lifted before the retry, or the second load would be answered with the
        // same 500.
        await page.unroute('**/console/api/queues/refused*');
        await page.getByTestId('list.retry').click();
        await failed.waitFor({ state: 'detached' });
        await page.locator('.RaList-content').waitFor();
      } finally {
        await context.close();
      }
    });
  }

  for (const lang of ['ar', 'en'] as const) {
    // Walks through the pages in one session, so it needs an admin. One failing page ends the
    // walk, which is why the state's name is used in the pictures and messages.
    test(`every page of the console is accessible (${lang})`, async () => {
      const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      try {
        await signIn(env.stack, page, `pages-${lang}@insurer.sd`, lang);
        for (const name of [
          'audit',
          'waiting',
          'failed',
          'mismatch',
          'expired',
          'extra',
          'refused',
          'operators',
          'operators/create',
        ]) {
          await page.goto(`${env.stack.baseUrl}/console#/${name}`);
          // A list shows its rows or its empty message once its data is in; a form shows itself.
          await page.locator('.RaList-content, .RaEmpty-message, .RaCreate-main').first().waitFor();
          // The name becomes part of a file name, so "operators/create" turns into
          // "operators-create" rather than a subfolder.
          const state = `console-${lang}-${name.replace('/', '-')}`;
          await page.screenshot({ path: artifact(state) });
          await expectAccessible(page, state);
          assert.equal(await page.locator('h1').count(), 1, state);
          // The language button is named by the language it switches to.
          await page
            .getByRole('button', { name: lang === 'ar' ? 'English' : 'العربية', exact: true })
            .waitFor();
        }
      } finally {
        await context.close();
      }
    });
  }
});
