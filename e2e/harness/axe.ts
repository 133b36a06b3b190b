import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

// axe-core run inside the page, as the audit of each screen. Only serious and critical findings
// fail a test; the rest is advice.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The selectors of the elements found, with their HTML. */
  nodes: string[];
}

declare global {
  interface Window {
    axe?: { run(context: Element | Document | string, options?: RunOptions): Promise<AxeResults> };
  }
}

/**
 * The serious and critical findings of axe-core on the page as it stands, or only on the part
 * `within` selects (quick enough for a message that is on screen for a few seconds).
 */
export async function seriousAxeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag, so the page's content security policy allows it.
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(axeSource);
  // Colours are judged once transitions have ended: a snack bar still fading in reads as faint.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  const findings = await page.evaluate(async (selector) => {
    // An experimental rule, off by default: a control's name must contain the words it shows.
    const results = await window.axe!.run(selector ?? document, {
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
    }));
  }, within);
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}
