/*
 * Turns two lists of measured runs into a table on stdout, with a met or NOT met verdict for each
 * budget. Each list is reduced to medians, while the two time budgets are judged on ratios taken
 * round by round, so both lists must hold the same rounds in the same order. The rows are built in
 * full before anything is printed, because the column widths depend on every cell. Nothing is
 * returned or stored; the load average is read at the moment of printing.
 */
import { loadavg } from 'node:os';
import type { PageRun, THROTTLING } from './page_run.ts';
import { median, pairedVerdict } from '@ravelto/server/bench_verdict';

/**
 * The byte limits apply to the app's own median, the ratios to app time divided by bare time. The
 * table spells out "300 KiB" and "450 KiB" by hand, so a changed byte limit needs its label
 * changed too.
 */
const BUDGET = {
  bytesBeforeFirstText: 300 * 1024,
  bytesTotal: 450 * 1024,
  firstTextRatio: 1.05,
  completeRatio: 1.1,
};

/** The machine's load average over 1, 5 and 15 minutes, to print beside every figure. */
export function loadWords(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join('/');
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const times = (ratio: number) => `${ratio.toFixed(2)}x`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

type Results = { app: PageRun[]; bare: PageRun[] };

/** The medians of both pages, their ratio and each budget, as a table on stdout. */
export function printReport(results: Results, throttling: typeof THROTTLING): void {
  // A null figure counts as 0 in the median. The URL list is excluded from the keys because it is
  // not a number.
  const pick = (key: Exclude<keyof PageRun, 'urls'>) => ({
    app: median(results.app.map((r) => r[key] ?? 0)),
    bare: median(results.bare.map((r) => r[key] ?? 0)),
  });
  // Runs of the same round saw the same machine, so their ratios are compared pair by pair.
  const ratios = (key: 'firstTextMs' | 'completeMs', atMost: number) => {
    // Run i of the app is divided by run i of the bare page: 2100 ms against 2000 ms gives 1.05,
    // which still counts as within a limit of 1.05.
    const each = results.app.map((r, i) => r[key] / results.bare[i]![key]);
    const { met } = pairedVerdict(each, { atMost });
    const meeting = each.filter((r) => r <= atMost).length;
    return { median: median(each), low: Math.min(...each), high: Math.max(...each), met, meeting };
  };
  const before = pick('bytesBeforeFirstText');
  const total = pick('bytesTotal');
  const first = pick('firstTextMs');
  const complete = pick('completeMs');
  const requests = pick('requests');
  const firstRatio = ratios('firstTextMs', BUDGET.firstTextRatio);
  const completeRatio = ratios('completeMs', BUDGET.completeRatio);
  const range = (r: { low: number; high: number; meeting: number }) =>
    `${r.low.toFixed(2)}-${r.high.toFixed(2)}, ${r.meeting}/${results.app.length} in`;

  const rows: string[][] = [
    ['', 'sign-in', 'bare', 'ratio', 'budget', ''],
    [
      'bytes before first text',
      kib(before.app),
      kib(before.bare),
      times(before.app / before.bare),
      '<= 300 KiB',
      verdict(before.app <= BUDGET.bytesBeforeFirstText),
    ],
    [
      'bytes, whole screen',
      kib(total.app),
      kib(total.bare),
      times(total.app / total.bare),
      '<= 450 KiB',
      verdict(total.app <= BUDGET.bytesTotal),
    ],
    [
      'first text',
      seconds(first.app),
      seconds(first.bare),
      `${times(firstRatio.median)} (${range(firstRatio)})`,
      `<= ${BUDGET.firstTextRatio}x bare`,
      verdict(firstRatio.met),
    ],
    [
      'screen complete',
      seconds(complete.app),
      seconds(complete.bare),
      `${times(completeRatio.median)} (${range(completeRatio)})`,
      `<= ${BUDGET.completeRatio}x bare`,
      verdict(completeRatio.met),
    ],
    ['requests', String(requests.app), String(requests.bare), '', '', ''],
  ];
  // The count run is a median, but the count defined comes from the last run alone. The loose
  // comparison with null also covers an empty list, where there is no last run.
  const modules = (runs: PageRun[]) => {
    const last = runs.at(-1);
    if (last?.modulesBeforeFirstText == null) return 'n/a';
    return `${median(runs.map((r) => r.modulesBeforeFirstText ?? 0))} of ${last.modulesDefined}`;
  };
  rows.push(['modules run before first text', modules(results.app), modules(results.bare)]);

  // Each column is as wide as its longest cell, the heading included.
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((r) => (r[col] ?? '').length)));
  console.log(
    `\nCold sign-in screen vs bare Expo + Paper page: ${throttling.latencyMs} ms latency, ` +
      `${(throttling.downloadKbps / 1024).toFixed(2)} Mbps down, ${throttling.uploadKbps.toFixed(0)} kbps up, ` +
      `CPU ${throttling.cpuSlowdown}x slower; medians of ${results.app.length} runs each, ` +
      'alternating; ratios pair by pair (range and pairs within the budget in brackets; met: ' +
      `the median and three quarters of the pairs); machine load ${loadWords()}\n`,
  );
  for (const row of rows) {
    console.log(
      row
        .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!)))
        .join('  ')
        .trimEnd(),
    );
  }
}
