/*
 * Loads the home screen in a fresh browser context per test and checks its texts by locale and the
 * step from a typed scenario to the result page. The backend is scripted only where a kit is asked
 * for.
 */
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();

describe('home screen in the browser', () => {
  // `de-DE` expects the English texts, as the fallback for a language without its own, while
  // `zh-TW` expects the Chinese ones.
  it.each([
    ['en-US', 'Tools & Decisions', 'What scenario do you want to enter?', 'Log in'],
    ['zh-TW', '场景工具与购买决策', '你想输入什么场景？', '登录'],
    ['de-DE', 'Tools & Decisions', 'What scenario do you want to enter?', 'Log in'],
  ])('shows the %s texts', async (locale, title, heading, login) => {
    const context = await newContext(stack.browser, locale);
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByText(title, { exact: true }).waitFor();
    await page.getByText(heading, { exact: true }).waitFor();
    await page.getByText(login, { exact: true }).waitFor();
    expect(await page.title()).toBe('Quorvane');
    await context.close();
  });

  it('opens the result page for a typed scenario', async () => {
    // The long delay keeps the kit from arriving, so the page has to open before there is any
    // answer.
    stack.backend.script('/', { status: 200, body: [], delayMs: 60_000 });
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page
      .getByPlaceholder('e.g., "Personal car repair", "Build personal live room"...')
      .fill('个人修车');
    await page.getByLabel('Generate kit').click();
    await page.getByText('Tailored Toolkits for Your Scenario', { exact: true }).waitFor();
    await context.close();
  });
});
