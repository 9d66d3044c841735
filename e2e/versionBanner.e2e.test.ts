/*
 * Loads the web app in a browser against a scripted `/appVersion` reply and checks both outcomes:
 * 9.9.9 brings up the update banner, 1.0.0 leaves it out. The tests share one stack, so each
 * scripts its own reply before it opens the page, and works in a browser context of its own.
 */
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const APK_URL = 'https://downloads.quorvane.example/quorvane-9.9.9.apk';

const stack = fakeBackendStackForFile();

describe('update banner in the browser', () => {
  it('shows the banner from the fake backend, opens the address in a new tab, hides on later', async () => {
    stack.backend.script('/appVersion', {
      body: {
        version: '9.9.9',
        updateLog: { en: 'Faster kits' },
        forceUpdate: false,
        apkUrl: APK_URL,
      },
    });
    // Routes set on the context also cover the tab that the banner opens; a route on the page
    // would not.
    const context = await newContext(stack.browser, 'en-US');
    // The download host is not reachable from here; the tab only has to reach it.
    await context.route(`${APK_URL}*`, (route) => route.fulfill({ status: 200, body: 'apk' }));
    const page = await context.newPage();
    await page.goto(stack.app.url);

    const banner = page.getByTestId('update-banner');
    await banner.getByText('New version available: 9.9.9', { exact: true }).waitFor();
    await banner.getByText('Faster kits', { exact: true }).waitFor();
    // Computed colours come back in `rgb()` form, however the style wrote them.
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 236, 179)',
    );

    // The wait starts before the click, or a tab that opens quickly would be missed.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      banner.getByText('Update now', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(APK_URL);
    await tab.close();
    expect(await banner.isVisible()).toBe(true);

    await banner.getByText('Later', { exact: true }).click();
    await banner.waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows nothing when the published version is the web build’s own', async () => {
    stack.backend.script('/appVersion', {
      body: { version: '1.0.0', updateLog: { en: 'Faster kits' }, forceUpdate: false },
    });
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    // Listening starts before the page loads, since the message may be logged during loading.
    const upToDate = page.waitForEvent('console', {
      predicate: (message) => message.text() === '当前已是最新版本',
    });
    await page.goto(stack.app.url);
    await page.getByText('Tools & Decisions', { exact: true }).waitFor();
    await upToDate;
    // `count()` does not wait: zero means something only once the version check has logged its
    // result.
    expect(await page.getByTestId('update-banner').count()).toBe(0);
    await context.close();
  });
});
