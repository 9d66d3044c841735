/*
 * Drives the browser's Back and Forward through the app and checks which screen, path and kit each
 * step leads to. The tests share one fake backend, whose scripted answers and request log show
 * whether a step silently asked for something again. `openHome` stores the context in a variable
 * of the file so that `afterEach` can close it, and `startScenario` goes on from the page it
 * returns. Every test first walks forward to build up history entries, then steps through them;
 * the order of these moves is what is being tested.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();
let context: BrowserContext;

afterEach(async () => {
  // The variable is still unset if the first test fails before `openHome` has its context, hence
  // the optional call.
  await context?.close();
});

const HEADING = 'What scenario do you want to enter?';
const RESULT_TITLE = 'Tailored Toolkits for Your Scenario';

async function openHome(): Promise<Page> {
  context = await newContext(stack.browser, 'en-US');
  const page = await context.newPage();
  await page.goto(stack.app.url);
  await page.getByText(HEADING, { exact: true }).waitFor();
  return page;
}

async function startScenario(page: Page, scenario: string): Promise<void> {
  await page.getByTestId('scenario-field').fill(scenario);
  await page.getByTestId('start-button').click();
  // Only the title is awaited, and it is up while the kit is still loading. A test that needs the
  // kit must wait for one of its items as well.
  await page.getByText(RESULT_TITLE, { exact: true }).waitFor();
}

function waitForPath(page: Page, path: string): Promise<void> {
  // Compares the path alone, so a query or hash in the address makes no difference.
  return page.waitForURL((url) => url.pathname === path);
}

describe("the browser's history", () => {
  it('brings a finished kit back by Forward without asking for it again', async () => {
    // Emptied in place because the backend serves all the tests of the file, and requests of an
    // earlier one would be counted too.
    stack.backend.received.length = 0;
    stack.backend.script('/', { status: 503, body: { error: 'quota' } });
    const page = await openHome();
    await startScenario(page, '个人修车');
    await page.getByText('所有模型额度已耗尽', { exact: true }).waitFor();
    // A refused kit costs several requests, as further models are tried. The count is therefore
    // taken once the notice is up and compared later, instead of expecting a fixed number.
    const requests = stack.backend.requestsTo('/').length;

    await page.goBack();
    await page.getByText(HEADING, { exact: true }).waitFor();
    await page.goForward();
    await waitForPath(page, '/result');
    await page.getByText('所有模型额度已耗尽', { exact: true }).waitFor();
    await page.getByText('多功能套筒扳手套装', { exact: true }).waitFor();
    expect(await page.getByTestId('kit-loading').count()).toBe(0);
    expect(stack.backend.requestsTo('/').length).toBe(requests);
  });

  it('lands on home when Forward reaches a result that was closed while loading', async () => {
    stack.backend.received.length = 0;
    // The delay is as long as the whole test may run, so the kit cannot arrive and the result
    // screen is sure to be left while loading.
    stack.backend.script('/', { status: 200, body: [{ name: '扳手' }], delayMs: 60_000 });
    const page = await openHome();
    await startScenario(page, 'Personal car repair');
    await page.getByTestId('kit-loading').waitFor();

    await page.goBack();
    await page.getByText(HEADING, { exact: true }).waitFor();
    await page.goForward();
    await waitForPath(page, '/');
    await page.getByText(HEADING, { exact: true }).waitFor();
    expect(await page.getByTestId('kit-loading').count()).toBe(0);
    // The single request is the one sent by the start button; Forward must not have sent a second.
    expect(stack.backend.requestsTo('/').length).toBe(1);
  });

  it('keeps the home screen of a reloaded page when Forward leads to an older entry', async () => {
    stack.backend.script('/', { status: 200, body: [{ name: '扳手' }] });
    stack.backend.script('/appVersion', { status: 200, body: { version: '0.0.0-test' } });
    const page = await openHome();
    await startScenario(page, 'Personal car repair');
    await page.getByText('扳手', { exact: true }).waitFor();
    await page.goBack();
    await page.getByText(HEADING, { exact: true }).waitFor();

    // Cleared before the reload, so that the version checks counted below belong to the reloaded
    // page alone.
    stack.backend.received.length = 0;
    await page.reload();
    await page.getByText(HEADING, { exact: true }).waitFor();
    // The typed text is a marker: finding it again after Forward shows that the same home screen
    // is still mounted.
    await page.getByTestId('scenario-field').fill('Build personal live room');
    await page.waitForFunction(() => document.body.innerText.includes('Log in'));
    const versionChecks = stack.backend.requestsTo('/appVersion').length;
    expect(versionChecks).toBe(1);

    // The entry ahead was made before the reload, when it showed a kit the reloaded page no longer
    // has, so the path has to settle on `/` instead of `/result`.
    await page.goForward();
    await waitForPath(page, '/');
    await page.getByText(HEADING, { exact: true }).waitFor();
    // A re-created home screen would start another version check after its first frame.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 300))),
    );
    expect(await page.getByTestId('scenario-field').inputValue()).toBe('Build personal live room');
    expect(stack.backend.requestsTo('/appVersion').length).toBe(versionChecks);
    expect(await page.getByText('扳手', { exact: true }).count()).toBe(0);
  });

  it('closes the purchase sheet on Back and leaves the kit in place', async () => {
    stack.backend.script('/', {
      status: 200,
      body: [{ name: '扭力扳手', type: '核心工具', price: '45', platform: '京东' }],
    });
    const page = await openHome();
    await startScenario(page, 'Personal car repair');
    const buy = page.getByRole('button', { name: '京东' });
    await buy.click();
    const sheet = page.getByText('Go to Purchase', { exact: true });
    await sheet.waitFor();

    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await waitForPath(page, '/result');
    await page.getByText('扭力扳手', { exact: true }).waitFor();
    expect(await page.getByText(RESULT_TITLE, { exact: true }).isVisible()).toBe(true);
    // Closing the sheet by Back has to return focus to the button that opened it, or a keyboard
    // user would lose their place in the list.
    await expect(buy.evaluate((el) => el === document.activeElement)).resolves.toBe(true);

    // The next Back leaves the result screen as usual, and Forward does not reopen the sheet.
    await page.goBack();
    await page.getByText(HEADING, { exact: true }).waitFor();
    await page.goForward();
    await page.getByText('扭力扳手', { exact: true }).waitFor();
    expect(await sheet.count()).toBe(0);
  });

  it('closes the reset dialog on Back and stays on the sign-in screen', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByText('Welcome back', { exact: true }).waitFor();
    await page.getByTestId('forgot-password').click();
    const dialog = page.getByTestId('reset-email-field');
    await dialog.waitFor();

    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await waitForPath(page, '/sign-in');
    expect(await page.getByText('Welcome back', { exact: true }).isVisible()).toBe(true);
    // The dialog used up the first Back, so this second one is what leaves the sign-in screen.
    await page.goBack();
    await page.getByText(HEADING, { exact: true }).waitFor();
  });
});
