/*
 * Checks in a browser what the app's first screen costs and how it appears: which files a cold
 * start fetches, whether text waits for fonts, which screens a returning user sees, and when a
 * focus ring is drawn. The helpers at the top hook into a page before the app loads, because
 * requests, paints and short-lived screens can't be observed afterwards. What they record is
 * compared once the screen has settled. Each test opens its own page and ends by checking that it
 * collected no errors.
 */
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  fontLoaded,
  inputOf,
  newAppPage,
  signInWithEmail,
  useStackAndBrowser,
} from '../harness.ts';

/** The faces the sign-in screen sets its Arabic texts and its "EN" chip in. */
const SIGN_IN_FACES = {
  plex_arabic_400: 'IBMPlexSansArabic_400Regular',
  plex_arabic_700: 'IBMPlexSansArabic_700Bold',
  sora_700: 'Sora_700Bold',
};

/** Every request's path, in order, from the page's first request on. */
function recordRequests(into: string[]) {
  // Returns a function for the page's prepare step, so that the listener is in place before the
  // first request. Repeats are kept, which lets the tests count fetches; query strings are
  // dropped.
  return async (page: Page) => {
    page.on('request', (r) => into.push(new URL(r.url()).pathname));
  };
}

/**
 * Runs in the page before its scripts: marks every element that holds text for Element Timing,
 * whose entries come only once a text is visibly painted, and keeps the painted texts.
 */
function watchPaintedTexts(): void {
  // The list hangs on the window because the test reads it from outside. This function is sent to
  // the page as source text, so it can't use anything from this module.
  const painted: string[] = [];
  Object.assign(window, { __painted: painted });
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        // An inserted subtree is reported by its root alone, so its descendants have to be
        // collected here. Bare text nodes yield nothing.
        const holders = node instanceof Element ? [node, ...node.querySelectorAll('*')] : [];
        for (const el of holders) {
          // Looks at direct text children only (node type 3), so a wrapper whose text sits deeper
          // isn't marked and doesn't report its children's text as its own.
          const ownText = [...el.childNodes].some((c) => c.nodeType === 3 && c.textContent?.trim());
          if (ownText) el.setAttribute('elementtiming', 'text');
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  // Buffered, so entries from before this observer started are delivered too.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
      if (entry.element?.textContent) painted.push(entry.element.textContent);
    }
  }).observe({ type: 'element', buffered: true });
}

describe('the first screen in the browser', () => {
  const env = useStackAndBrowser();

  test('a cold sign-in screen fetches one script, its own three faces and the logo; the first touch fetches the rest', async () => {
    const requested: string[] = [];
    const page = await newAppPage(env.browser, env.stack, { prepare: recordRequests(requested) });
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    for (const family of Object.values(SIGN_IN_FACES)) {
      assert.ok(await fontLoaded(page, family), `${family} loads`);
    }
    // Without this wait a late request would slip past the counts below.
    await page.waitForLoadState('networkidle');

    const scripts = requested.filter((p) => p.endsWith('.js'));
    assert.equal(scripts.length, 1, `scripts: ${scripts.join(', ')}`);
    assert.match(scripts[0], /\/index-[0-9a-f]+\.js$/);
    const faces = requested.filter((p) => p.startsWith('/fonts/'));
    // Cuts each file name at its first dot and sorts the result. Only this side is sorted, so the
    // keys of SIGN_IN_FACES must stay in alphabetical order. A face fetched twice fails as well.
    assert.deepEqual(
      faces.map((p) => basename(p).split('.')[0]).sort(),
      Object.keys(SIGN_IN_FACES),
    );
    assert.deepEqual(
      requested.filter((p) => /\.(ttf|otf|woff)$/.test(p)),
      [],
      'no icon font and no full face',
    );
    // Asked for by the page beside the script; the image on screen takes that same answer.
    assert.equal(requested.filter((p) => /\/logo\.[0-9a-f]+\.jpg$/.test(p)).length, 1);

    // The wait starts before the click that triggers the request, and is awaited after it; the
    // other way round, the request could be missed.
    const part = page.waitForRequest((r) => /\/signed_in-[0-9a-f]+\.js$/.test(r.url()));
    await inputOf(page, 'signin.email').click();
    await part;
    await signInWithEmail(page, env.stack, 'first.touch@example.com');
    // Still one after a full sign-in: the part fetched on first touch is used again, not fetched
    // anew.
    assert.equal(requested.filter((p) => p.includes('/signed_in-')).length, 1);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('the texts are drawn while the faces are still on their way', async () => {
    const held: Route[] = [];
    const page = await newAppPage(env.browser, env.stack, {
      prepare: async (p) => {
        await p.addInitScript(watchPaintedTexts);
        // Neither continued nor aborted, the font requests simply stay open until the test
        // releases them.
        await p.route('**/fonts/*.woff2', (route) => void held.push(route));
      },
    });
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await page.waitForFunction(() =>
      (window as unknown as { __painted: string[] }).__painted.includes('رافيلتو'),
    );
    // Shows that the title was painted while at least three faces were outstanding, so the result
    // can't come from fonts that arrived early.
    assert.ok(held.length >= 3, `${held.length} faces were asked for and are still held`);
    assert.equal(
      await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded')),
      false,
    );
    // Released at the end to show that the real face still loads after the text was drawn without
    // it.
    for (const route of held) await route.continue();
    assert.ok(await fontLoaded(page, SIGN_IN_FACES.plex_arabic_700), 'the bold face arrives');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('a signed-in start shows the progress indicator, then the home shell, never the sign-in screen', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await signInWithEmail(page, env.stack, 'signed.in@example.com');
    // An init script takes effect from the next navigation, so the sign-in just done isn't
    // recorded and only the reload is.
    await page.addInitScript(() => {
      const seen = new Set<string>();
      Object.assign(window, { __seen: seen });
      // Checks again on each change to the document, so a screen that is soon replaced still
      // leaves its id in the set.
      new MutationObserver(() => {
        for (const id of ['signin.page', 'gate.loading', 'home.shell']) {
          if (document.querySelector(`[data-testid="${id}"]`)) seen.add(id);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.getByTestId('home.shell').waitFor({ state: 'visible' });
    // Spread into an array, since a Set doesn't come back from the page as a list of its values.
    const shown = await page.evaluate(() => [
      ...(window as unknown as { __seen: Set<string> }).__seen,
    ]);
    assert.ok(shown.includes('gate.loading'), `seen: ${shown.join(', ')}`);
    assert.ok(!shown.includes('signin.page'), `seen: ${shown.join(', ')}`);
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });

  test('the title focused on load draws no focus ring; Tab to a button draws one; a click none', async () => {
    const page = await newAppPage(env.browser, env.stack);
    await page.getByTestId('signin.page').waitFor({ state: 'visible' });
    await page.waitForFunction(
      () => document.activeElement && document.activeElement !== document.body,
    );
    // Keeps hold of the title itself, as the active element changes once Tab is pressed and the
    // title is clicked again later.
    const title = await page.evaluateHandle(() => document.activeElement as HTMLElement);
    const ring = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.equal(await ring(), 'none', 'the focus moved there on load');
    // Text fields show their focus by their own border; the ring is for the other controls.
    for (let stop = 0; stop < 10; stop++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.getAttribute('role') === 'button')) {
        break;
      }
    }
    assert.equal(await ring(), 'solid', 'the keyboard moved the focus');
    await title.click();
    assert.equal(await ring(), 'none', 'a click moved the focus');
    assert.deepEqual(page.errors, []);
    await page.context().close();
  });
});
