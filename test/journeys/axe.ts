// axe-core on a page of the built app or console: the rule sets and the findings that fail a screen,
// shared by the journeys that check accessibility.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe's rule sets: WCAG 2.0 and 2.1 at levels A and AA, and its best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Best-practice rules left off, with the reason:
 * - region, landmark-one-main, page-has-heading-one: the app shell is one phone screen whose
 *   pages are sections of a stack; the pages follow the screen descriptions, which have no
 *   main landmark or first-level heading on every screen.
 */
const AXE_RULES_OFF = ['region', 'landmark-one-main', 'page-has-heading-one'];

/**
 * Findings that fail a screen: every serious or critical one, and these rules at any impact
 * (axe rates a viewport that forbids zooming as moderate; it shuts out people who need to zoom).
 */
const AXE_RULES_ANY_IMPACT = ['meta-viewport', 'meta-viewport-large'];

export function blocking(finding: Finding): boolean {
  return finding.impact === 'serious' || finding.impact === 'critical' || AXE_RULES_ANY_IMPACT.includes(finding.rule);
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the page, leaving out what `exclude` selects (the phone app's pages behind the front one). */
export async function axeFindings(page: Page, exclude: string[][] = []): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // A pop-up or toast still fading in is measured with its colours half blended: axe looks at the
  // screen once every transition that ends has ended (a spinner's turning never does).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate(
    async ({ tags, off, exclude }) => {
      type AxeResult = {
        violations: Array<{
          id: string;
          impact: string | null;
          help: string;
          nodes: Array<{ target: unknown[]; html: string; failureSummary?: string }>;
        }>;
      };
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
      const rules = Object.fromEntries(off.map((id) => [id, { enabled: false }]));
      const result = await axe.run(exclude.length > 0 ? { exclude } : document, {
        runOnly: { type: 'tag', values: tags },
        rules,
        resultTypes: ['violations'],
      });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        nodes: v.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)} ${node.failureSummary ?? ''}`.trim()),
      }));
    },
    { tags: AXE_TAGS, off: AXE_RULES_OFF, exclude },
  );
}
