// Benchmark, not a test: the cold sign-in screen of the browser build, served by the reference
// backend, against a bare Expo + Paper page showing one Arabic text, on a slow phone link.
//   npm run bench:web [-- --runs 7 --warmup 1]
// Each run is a fresh browser context (empty cache, new connections); the two pages take turns.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { startAppServer } from './app_server.ts';
import { bareVersions, ensureBarePage } from './bare_page.ts';
import { measurePage, type PageRun, THROTTLING } from './page_run.ts';
import { serveStatic } from './static_server.ts';
import { printReport } from './report.ts';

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
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
}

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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '7' },
      warmup: { type: 'string', default: '1' },
    },
  });
  const runs = Number(values.runs);
  const warmup = Number(values.warmup);
  if (!Number.isInteger(runs) || runs < 1 || !Number.isInteger(warmup) || warmup < 0) {
    throw new Error('--runs must be a whole number of at least 1, --warmup one of at least 0');
  }

  const bareDir = await ensureBarePage(log);
  const bare = await serveStatic(bareDir);
  const app = await startAppServer(log);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const index = await (await fetch(`${app.origin}/`)).text();
    if (!index.includes('_expo/static/js/')) {
      throw new Error(`${app.origin}/ does not serve the browser build (did it fail to build?)`);
    }
    const pages = { app: `${app.origin}/`, bare: `${bare.origin}/` };
    const results: { app: PageRun[]; bare: PageRun[] } = { app: [], bare: [] };
    for (let round = 0; round < warmup + runs; round++) {
      // Alternating which goes first spreads a drift in the machine's load over both.
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const name of order) {
        const run = await measurePage(browser, pages[name]);
        const label = round < warmup ? `warm-up ${round + 1}` : `run ${round - warmup + 1}`;
        log(`${label.padEnd(10)} ${name.padEnd(5)} ${describe(run)}`);
        if (round >= warmup) results[name].push(run);
      }
    }
    printReport(results, THROTTLING);
    const fixed = Object.entries(bareVersions()).map(([name, v]) => `${name} ${v}`);
    console.log(`bare page from bench/bare/package-lock.json: ${fixed.join(', ')}`);
  } finally {
    await browser.close();
    await app.stop();
    await bare.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
