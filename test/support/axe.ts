// Runs axe-core, the accessibility checker, inside a page: the rules named, on the whole document.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const _axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface _AxeResult {
  violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }>;
}

/** The rules' violations as "rule: selector" lines; empty when every rule passes. */
export async function axeViolations(page: Page, rules: readonly string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: _axePath });
  const result = await page.evaluate(
    (only) =>
      (
        window as unknown as { axe: { run(context: Document, options: unknown): Promise<_AxeResult> } }
      ).axe.run(document, { runOnly: { type: 'rule', values: only }, resultTypes: ['violations'] }),
    [...rules],
  );
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
  );
}
