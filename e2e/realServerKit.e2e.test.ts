/*
 * Checks one kit from the scenario field to the shop: the model's scripted items go through the
 * reference server, gain purchase links where the platform is known, and appear in the app. The
 * test looks at each stage in turn, namely the server's reply, the request the model got, the
 * item's sheet and the tab it opens.
 */
import type { BrowserContext } from 'playwright-core';

import { newContext } from './support/browser';
import { geminiItems, generateContentPath } from './support/fakeGemini';
import { modelStackForFile } from './support/modelStack';

const FIRST_MODEL = generateContentPath('gemini-2.5-flash');

let context: BrowserContext | undefined;

const stack = modelStackForFile();

afterEach(async () => {
  await context?.close();
});

describe('kits from the reference server and its model', () => {
  it("shows the model's kit; the sheet opens the platform's search address for the item", async () => {
    // The items differ where the server has a case to choose: a price range as text, a price as a
    // number, and a platform for which no link is expected.
    stack.gemini.script(
      FIRST_MODEL,
      geminiItems([
        { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '铬钒钢' },
        { name: '液压千斤顶', type: '承重设备', price: 249, platform: '淘宝', desc: '两吨' },
        { name: '旧轮胎', type: '配件', price: '20', platform: '某不知名平台', desc: '垫块' },
      ]),
    );
    context = await newContext(stack.browser, 'en-US');
    // This machine reaches no shop; the tab that opens gets a stand-in page at the same address.
    const shopRequests: string[] = [];
    // Set on the context rather than the page, because the shop opens in a new tab that a page's
    // own route would not cover.
    await context.route('https://s.taobao.com/**', (route) => {
      shopRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>shop</title>' });
    });
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').fill('个人修车');
    const kitReply = page.waitForResponse(
      (response) =>
        response.url() === `${stack.server.url}/` && response.request().method() === 'POST',
    );
    await page.getByTestId('start-button').click();

    const reply = await kitReply;
    expect(reply.status()).toBe(200);
    // The name is percent-encoded as UTF-8, so 液 becomes %E6%B6%B2. The same address is expected
    // in the reply, in the new tab and in the recorded request.
    const taobao = `https://s.taobao.com/search?q=${encodeURIComponent('液压千斤顶')}`;
    expect(await reply.json()).toEqual([
      expect.objectContaining({
        name: '扭力扳手',
        buyLink: `https://search.jd.com/Search?keyword=${encodeURIComponent('扭力扳手')}&enc=utf-8`,
      }),
      expect.objectContaining({ name: '液压千斤顶', buyLink: taobao }),
      expect.not.objectContaining({ buyLink: expect.anything() }),
    ]);
    const [sent] = stack.gemini.requestsTo(FIRST_MODEL);
    expect(stack.gemini.requestsTo(FIRST_MODEL)).toHaveLength(1);
    expect(sent.headers['x-goog-api-key']).toBe('test');
    expect(sent.body.toString('utf8')).toContain('个人修车');

    await page.getByText('旧轮胎', { exact: true }).waitFor();
    await page.getByRole('button', { name: '淘宝' }).click();
    await page.getByText(/paste "液压千斤顶" into the search bar/).waitFor();
    // The wait starts together with the click, since the tab may open before the click call
    // returns.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('Go to Purchase', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(taobao);
    expect(shopRequests).toEqual([taobao]);
  });
});
