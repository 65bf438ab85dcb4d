import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { expect } from './fixtures';

// Evaluated through the browser's debugging channel, which the page's content policy does not
// govern: a script tag of our own would be refused as an inline script, as it should be.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeOptions {
  /** Rule ids left out of this check; each caller says why beside its list. */
  skipRules?: string[];
  /** Limits the check to this part of the page (the open modal, say). */
  include?: string;
}

function describe(violations: Result[]): string {
  return (
    violations
      // Each node with axe's own account of it (for contrast: the colours and the ratio found).
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n  ')}`,
      )
      .join('\n')
  );
}

/** Runs axe-core in the page and fails on any violation of impact "critical" or "serious". */
export async function expectNoSeriousViolations(page: Page, options: AxeOptions = {}) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const results = await page.evaluate(
    async ({ skipRules, include }) => {
      const rules = Object.fromEntries(skipRules.map((id) => [id, { enabled: false }]));
      const context = include ? { include: [include] } : document;
      return await (window as unknown as { axe: typeof import('axe-core') }).axe.run<AxeResults>(context, { rules });
    },
    { skipRules: options.skipRules ?? [], include: options.include },
  );
  const serious = results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  expect(
    serious.map((v) => v.id),
    describe(serious),
  ).toEqual([]);
}
