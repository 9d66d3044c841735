/*
 * Checks how the app behaves when the code of a screen or of the export cannot be loaded. The
 * failure is produced in three ways: the whole context goes offline, a chunk is answered with 404,
 * or its request is aborted. The tests then look for a readable message and, for the screens, for
 * a way back to a working page once the block is lifted. The context is kept in a file-level
 * variable, so the hook after each test can close it whatever the outcome.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';

import { auditScreen } from './support/axe';
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();
/**
 * Set by `openHome` or by the test itself. The hook uses an optional call, because a first test
 * that fails early leaves it unset.
 */
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

/**
 * Builds a URL test for a chunk with a hash in its name: 'AuthScreen' matches
 * `/_expo/static/js/web/AuthScreen-3fa9.js`, but not the same name without the hash.
 */
const isChunk = (name: string) => (url: URL) =>
  new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`).test(url.pathname);

async function openHome(locale: string): Promise<Page> {
  context = await newContext(stack.browser, locale);
  const page = await context.newPage();
  await page.goto(stack.app.url);
  // Home must be complete before a caller cuts the network, or the failure would hit the wrong
  // screen.
  await page.getByTestId('scenario-field').waitFor();
  return page;
}

describe('a screen whose code cannot be fetched', () => {
  it.each([
    ['en-US', 'Log in', 'This page could not be loaded', 'Try again', 'Welcome back'],
    ['zh-CN', '登录', '页面无法加载', '重试', '欢迎回来'],
  ])(
    'shows a message in %s instead of a white page, and recovers once online again',
    async (locale, login, title, retry, signInTitle) => {
      const page = await openHome(locale);
      // Home is already loaded, so what the click still has to fetch is the code of the sign-in
      // screen.
      await context.setOffline(true);
      await page.getByRole('button', { name: login, exact: true }).click();
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      expect(await auditScreen(page, `load-failed-${locale}`)).toBe('');

      // Still offline: the message stays.
      await page.getByRole('button', { name: retry, exact: true }).click();
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();

      await context.setOffline(false);
      await page.getByRole('button', { name: retry, exact: true }).click();
      await page.getByText(signInTitle, { exact: true }).waitFor();
      await page.getByTestId('email-field').waitFor();
      expect(await page.getByRole('heading', { name: title }).count()).toBe(0);
    },
  );

  it('survives code replaced by a new release: Back returns home, which still works', async () => {
    const page = await openHome('en-US');
    const authChunk = isChunk('AuthScreen');
    // The network stays up here and just this file is gone, as when a newer release has replaced
    // it on the server.
    await context.route(authChunk, (route: Route) =>
      route.fulfill({ status: 404, body: 'Not Found' }),
    );
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByText('This page could not be loaded', { exact: true }).waitFor();

    await page.goBack();
    await page.getByText('What scenario do you want to enter?', { exact: true }).waitFor();
    // With the route removed, the next click reaches the real file, which shows that the failed
    // load was not kept for good.
    await context.unrouteAll();
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.getByTestId('email-field').waitFor();
  });

  it('shows the message for the result screen and fetches the kit once it loads', async () => {
    // Starts the count at zero, since the checks below depend on the exact number of kit requests.
    stack.backend.received.length = 0;
    stack.backend.script('/', { status: 200, body: [{ name: '扳手', price: '9' }] });
    context = await newContext(stack.browser, 'en-US');
    // Blocked before the page exists, so a fetch made ahead of the click fails as well.
    await context.route(isChunk('KitResultPage'), (route: Route) =>
      route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').fill('Personal car repair');
    await page.getByTestId('start-button').click();
    await page.getByText('This page could not be loaded', { exact: true }).waitFor();
    // The kit is requested by the result screen, so none may be sent while that screen's code is
    // missing.
    expect(stack.backend.requestsTo('/').length).toBe(0);

    await context.unrouteAll();
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByText('扳手', { exact: true }).waitFor();
    expect(stack.backend.requestsTo('/').length).toBe(1);
  });

  it.each([
    ['en-US', 'Export Checklist', 'Export failed'],
    ['zh-CN', '导出清单', '导出失败'],
  ])(
    'says in %s that an export failed when its code cannot be fetched',
    async (locale, button, failed) => {
      stack.backend.script('/', { status: 200, body: [{ name: '扳手', price: '9' }] });
      context = await newContext(stack.browser, locale);
      const blocked = (route: Route) => route.abort('internetdisconnected');
      // Both are blocked from the start, so neither can be loaded ahead while the context is still
      // online.
      for (const chunk of ['ExportService', 'pdfmake'])
        await context.route(isChunk(chunk), blocked);
      const page = await context.newPage();
      await page.goto(stack.app.url);
      await page.getByTestId('scenario-field').fill('Personal car repair');
      await page.getByTestId('start-button').click();
      await page.getByText('扳手', { exact: true }).waitFor();
      // Cut off only now, because the kit itself had to arrive first.
      await context.setOffline(true);

      await page.getByRole('button', { name: button }).click();
      await page.getByText(failed, { exact: true }).waitFor();
      // A failed export must leave the result on screen.
      expect(await page.getByText('扳手', { exact: true }).isVisible()).toBe(true);
    },
  );
});
