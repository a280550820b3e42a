import { accessSync, constants, mkdirSync } from 'node:fs';
import { after, before } from 'node:test';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, errors, type Locator, type Page } from 'playwright-core';
import { type Stack, startStack } from './stack.ts';
import { REPO_ROOT } from './web_export.ts';

export { type Bank, type Stack, startStack } from './stack.ts';

/** A page on the app that records console errors and uncaught page errors as they happen. */
export type AppPage = Page & { errors: string[] };

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium (or CHROMIUM_PATH); the journeys never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not executable`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

/** The reference backend and a browser for one journey file, started before and stopped after it. */
export function useStackAndBrowser(): { stack: Stack; browser: Browser } {
  const env = {} as { stack: Stack; browser: Browser };
  before(async () => {
    env.stack = await startStack();
    env.browser = await launchBrowser();
  });
  after(async () => {
    await env.browser?.close();
    await env.stack?.stop();
  });
  return env;
}

/** Debian's Chromium, headless; `extraArgs` for journeys that need more (a fake camera). */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The Google and Apple sign-in pages open as popups.
      '--disable-popup-blocking',
      ...extraArgs,
    ],
  });
}

/**
 * A fresh context (a phone-sized window, popups allowed) and a page opened on the app, or on
 * the backend's page at `path`. `locale` is the browser's own language; the app must not
 * follow it. `prepare` runs on the page before it opens anything (to watch or hold its
 * requests, or to install Playwright's clock); with `touch` the page takes touch input too.
 */
export async function newAppPage(
  browser: Browser,
  stack: Stack,
  opts: {
    locale?: string;
    path?: string;
    prepare?: (page: Page) => Promise<void>;
    touch?: boolean;
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: opts.locale ?? 'ar-SD',
    hasTouch: opts.touch ?? false,
  });
  const page = Object.assign(await context.newPage(), { errors: [] as string[] });
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const url = msg.location().url;
    // The browser asks for /favicon.ico by itself; the app never does.
    if (new URL(url || 'about:blank').pathname === '/favicon.ico') return;
    page.errors.push(`console: ${msg.text()}${url ? ` (${url})` : ''}`);
  });
  page.on('pageerror', (err) => page.errors.push(`page: ${err.message}`));
  await opts.prepare?.(page);
  await page.goto(`${stack.baseUrl}${opts.path ?? ''}`);
  return page;
}

/** The text field behind a test ID: Paper puts the ID on the input itself or on a wrapper. */
export function inputOf(page: Page, testID: string): Locator {
  const target = page.getByTestId(testID);
  return target.locator('xpath=self::input|self::textarea|.//input|.//textarea').first();
}

/**
 * Signs in through the e-mail step (with the optional name) and the code from the outbox; ends
 * on the home shell.
 */
export async function signInWithEmail(
  page: Page,
  stack: Stack,
  email: string,
  opts: { name?: string } = {},
): Promise<void> {
  if (opts.name !== undefined) await inputOf(page, 'signin.name').fill(opts.name);
  await inputOf(page, 'signin.email').fill(email);
  await page.getByTestId('signin.send').click();
  const code = inputOf(page, 'signin.code');
  await code.waitFor({ state: 'visible' });
  // The six digits start the verification by themselves.
  await code.fill(await stack.outboxCode(email));
  await page.getByTestId('home.shell').waitFor({ state: 'visible' });
}

/**
 * The box of the text actually drawn inside an element, not of the element: a block of text
 * stretches across its column whatever its alignment, so only the glyphs show which side it hugs.
 */
export async function textBox(target: Locator): Promise<{ left: number; right: number }> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
}

/** Path of a screenshot kept after the run: artifacts/<name>.png at the repo root. */
export function artifact(name: string): string {
  const dir = join(REPO_ROOT, 'artifacts');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

/**
 * Whether a face of `family` has loaded, waiting up to `timeoutMs` for it. Looks at the loaded
 * FontFace list, because `document.fonts.check` is also true for a family no one declared.
 */
export async function fontLoaded(page: Page, family: string, timeoutMs = 15_000): Promise<boolean> {
  try {
    await page.waitForFunction(
      (f) =>
        [...document.fonts].some(
          (face) => face.family.replace(/^["']|["']$/g, '') === f && face.status === 'loaded',
        ),
      family,
      { timeout: timeoutMs },
    );
    return true;
  } catch (err) {
    if (err instanceof errors.TimeoutError) return false;
    throw err;
  }
}

/** How many lines the text inside an element is drawn on. */
export async function lineCount(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // Runs of one line (a sign in another face, an isolated run) may sit a little higher or
    // lower: a new line starts only half a line below the last.
    const rects = [...range.getClientRects()]
      .filter((r) => r.width > 0)
      .sort((a, b) => a.top + a.height / 2 - (b.top + b.height / 2));
    let lines = 0;
    let last = -Infinity;
    for (const r of rects) {
      const middle = r.top + r.height / 2;
      if (middle - last > r.height / 2) lines++;
      last = middle;
    }
    return lines;
  });
}
