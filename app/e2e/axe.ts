// Accessibility checks of the screens the journeys reach: axe-core's serious and critical
// findings must stay at zero.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** axe's own account of the first node (the colours of a contrast finding, say). */
  detail: string;
}

/** The serious and critical findings of axe-core on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
      detail: v.nodes[0]?.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '',
    }));
}

/** Fails the journey, naming each finding, unless the page has no serious or critical finding. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  expect(findings, `axe findings on ${where}`).toEqual([]);
}
