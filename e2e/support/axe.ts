import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** Where the browser tests leave what a reviewer may want to look at (screenshots). */
export const E2E_OUTPUT_DIR = resolve(__dirname, '..', '..', 'test-results', 'e2e');

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
const FAILING: readonly ImpactValue[] = ['moderate', 'serious', 'critical'];

/** The moderate, serious and critical violations axe finds on the page as it stands. */
export async function axeViolations(page: Page): Promise<Result[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag, which a page's content security policy refuses.
  if (!loaded) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    return axe.run();
  });
  return results.violations.filter((violation) => FAILING.includes(violation.impact ?? null));
}

/** One block per violation: the rule, each element it hit and how to fix it. */
export function describeViolations(screen: string, violations: readonly Result[]): string {
  return violations
    .map((violation) => {
      const nodes = violation.nodes
        .map((node) => {
          const hint = (node.failureSummary ?? '').replace(/\s*\n\s*/g, ' ').trim();
          return `    at ${node.target.join(' > ')}\n      fix: ${hint}`;
        })
        .join('\n');
      return (
        `${screen}: ${violation.id} (${violation.impact}) ${violation.help}\n` +
        `    ${violation.helpUrl}\n${nodes}`
      );
    })
    .join('\n');
}

/** The smallest touch target, in CSS pixels (one CSS pixel is one dp on Android). */
export const MIN_TARGET = 48;

/** Every visible control smaller than `MIN_TARGET` either way, described with its size. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"]')) continue;
      // Hidden screens of the page stack are not shown.
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const { width, height } = control.getBoundingClientRect();
      // A modal's focus brackets take no room: nothing to tap.
      if (width === 0 || height === 0) continue;
      if (width >= min && height >= min) continue;
      const name =
        control.getAttribute('aria-label') ??
        control.getAttribute('data-testid') ??
        (control.textContent ?? '').trim().slice(0, 40);
      small.push(
        `${control.tagName.toLowerCase()} "${name}" is ${Math.round(width)}×${Math.round(height)}`,
      );
    }
    return small;
  }, MIN_TARGET);
}

/**
 * The texts of the level-1 headings a screen reader finds on the page, with the level it reads:
 * `aria-level` where given, else that of an `h1`–`h6` element, else 2 (a bare heading role).
 * axe's own rule skips a page it takes for an open modal, and counts no heading without a level.
 */
export function levelOneHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const heading of document.querySelectorAll<HTMLElement>(
      'h1, h2, h3, h4, h5, h6, [role="heading"]',
    )) {
      if (heading.closest('[aria-hidden="true"]')) continue;
      if (!heading.checkVisibility({ visibilityProperty: true })) continue;
      const role = heading.getAttribute('role');
      if (role !== null && role !== 'heading') continue;
      const tagLevel = /^H([1-6])$/.exec(heading.tagName)?.[1];
      const level = Number(heading.getAttribute('aria-level') ?? tagLevel ?? 2);
      if (level === 1) found.push((heading.textContent ?? '').trim());
    }
    return found;
  });
}

/**
 * Saves a screenshot of the page as `<screen>.png` in the output folder, then checks it: axe's
 * moderate, serious and critical violations, a count of level-1 headings other than one, and
 * controls below the touch-target size. Returns their description, empty when there are none.
 */
export async function auditScreen(page: Page, screen: string): Promise<string> {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  await page.screenshot({ path: join(E2E_OUTPUT_DIR, `${screen}.png`) });
  const report = [describeViolations(screen, await axeViolations(page))];
  const titles = await levelOneHeadings(page);
  if (titles.length !== 1) {
    report.push(
      `${screen}: ${titles.length} level-1 headings, one expected: ${JSON.stringify(titles)}`,
    );
  }
  const small = await smallTargets(page);
  if (small.length > 0) {
    report.push(
      `${screen}: touch targets below ${MIN_TARGET}×${MIN_TARGET}\n` +
        small.map((line) => `    ${line}`).join('\n'),
    );
  }
  return report.filter((part) => part !== '').join('\n');
}
