/**
 * axe-core run in the launcher's live page: the page's content security policy lets no script of
 * the test in, so the engine is evaluated through the DevTools protocol, which the policy does not
 * govern. Answers the serious and critical violations, one line each.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const engine = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  readonly target: readonly unknown[];
  readonly failureSummary?: string;
}
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly AxeNode[];
}

/** The serious and critical violations on the page as it is now, as "rule (impact): element — why". */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are judged as drawn: a screen still fading in would read as too faint.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 10_000 });
  await page.waitForTimeout(400);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(engine);
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact ?? ''}): ${node.target.map(String).join(' ')} — ${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')}`),
    );
}
