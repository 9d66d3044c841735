/*
 * Checks keyboard focus for two screens: opening one must put focus on its level-1 title, Tab must
 * reach the expected control, and going back must return focus to some element outside a heading.
 * Each table row gives a name, the steps that open the screen, its title and the test id of the
 * next Tab stop; one test body runs them all against the fake backend.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

/**
 * The object is empty until the stack's beforeAll fills it, so read its fields inside tests, not
 * here.
 */
const stack = fakeBackendStackForFile();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

/** What has focus: its heading level (0 for none), its text, and its test id. */
function focused(page: Page): Promise<{ level: number; text: string; id: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // An explicit aria-level wins over the tag: an h2 with aria-level="1" gives 1, a plain h2
    // gives 2.
    const level =
      el?.getAttribute('role') === 'heading' || /^H[1-6]$/.test(el?.tagName ?? '')
        ? Number(el?.getAttribute('aria-level') ?? el?.tagName.slice(1))
        : 0;
    return { level, text: el?.textContent ?? '', id: el?.getAttribute('data-testid') ?? null };
  });
}

describe('focus when a screen opens', () => {
  it.each<[string, (page: Page) => Promise<void>, string, string]>([
    [
      'the result screen, opened by Enter in the scenario field',
      async (page) => {
        await page.getByTestId('scenario-field').fill('Personal car repair');
        await page.getByTestId('scenario-field').press('Enter');
        await page.getByTestId('kit-item-0').waitFor();
      },
      'Tailored Toolkits for Your Scenario',
      'export-button',
    ],
    [
      'the sign-in screen, opened by its button',
      async (page) => {
        // Focused and pressed by keyboard, so that the button holds focus when the screen opens.
        await page.getByRole('button', { name: 'Log in', exact: true }).focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('email-field').waitFor();
      },
      'Welcome back',
      'email-field',
    ],
  ])('%s moves focus to its title, and Tab goes on from there', async (_, open, title, next) => {
    stack.backend.script('/', { body: [{ name: '扳手', price: '9', platform: '京东' }] });
    context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').waitFor();

    await open(page);
    // Focus may move a moment after the screen appears, so this polls before the single reading
    // below.
    await page.waitForFunction((text) => document.activeElement?.textContent === text, title);
    expect(await focused(page)).toEqual({ level: 1, text: title, id: null });
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe(next);

    // Closing gives focus back to what opened it, as before.
    await page.goBack();
    await page.getByText('What scenario do you want to enter?', { exact: true }).waitFor();
    expect((await focused(page)).level).toBe(0);
    // With nothing focused, activeElement is the body, which also reads as level 0; this rules
    // that case out.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });
});
