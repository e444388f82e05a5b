import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The serious and critical accessibility violations on the page as it is now, readable in a failure. */
export async function seriousViolations(
  page: Page,
  exclude: string[] = [],
): Promise<{ rule: string; help: string; at: unknown[] }[]> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({ rule: violation.id, help: violation.help, at: violation.nodes.map((node) => node.target) }));
}
