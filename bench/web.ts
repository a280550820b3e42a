// Benchmark, not a test: the cold sign-in screen of the browser build, served by the reference
// backend, against a bare Expo + Paper page showing one Arabic text, on a slow phone link.
//   npm run bench:web [-- --runs 11 --warmup 1]
//   npm run bench:web -- --signed-in   the returning user's start (the garage's first vehicle
//                                      card drawn) against the first visit's (sign-in screen's
//                                      first text), both of this app
//   npm run bench:web -- --console     the insurer console's signed-out start (its sign-in
//                                      form) against the app's sign-in screen
// Each run is a fresh browser context (empty cache, new connections); the two pages take turns.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { startAppServer } from './app_server.ts';
import { bareVersions, ensureBarePage } from './bare_page.ts';
import type { BrowserContext } from 'playwright-core';
import { measurePage, type PageRun, THROTTLING } from './page_run.ts';
import { serveStatic } from './static_server.ts';
import { median, pairedVerdict } from '@ravelto/server/bench_verdict';
import { loadWords, printReport } from './report.ts';

/**
 * CHROMIUM_PATH is tried first, then each PATH directory in order, with "chromium" before
 * "chromium-browser". A CHROMIUM_PATH that cannot be executed is passed over without a message,
 * and the search goes on in PATH.
 */
