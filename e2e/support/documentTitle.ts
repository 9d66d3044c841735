import type { Page } from 'playwright-core';

/** Waits until the tab shows `title`; fails with the title it shows instead. */
export async function titled(page: Page, title: string): Promise<void> {
  try {
    await page.waitForFunction((expected) => document.title === expected, title, {
      timeout: 10_000,
    });
  } catch {
    throw new Error(
      `the tab says ${JSON.stringify(await page.title())}, not ${JSON.stringify(title)}`,
    );
  }
}
