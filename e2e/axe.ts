import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

/** WCAG 2.0-2.2 A and AA, plus axe's best practices. */
export const AXE_TAGS = [
  'wcag2a',
  'wcag2aa',
  'wcag21a',
  'wcag21aa',
  'wcag22a',
  'wcag22aa',
  'best-practice',
];

/** The window keeps a fixed scale of 1 on purpose, which axe always reports. */
export const ACCEPTED_RULES = ['meta-viewport'];

const BLOCKING = new Set(['serious', 'critical']);

export interface AxeScope {
  /** CSS selectors of the parts to check; the whole page when absent. */
  include?: string[];
  /** CSS selectors of parts left out (another screen's concern, say). */
  exclude?: string[];
}

/** Every violation axe finds on the page as it stands, accepted rules included. */
export async function axeScan(page: Page, scope: AxeScope = {}): Promise<AxeResults> {
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS);
  for (const selector of scope.include ?? []) builder = builder.include(selector);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  return builder.analyze();
}

/** Violations of impact serious or critical, other than the accepted rules. */
export function blockingViolations(results: AxeResults): Result[] {
  return results.violations.filter(
    (violation) => BLOCKING.has(violation.impact ?? '') && !ACCEPTED_RULES.includes(violation.id),
  );
}

/** One line per violation and one indented line per offending element. */
export function describeViolations(violations: Result[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .slice(0, 8)
        .map((node) => `    ${node.target.join(' >>> ')}: ${node.failureSummary ?? ''}`)
        .map((line) => line.replace(/\s+/g, ' ').trimEnd());
      const more = violation.nodes.length > 8 ? [`    ... ${violation.nodes.length - 8} more`] : [];
      return [
        `${violation.id} (${violation.impact}, ${violation.nodes.length}): ${violation.help}`,
        ...nodes.map((line) => `  ${line}`),
        ...more,
      ].join('\n');
    })
    .join('\n');
}

/** Counts of offending elements per rule, as `rule (impact)` => count. */
export function countsByRule(results: AxeResults): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const violation of results.violations) {
    counts[`${violation.id} (${violation.impact})`] = violation.nodes.length;
  }
  return counts;
}

/**
 * Fails the test when axe finds anything serious or critical on the page, listing each
 * violation with the elements concerned. Wait for the screen to settle before calling.
 */
export async function expectAccessible(page: Page, scope: AxeScope = {}): Promise<void> {
  const blocking = blockingViolations(await axeScan(page, scope));
  // A text, not the records: the failure then reads as a list of rules and elements.
  expect(describeViolations(blocking), 'serious or critical axe violations').toBe('');
}