function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH?.trim(),
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .flatMap((dir) => (dir ? [join(dir, 'chromium'), join(dir, 'chromium-browser')] : [])),
  ];
  for (const path of candidates) {
    if (!path) continue;
    try {
      // Throws when the file does not exist or may not be executed, which moves the loop on to the
      // next candidate.
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

/**
 * Progress goes to stderr, so that stdout carries only the final figures and can be redirected by
 * itself.
 */
const log = (line: string) => console.error(line);

function describe(run: PageRun): string {
  const modules =
    run.modulesBeforeFirstText === null ? '' : `, ${run.modulesBeforeFirstText} modules`;
  return (
    `first text ${(run.firstTextMs / 1000).toFixed(2)} s after ` +
    `${(run.bytesBeforeFirstText / 1024).toFixed(0)} KiB${modules}; complete ` +
    `${(run.completeMs / 1000).toFixed(2)} s, ${(run.bytesTotal / 1024).toFixed(0)} KiB ` +
    `in ${run.requests} requests`
  );
}

/** The newest sign-in code the development outbox holds for `email`. */
async function outboxCode(origin: string, email: string): Promise<string> {
  const outbox = (await (
    await fetch(`${origin}/dev/outbox?to=${encodeURIComponent(email)}`, {
      headers: { accept: 'application/json' },
    })
  ).json()) as { messages?: { code?: string }[] };
  // Takes the first message listed. signIn uses a different address for each run, so codes from
  // this process's earlier runs do not get in the way.
  const code = outbox.messages?.[0]?.code;
  if (!code) throw new Error(`no sign-in code for ${email} in the outbox`);
  return code;
}

/** A vehicle with a bill awaiting payment, made through the API, so that the garage has cards. */
async function garageWithABill(origin: string, authorization: string, n: number): Promise<void> {
  // Any status outside 2xx throws with the response text. The error passes through signIn and
  // measurePage and ends the benchmark, so no run is measured on a garage that was only half
  // filled.
  const post = async (path: string, body: object) => {
    const res = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, string>;
  };
  // Seven digits that vary with the process and the run: process 12345 on run 3 gives 345 * 10000
  // + 3 = 3450003, and the plate takes its last five, 50003. Padding keeps the length for small
  // values: process 1002 on run 1 gives 0020001.
  const serial = String((process.pid % 1000) * 10_000 + n).padStart(7, '0');
  const { vehicle_id: vehicleId } = await post('/app/vehicles', {
    nickname: 'Bench car',
    insurance_type_id: 1,
    number_of_passengers: 4,
    vehicle_usage_id: 1,
    manufacturer_id: 1,
    model_id: 104,
    year_of_manufacture: 2018,
    color_id: 1,
    plate_number: `خ ط ${serial.slice(-5)}`,
    engine_number: `2TR-${serial}`,
    chassis_number: `MR0FX22G0J${serial}`,
  });
  await post('/app/intents', {
    vehicle_id: vehicleId,
    customer_name: 'Amna Osman',
    customer_type_id: 1,
    state_id: 1,
    address: 'Street 15, Riyadh, Khartoum',
  });
}

/**
 * Signs a new account in through the e-mail code, unthrottled, gives it a vehicle and its bill
 * (with the session the page holds, read off its first signed-in request), and waits for the
 * garage to draw them: the session and what the garage loaded stay stored.
 */
function signIn(origin: string): (context: BrowserContext) => Promise<void> {
  // Lives outside the returned function, so it keeps counting from one context to the next and
  // each run gets its own address and vehicle numbers.
  let n = 0;
  return async (context) => {
    const email = `bench-${process.pid}-${++n}@example.com`;
    const page = await context.newPage();
    // The test ID may sit on the input itself or on an element around it; the XPath accepts both,
    // and first() settles on one match.
    const input = (id: string) =>
      page.getByTestId(id).locator('xpath=self::input|.//input').first();
    // The wait is set up before navigation, so the request cannot slip by while the form is being
    // filled in. Its time limit therefore has to cover the whole sign-in, not just the request.
    const signedInRequest = page.waitForRequest(
      (r) => new URL(r.url()).pathname === '/app/vehicles' && !!r.headers()['authorization'],
      { timeout: 120_000 },
    );
    await page.goto(`${origin}/`);
    await input('signin.email').fill(email);
    await page.getByTestId('signin.send').click();
    await input('signin.code').waitFor({ state: 'visible' });
    // The code is fetched only once its input is visible, after sending. No button is pressed
    // afterwards: filling in the code has to be enough for the page to go on to the home shell.
    await input('signin.code').fill(await outboxCode(origin, email));
    await page.getByTestId('home.shell').waitFor({ state: 'visible' });
    // The header is certain to be there, since the wait above accepts only a request that carries
    // it.
    const authorization = (await signedInRequest).headers()['authorization']!;
    await garageWithABill(origin, authorization, n);
    // The vehicle and its bill were made through the API behind the page's back, so the page is
    // loaded again to fetch and draw them.
    await page.reload();
    await page.getByTestId('garage.vehicle.0').waitFor({ state: 'visible' });
    await page.getByTestId('garage.pending_bar').waitFor({ state: 'visible' });
    // Only the page is closed. The context stays open, and measurePage opens its own page in it
    // with the stored session.
    await page.close();
  };
}

/**
 * Compares the whole path and ignores the query: "/app/me?x=1" counts for "/app/me", while
 * "/app/me/photo" does not.
 */
const countOf = (run: PageRun, path: string) =>
  run.urls.filter((url) => new URL(url).pathname === path).length;

/** The returning user's cold start against the first visit's, pair by pair. */
async function signedInRounds(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  origin: string,
  runs: number,
  warmup: number,
): Promise<void> {
  // The returning user's garage content (a vehicle card, its bill drawn) against the first
  // visit's first text of the sign-in screen.
  const kinds = {
    'signed-in': { screen: 'garage.vehicle.0', prepare: signIn(origin) },
    'first visit': { screen: 'signin.page' },
  } as const;
  const results: Record<keyof typeof kinds, PageRun[]> = { 'signed-in': [], 'first visit': [] };
  // The warm-up rounds come first and are measured in full, but their figures are only logged.
  for (let round = 0; round < warmup + runs; round++) {
    const order = Object.keys(kinds) as (keyof typeof kinds)[];
    // Odd rounds swap the order, so that neither kind always has the machine first.
    if (round % 2) order.reverse();
    for (const kind of order) {
      // The signed-in kind carries a prepare step, which runs again on each call, so every
      // signed-in run, warm-ups included, creates a new account with its own vehicle and bill.
      const run = await measurePage(browser, `${origin}/`, kinds[kind]);
      // With one warm-up, round 0 is labelled "warm-up 1" and round 1 "run 1".
      const label = round < warmup ? `warm-up ${round + 1}` : `run ${round - warmup + 1}`;
      log(
        `${label.padEnd(10)} ${kind.padEnd(11)} screen text ${(run.screenTextMs / 1000).toFixed(2)} s` +
          `, complete ${(run.completeMs / 1000).toFixed(2)} s, ${run.requests} requests` +
          `, /app/me ${countOf(run, '/app/me')}x`,
      );
      if (round >= warmup) results[kind].push(run);
    }
  }
  // Index i is the same round in both lists, because each counted round adds one run to each.
  // Garage content at 3.0 s against sign-in text at 4.0 s gives 0.75, inside the limit of 1.0 used
  // below.
  const ratios = results['signed-in'].map(
    (r, i) => r.screenTextMs / results['first visit'][i]!.screenTextMs,
  );
  const med = (runs: PageRun[], f: (r: PageRun) => number) => median(runs.map(f));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `garage content (signed in) ${s(med(results['signed-in'], (r) => r.screenTextMs))}, ` +
      `home shell's first text ${s(med(results['signed-in'], (r) => r.firstTextMs))}, ` +
      `complete ${s(med(results['signed-in'], (r) => r.completeMs))}, ` +
      `/app/me ${med(results['signed-in'], (r) => countOf(r, '/app/me'))} per start`,
  );
  console.log(
    `sign-in (first visit)      ${s(med(results['first visit'], (r) => r.screenTextMs))}, ` +
      `complete ${s(med(results['first visit'], (r) => r.completeMs))}`,
  );
  console.log(
    `garage content / sign-in first text, pair by pair: ${pairedVerdict(ratios, { atMost: 1.0 }).text}`,
  );
  console.log(`machine load (1/5/15 min) ${loadWords()}`);
  console.log(
    `throttling: ${THROTTLING.latencyMs} ms, ${THROTTLING.downloadKbps.toFixed(0)}/` +
      `${THROTTLING.uploadKbps.toFixed(0)} kbit/s, ${THROTTLING.cpuSlowdown}x CPU; ${runs} runs`,
  );
}

/** The console's sign-in form against the app's sign-in screen, pair by pair. */
async function consoleRounds(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  origin: string,
  runs: number,
  warmup: number,
): Promise<void> {
  // Each page has its own test ID to wait for; measurePage times the first text painted inside
  // that element.
  const kinds = {
    console: { url: `${origin}/console`, screen: 'console.sign_in' },
    app: { url: `${origin}/`, screen: 'signin.page' },
  } as const;
  const results: Record<keyof typeof kinds, PageRun[]> = { console: [], app: [] };
  // Follows the same scheme as signedInRounds: warm-ups are logged but not kept, and the order
  // flips each round so the two lists stay paired by index.
  for (let round = 0; round < warmup + runs; round++) {
    const order = Object.keys(kinds) as (keyof typeof kinds)[];
    if (round % 2) order.reverse();
    for (const kind of order) {
      const run = await measurePage(browser, kinds[kind].url, { screen: kinds[kind].screen });
      const label = round < warmup ? `warm-up ${round + 1}` : `run ${round - warmup + 1}`;
      log(
        `${label.padEnd(10)} ${kind.padEnd(8)} form text ${(run.screenTextMs / 1000).toFixed(2)} s` +
          `, ${(run.bytesTotal / 1024).toFixed(0)} KiB in ${run.requests} requests` +
          `, /console/api/session ${countOf(run, '/console/api/session')}x`,
      );
      if (round >= warmup) results[kind].push(run);
    }
  }
  // Applies one measure to both runs of a round and divides console by app: 2.4 s against 2.0 s
  // gives 1.2. Above 1 means that the console is slower or heavier.
  const pairs = (f: (r: PageRun) => number) =>
    results.console.map((r, i) => f(r) / f(results.app[i]!));
  const med = (runs: PageRun[], f: (r: PageRun) => number) => median(runs.map(f));
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  for (const kind of ['console', 'app'] as const) {
    console.log(
      `${kind === 'console' ? 'console sign-in form' : 'app sign-in screen  '}  ` +
        `${s(med(results[kind], (r) => r.screenTextMs))}, ` +
        `${kib(med(results[kind], (r) => r.bytesTotal))} in ` +
        `${med(results[kind], (r) => r.requests)} requests`,
    );
  }
  const time = pairs((r) => r.screenTextMs);
  const bytes = pairs((r) => r.bytesTotal);
  // The goal is judged on the median of the ratios alone, so single pairs may exceed 1.5 and it
  // still reads as met. The range in brackets shows how far they spread.
  console.log(
    `ratio, pair by pair    time ${median(time).toFixed(2)}x ` +
      `(${Math.min(...time).toFixed(2)}-${Math.max(...time).toFixed(2)}), ` +
      `bytes ${median(bytes).toFixed(2)}x; goal time <= 1.5x: ` +
      (median(time) <= 1.5 ? 'met' : 'NOT met'),
  );
  console.log(
    `throttling: ${THROTTLING.latencyMs} ms, ${THROTTLING.downloadKbps.toFixed(0)}/` +
      `${THROTTLING.uploadKbps.toFixed(0)} kbit/s, ${THROTTLING.cpuSlowdown}x CPU; ${runs} runs`,
  );
}

/**
 * Chooses one of three comparisons from the flags, starts what it needs, and shuts everything down
 * again however the measuring ends.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag throws here, before any server is started.
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '11' },
      warmup: { type: 'string', default: '1' },
      'signed-in': { type: 'boolean', default: false },
      console: { type: 'boolean', default: false },
    },
  });
  const runs = Number(values.runs);
  const warmup = Number(values.warmup);
  // Number turns "abc" into NaN and "2.5" into a fraction, and both are refused. Zero warm-ups are
  // allowed, but zero runs would leave no medians to take.
  if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(warmup) || warmup < 0) {
    throw new Error('--runs must be a whole number of at least 1, --warmup one of at least 0');
  }

  // The bare page is needed only for the default comparison. With either flag it stays null, and
  // that null later selects the signed-in rounds.
  const bareDir = values['signed-in'] || values.console ? null : await ensureBarePage(log);
  const bare = bareDir ? await serveStatic(bareDir) : null;
  const app = await startAppServer(log);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // Checks that the app's start page refers to the exported bundle before any time is spent on
    // measuring, so that a missing build is reported as such.
    const index = await (await fetch(`${app.origin}/`)).text();
    if (!index.includes('_expo/static/js/')) {
      throw new Error(`${app.origin}/ does not serve the browser build (did it fail to build?)`);
    }
    // Tested first, so --console wins when both flags are given. The early return still passes
    // through the finally block.
    if (values.console) {
      await consoleRounds(browser, app.origin, runs, warmup);
      return;
    }
    if (!bare) {
      await signedInRounds(browser, app.origin, runs, warmup);
      return;
    }
    const pages = { app: `${app.origin}/`, bare: `${bare.origin}/` };
    const results: { app: PageRun[]; bare: PageRun[] } = { app: [], bare: [] };
    for (let round = 0; round < warmup + runs; round++) {
      // Alternating which goes first spreads a drift in the machine's load over both.
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const name of order) {
        // No screen is named, so the first text anywhere on the page counts as the awaited one for
        // both pages.
        const run = await measurePage(browser, pages[name]);
        const label = round < warmup ? `warm-up ${round + 1}` : `run ${round - warmup + 1}`;
        log(`${label.padEnd(10)} ${name.padEnd(5)} ${describe(run)}`);
        // Each counted round adds one run to both lists, which is what lets printReport pair them
        // by index.
        if (round >= warmup) results[name].push(run);
      }
    }
    printReport(results, THROTTLING);
    const fixed = Object.entries(bareVersions()).map(([name, v]) => `${name} ${v}`);
    console.log(`bare page from bench/bare/package-lock.json: ${fixed.join(', ')}`);
  } finally {
    // The browser goes first, so that its pages are gone before the servers they talk to are
    // stopped. The bare server exists only in the default comparison.
    await browser.close();
    await app.stop();
    await bare?.close();
  }
}

// Prints just the message of an error, without its stack. Setting exitCode instead of calling exit
// marks the failure while letting pending output be written.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
