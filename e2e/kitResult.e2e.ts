/*
 * Follows a scenario from the home screen to its kit with scripted backend answers: a normal kit,
 * a refusal by every model and a purchase link. `submitScenario` sends the request itself, so the
 * script has to be in place before it is called. It leaves all waiting to the test and keeps its
 * context in the variable that `afterEach` closes.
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
    // The total takes the low end of the range, 30, and adds 249.
    await page.getByText('¥279.00', { exact: true }).waitFor();
    expect(await page.getByText('所有模型额度已耗尽').count()).toBe(0);
  });

  it('shows the built-in kit with the notice when every model is used up', async () => {
    // The log is shared by the tests of the file and has to start empty for the exact comparison
    // below.
    stack.backend.received.length = 0;
    stack.backend.script('/', { status: 503, body: { error: 'quota' } });
    const page = await submitScenario('zh-CN', '搭建个人直播间');
    await page.getByText('所有模型额度已耗尽', { exact: true }).waitFor();
    await page.getByText('专业大振膜电容麦克风', { exact: true }).waitFor();
    await page.getByText('¥1670.00', { exact: true }).waitFor();
    // The request body names the model, so this shows both the order of the attempts and the
    // return to the first model at the end.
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
    // A page on the fake backend stands for the shop, which gives the new tab something real to
    // load.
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

    // Both run together so that the listener is already waiting when the click opens the tab.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByText('Go to Purchase', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(link);
    // The original page first reports the opening, then closes its sheet; the two waits follow
    // that order.
    await page.getByText('Opening...', { exact: true }).waitFor();
    await page.getByText('Go to Purchase', { exact: true }).waitFor({ state: 'hidden' });
  });
});
