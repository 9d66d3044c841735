/*
 * Checks the home screen in the browser: its texts and document title per locale, the way to the
 * result page, and the addresses that Back, Forward and a fresh load end on. Each test opens its
 * own context on the shared stack and closes it as its last step. The navigation test also
 * collects page errors and console output from before the first load to the end, so a warning at
 * any step fails it.
 */
import { newContext } from './support/browser';
import { titled } from './support/documentTitle';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();

describe('home screen in the browser', () => {
  // A Chinese locale gets the one set of Chinese texts, even `zh-TW`, and a locale without texts
  // of its own, such as `de-DE`, falls back to English.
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
    await titled(page, `${title} – Quorvane`);
    await context.close();
  });

  it('opens the result page for a typed scenario', async () => {
    // With the answer held back for a minute, the title awaited below must come from the result
    // page itself and not depend on a kit.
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

  it("moves between its screens by the browser's Back and Forward; an address opened afresh starts on home", async () => {
    stack.backend.script('/', { status: 200, body: [{ name: '扳手' }] });
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before `goto`, otherwise errors of the first render would be
    // missed.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // The browser's own line for an error status (the version check here) is no print of the app's.
      if (message.text().startsWith('Failed to load resource')) return;
      if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
    });
    const heading = page.getByText('What scenario do you want to enter?', { exact: true });
    const result = page.getByText('Tailored Toolkits for Your Scenario', { exact: true });
    // A function, not a value, because the address has to be read anew after each move.
    const path = () => new URL(page.url()).pathname;
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').fill('个人修车');
    await page.getByLabel('Generate kit').click();
    await result.waitFor();
    await page.getByText('扳手', { exact: true }).waitFor();
    expect(path()).toBe('/result');
    // The address would carry the Chinese text percent-encoded, so the encoded form is the one to
    // look for.
    expect(page.url()).not.toContain(encodeURIComponent('个人修车'));

    await page.goBack();
    await heading.waitFor();
    expect(path()).toBe('/');
    await page.goForward();
    await result.waitFor();
    await page.getByText('扳手', { exact: true }).waitFor();
    expect(path()).toBe('/result');
    await page.goBack();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByTestId('email-field').waitFor();
    expect(path()).toBe('/sign-in');
    await page.goBack();
    await heading.waitFor();
    expect(path()).toBe('/');

    // A full load drops the state the app held in memory, so neither address has anything to show
    // and both must end on home with the path set back to `/`.
    for (const address of ['/result', '/sign-in']) {
      await page.goto(stack.app.url + address);
      await heading.waitFor();
      expect(path()).toBe('/');
      expect(await result.count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
