import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './web_export.ts';

// Read once per journey file; run in the page, never in Node.
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** What the journeys refuse to ship; moderate and minor findings are recorded only. */
const BLOCKING = new Set(['critical', 'serious']);

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the debugger, so the page's own script policy does not stop it.
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Axe = {
      run: (
        context: Document,
        options: object,
      ) => Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; html: string; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: n.failureSummary ?? '',
        html: n.html.slice(0, 240),
      })),
    }));
  });
}

/**
 * Runs axe-core on what the page shows now and fails on any critical or serious violation.
 * `state` names the screen state (with its language, e.g. `garage_empty.ar`); every finding,
 * blocking or not, is kept in artifacts/axe/<state>.json for the accessibility record. axe waits
 * on the page's timers: a page whose Playwright clock is paused never finishes the run.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // A fade still under way would be judged at its passing colours: wait until every fade is
  // over (each element fully shown or fully hidden).
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('[style*="opacity"]')].every((el) => {
      const opacity = parseFloat(getComputedStyle(el).opacity);
      return opacity === 0 || opacity === 1;
    }),
  );
  const findings = await audit(page);
  const dir = join(REPO_ROOT, 'artifacts', 'axe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${state}.json`), JSON.stringify(findings, null, 2));
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  assert.deepEqual(
    blocking.map((f) => `${f.impact} ${f.rule}`),
    [],
    `${state}: ${blocking
      .map(
        (f) =>
          `\n${f.impact} ${f.rule} (${f.help}):${f.nodes
            .slice(0, 5)
            .map((n) => `\n  ${n.target}: ${n.html}\n    ${n.summary.replace(/\n/g, '\n    ')}`)
            .join('')}`,
      )
      .join('')}`,
  );
}
