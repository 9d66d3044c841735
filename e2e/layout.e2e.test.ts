/*
 * Measures positions in the rendered page: the inset of the title, the line breaks of the Chinese
 * subtitle, the alignment of item names, and the gap between the message bar and the purchase
 * sheet. `openHome` opens a context at the wanted size and waits for the scenario field, so
 * measuring starts on a rendered screen. Boxes come from `box`, which fails on a hidden element
 * instead of returning null. The tests reach the context through the page to close it.
 */
import type { Page } from 'playwright-core';

import { DESKTOP, newContext, PHONE, type Viewport } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();

const SMALL_PHONE: Viewport = { width: 360, height: 740 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(page: Page, locator: ReturnType<Page['locator']>): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${String(locator)} is not shown`);
  return found;
}

/** The characters of a text on each line it is drawn on, top to bottom. */
function lineTexts(page: Page, text: string): Promise<string[]> {
  // A string, not a function: the test's transform would rewrite a function's body.
  return page.evaluate(`(() => {
    const wanted = ${JSON.stringify(text)};
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent !== wanted) continue;
      const lines = new Map();
      const range = document.createRange();
      for (let i = 0; i < wanted.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        lines.set(top, (lines.get(top) ?? '') + wanted[i]);
      }
      return [...lines.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
    }
    throw new Error('no text node holds ' + wanted);
  })()`);
}

async function openHome(locale: string, viewport: Viewport): Promise<Page> {
  const context = await newContext(stack.browser, locale, viewport);
  const page = await context.newPage();
  await page.goto(stack.app.url);
  await page.getByTestId('scenario-field').waitFor();
  return page;
}

describe('layout in the browser', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])("keeps the home title at the content's inset (%s)", async (_, viewport) => {
    const page = await openHome('en-US', viewport);
    const title = await box(page, page.getByRole('heading', { level: 1 }));
    expect(Math.round(title.x)).toBe(24);
    // Title and field share a left edge only at the phone size, so the desktop run checks the
    // fixed inset alone. The comparison is by identity and needs the imported `PHONE` object
    // itself.
    if (viewport === PHONE)
      expect(Math.round(title.x)).toBe(
        Math.round((await box(page, page.getByTestId('scenario-field'))).x),
      );
    await page.context().close();
  });

  it.each([
    ['small phone', SMALL_PHONE],
    ['390 px phone', { width: 390, height: 844 }],
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('leaves no character alone on a line of the Chinese subtitle (%s)', async (_, viewport) => {
    const page = await openHome('zh-CN', viewport);
    // The text must match a whole text node exactly, or the lookup throws; a changed subtitle has
    // to be changed here too.
    const lines = await lineTexts(page, 'Quorvane将为您智能生成标准物料清单表单与货源链接');
    // The line is part of both sides so that a failure prints it: a lone character gives `[line,
    // false]`.
    for (const line of lines) expect([line, line.length >= 2]).toEqual([line, true]);
    await page.context().close();
  });

  it('lines up the names of items 1 to 12, and keeps a message bar off the open sheet', async () => {
    const items = Array.from({ length: 12 }, (_, i) => ({
      name: `Item ${i + 1}`,
      type: 'Tool',
      price: 10,
      platform: 'Amazon',
      desc: '',
    }));
    stack.backend.script('/', { status: 200, body: items });
    const page = await openHome('en-US', PHONE);
    await page.getByTestId('scenario-field').fill('Personal car repair');
    await page.getByTestId('start-button').click();
    // An exact match is needed here, as `Item 1` is also the start of `Item 10` to `Item 12`.
    await page.getByText('Item 1', { exact: true }).waitFor();

    const nameLeft = async (n: number) => {
      const name = page.getByRole('button', { name: `Item ${n}`, exact: true });
      // Scrolling brings the lower cards into view first; it moves them vertically and leaves the
      // measured left edge comparable.
      await name.scrollIntoViewIfNeeded();
      return Math.round((await box(page, name)).x);
    };
    const first = await nameLeft(1);
    // 9 is the last number with one digit, 10 and 12 have two: a wider number must not push the
    // name to the right.
    for (const n of [9, 10, 12]) expect([n, await nameLeft(n)]).toEqual([n, first]);

    await page.getByText('Export Checklist', { exact: true }).click();
    const bar = page.getByText('Exporting...', { exact: true });
    await bar.waitFor();
    await page.getByTestId('buy-button-0').click();
    const buy = page.getByRole('button', { name: 'Go to Purchase' });
    await buy.waitFor();
    // Read together, while the bar (4 s) is still up.
    const [barBox, buyBox] = await Promise.all([box(page, bar), box(page, buy)]);
    // The bottom edge of the bar may touch the top of the button but not go below it, or the bar
    // would cover the button.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(buyBox.y);
    await page.context().close();
  });
});
