/*
 * Checks the result page against scripted kits: the budget, the fallback when the models are used
 * up, the purchase sheet, the badge and tag layout, and the mounting of cards in very long lists.
 * Each test scripts the backend before calling `submitScenario`, since the click there already
 * sends the request. That helper returns straight after the click, which lets a test catch the
 * loading state before it waits for cards. The context it opens is kept for `afterEach` to close.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

async function submitScenario(locale: string, scenario: string): Promise<Page> {
  context = await newContext(stack.browser, locale);
  const page = await context.newPage();
  await page.goto(stack.app.url);
  await page.getByTestId('scenario-field').fill(scenario);
  await page.getByTestId('start-button').click();
  return page;
}

describe('kit result page in the browser', () => {
  it("shows the backend's kit with its budget", async () => {
    // The 300 ms delay keeps the loading text on screen long enough to be seen by the first wait
    // below.
    stack.backend.script('/', {
      status: 200,
      body: [
        { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '铬钒钢' },
        { name: '千斤顶', type: '承重设备', price: 249, platform: '天猫', desc: '' },
      ],
      delayMs: 300,
    });
    const page = await submitScenario('en-US', '个人修车');
    await page.getByText('Analyzing...', { exact: true }).waitFor();
    await page.getByText('扭力扳手', { exact: true }).waitFor();
    await page.getByText('千斤顶', { exact: true }).waitFor();
    // A price range counts with its lower end: `30-50` gives 30, and 30 + 249 = 279.
    await page.getByText('¥279.00', { exact: true }).waitFor();
    expect(await page.getByText('所有模型额度已耗尽').count()).toBe(0);
  });

  it('shows the built-in kit with the notice when every model is used up', async () => {
    // The exact list of requests is compared below, so those of earlier tests must be gone.
    stack.backend.received.length = 0;
    stack.backend.script('/', { status: 503, body: { error: 'quota' } });
    const page = await submitScenario('zh-CN', '搭建个人直播间');
    await page.getByText('所有模型额度已耗尽', { exact: true }).waitFor();
    await page.getByText('专业大振膜电容麦克风', { exact: true }).waitFor();
    await page.getByText('¥1670.00', { exact: true }).waitFor();
    // Pins the order in which the models are tried: after three refusals the first model is asked
    // once more, and only then does the built-in kit appear. Four requests in all.
    expect(
      stack.backend.requestsTo('/').map((r) => JSON.parse(r.body.toString('utf8')).model),
    ).toEqual([
      'gemini-2.5-flash',
      'gemini-3.5-flash',
      'gemini-3.1-flash-lite',
      'gemini-2.5-flash',
    ]);
  });

  it('opens the guidance sheet from a card; its button opens the link in a new tab', async () => {
    // The link points at the fake backend, so the new tab loads without leaving the machine and
    // its address can be compared exactly.
    const link = `${stack.backend.url}/goods/42?from=quorvane`;
    stack.backend.script('/goods/42?from=quorvane', { status: 200, body: 'goods page' });
    stack.backend.script('/', {
      status: 200,
      body: [{ name: '扭力扳手', type: '核心工具', price: '45', platform: '京东', buyLink: link }],
    });
    const page = await submitScenario('en-US', 'Personal car repair');
    await page.getByRole('button', { name: '京东' }).click();
    await page.getByText('Go to Purchase', { exact: true }).waitFor();
    await page.getByText(/paste "扭力扳手" into the search bar .* price of \$45\./).waitFor();

    // The wait for the new page starts before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('Go to Purchase', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(link);
    await page.getByText('Opening...', { exact: true }).waitFor();
    await page.getByText('Go to Purchase', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('cuts a long type tag to a third of the title row and fits three-digit numbers in the badges', async () => {
    const type = 'Extremely long category label for testing';
    // Only the first card gets the long tag. The 300 cards are needed for badges with three
    // digits.
    const items = Array.from({ length: 300 }, (_, i) => ({
      name: 'Hydraulic floor jack with a long handle',
      type: i === 0 ? type : 'Lifting',
      price: '10',
      platform: 'Amazon',
    }));
    stack.backend.script('/', { status: 200, body: items });
    const page = await submitScenario('en-US', 'Personal car repair');
    const first = page.getByTestId('kit-item-0');
    await first.waitFor();

    const tag = first.getByText(type, { exact: true });
    // The first child of the card is its title row, and its inner width is what the tag's share is
    // measured against.
    const row = await first.evaluate((card) => card.firstElementChild!.clientWidth);
    const tagBox = (await tag.boundingBox())!;
    const nameBox = (await first
      .getByRole('button', { name: items[0].name, exact: true })
      .boundingBox())!;
    // 0.34 is a third with a little room for rounding: in a row 300 px wide the tag may take up to
    // 102 px.
    expect(tagBox.width).toBeLessThanOrEqual(row * 0.34);
    // Cut on screen, whole in the text a screen reader reads.
    expect(await tag.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await tag.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    expect(nameBox.width).toBeGreaterThan(row / 2);

    const list = page.getByTestId('kit-list');
    // Repeated because newly mounted cards can change the height of the list, so one jump may stop
    // short of the real end.
    for (let i = 0; i < 5; i++) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(100);
    }
    await page.getByTestId('kit-item-299').waitFor();
    // Each three-digit number on one line, inside its badge with room to spare either side.
    const badges = await page.locator('.kit-card-badge').evaluateAll((els) =>
      els.map((el) => {
        // A range around the badge's content measures the text itself, apart from the box. It has
        // one client rect per line for a plain number, so a wrapped one would give two.
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          number: el.textContent,
          lines: range.getClientRects().length,
          left: text.left - box.left,
          right: box.right - text.right,
        };
      }),
    );
    // Makes sure a three-digit badge was among those measured; without it the loop could pass on
    // short numbers alone.
    expect(badges.some((badge) => badge.number === '300')).toBe(true);
    for (const badge of badges) {
      // The number stands on both sides so that a failure names the badge that wrapped.
      expect({ number: badge.number, lines: badge.lines }).toEqual({
        number: badge.number,
        lines: 1,
      });
      expect(Math.min(badge.left, badge.right)).toBeGreaterThanOrEqual(4);
    }
  });

  it('mounts a long kit only near the viewport, scrolls to its end and keeps Tab going', async () => {
    // Every seventh card, from the first on, has a description and is taller, so the list cannot
    // work out positions from one fixed height.
    const items = Array.from({ length: 1_000 }, (_, i) => ({
      name: `工具${i + 1}`,
      type: '核心工具',
      price: '10',
      platform: '京东',
      desc: i % 7 === 0 ? '铬钒钢材质，适用于汽车轮胎螺丝的拆装，附带收纳盒与使用说明。' : '',
    }));
    stack.backend.script('/', { status: 200, body: items });
    const page = await submitScenario('zh-CN', '个人修车');
    await page.getByTestId('kit-item-0').waitFor();
    const cards = page.locator('[data-testid^="kit-item-"]');
    expect(await cards.count()).toBeLessThan(40);
    // The budget covers the whole kit, not just the mounted cards: 1,000 items at 10 each.
    await page.getByText('¥10000.00', { exact: true }).waitFor();

    // (Plain scrollTop: react-native-web gives the scroller its own scrollTo.)
    // Cards of uneven heights: a jump to the end still ends on the last card, whole.
    const list = page.getByTestId('kit-list');
    for (let i = 0; i < 5; i++) {
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitForTimeout(100);
    }
    await page.getByTestId('kit-item-999').waitFor();
    expect(await page.getByTestId('kit-item-999').isVisible()).toBe(true);
    expect(await cards.count()).toBeLessThan(40);
    // The first card has to be unmounted by now; a low count alone would not show which cards were
    // dropped.
    expect(await page.getByTestId('kit-item-0').count()).toBe(0);

    // Back in the middle and scrolled up by hand: each card is there as it enters the view.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(100);
    const middle = await cards.evaluateAll((els) =>
      els.map((el) => Number(el.getAttribute('data-testid')!.slice('kit-item-'.length))),
    );
    // The card just above the topmost mounted one. If 480 to 510 are mounted this is 479, which
    // does not exist yet and has to appear after scrolling up.
    const before = Math.min(...middle) - 1;
    await list.evaluate((el, by) => (el.scrollTop -= by), 2_000);
    await page.getByTestId(`kit-item-${before}`).waitFor();

    // Tab goes from card to card beyond what was mounted, and the focused card stays while the
    // list is scrolled away from it.
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByTestId('buy-button-0').focus();
    for (let i = 1; i <= 30; i++) {
      // The list mounts the cards ahead of the focused one once it has scrolled to it, a frame
      // or more later on a busy machine: the next Tab is pressed once that card is there.
      await page.getByTestId(`buy-button-${i}`).waitFor({ state: 'attached' });
      // Two presses per card, because its name and its buy button are both tab stops: from one buy
      // button the first Tab reaches the next name, the second the next buy button.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        `buy-button-${i}`,
      );
    }
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.getByTestId('kit-item-999').waitFor();
    // Focus was left on `buy-button-30`, far from the end now shown. Shift+Tab can reach that
    // card's name only if the card stayed mounted; index 30 carries the name 工具31, as names count
    // from 1.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('工具31');
  });
});
