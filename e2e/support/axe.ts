import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { repoRoot } from './harness';

// Accessibility checks of the web build with axe-core, injected into the page under test. A screen
// fails on any critical or serious violation; moderate and minor ones are listed in the output and
// every run's findings are kept in .test-results/e2e/axe/<screen>.json for a person to read.

const axeScript = require.resolve('axe-core/axe.min.js');
const reportDir = path.join(repoRoot, '.test-results/e2e/axe');
const FAILING: readonly ImpactValue[] = ['critical', 'serious'];

/** One violated rule, with the elements that violate it (selector and a cut-down snippet of markup). */
export interface A11yFinding {
  id: string;
  impact: ImpactValue | null;
  help: string;
  helpUrl: string;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

export interface A11yCheckOptions {
  /** CSS selectors left out of the check (for a part of the page another screen owns). */
  exclude?: string[];
  /** Rule ids not run (say why at the call). */
  disableRules?: string[];
}

/** Runs axe-core on the page as it is now and returns every violation. */
export async function runAxe(page: Page, options: A11yCheckOptions = {}): Promise<A11yFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script element: the page's Content-Security-Policy allows no
  // inline scripts.
  if (!loaded) await page.evaluate(readFileSync(axeScript, 'utf8'));
  const runOptions: RunOptions = {
    resultTypes: ['violations'],
    rules: Object.fromEntries((options.disableRules ?? []).map((id) => [id, { enabled: false }])),
  };
  const exclude = options.exclude ?? [];
  const results = await page.evaluate(
    async ([opts, excluded]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResults> } }).axe;
      const context =
        excluded.length > 0 ? { include: [['html']], exclude: excluded.map((s) => [s]) } : document;
      const r = await axe.run(context, opts);
      return r.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        helpUrl: v.helpUrl,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String).join(' '),
          html: n.html.length > 200 ? `${n.html.slice(0, 200)}…` : n.html,
          summary: n.failureSummary ?? '',
        })),
      }));
    },
    [runOptions, exclude] as const,
  );
  return results;
}

/** Human-readable lines for a list of findings. */
export function formatFindings(findings: readonly A11yFinding[]): string {
  return findings
    .map((f) => {
      const nodes = f.nodes.map((n) => `    - ${n.target}\n      ${n.html}`).join('\n');
      return `  [${f.impact ?? 'unknown'}] ${f.id}: ${f.help} (${f.nodes.length})\n${nodes}`;
    })
    .join('\n');
}

/**
 * Checks the page as it is now: fails when axe-core finds any critical or serious violation, lists
 * moderate and minor ones in the test output. Call it once the screen has settled (its content
 * shown, animations over); screenName names the report file and the messages.
 */
export async function expectNoSeriousA11yViolations(
  page: Page,
  screenName: string,
  options: A11yCheckOptions = {},
): Promise<void> {
  const findings = await runAxe(page, options);
  mkdirSync(reportDir, { recursive: true });
  const file = path.join(reportDir, `${screenName.replace(/[^\w.-]+/g, '_')}.json`);
  writeFileSync(file, `${JSON.stringify(findings, null, 2)}\n`);

  const failing = findings.filter((f) => f.impact !== null && FAILING.includes(f.impact));
  const other = findings.filter((f) => !failing.includes(f));
  if (other.length > 0) {
    console.log(
      `axe (${screenName}): ${other.length} moderate or minor finding(s)\n${formatFindings(other)}`,
    );
  }
  if (failing.length > 0) {
    throw new Error(
      `axe (${screenName}): ${failing.length} critical or serious violation(s)\n${formatFindings(failing)}`,
    );
  }
}
