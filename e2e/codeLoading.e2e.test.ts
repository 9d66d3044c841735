import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();

// Idle callbacks are held until the test lets them run, so that "not before the browser is
// idle" is a state the test can look at rather than a race.
const HOLD_IDLE_CALLBACKS = `(() => {
  const held = [];
  window.requestIdleCallback = (callback) => held.push(callback);
  window.cancelIdleCallback = (handle) => { held[handle - 1] = null; };
  window.__runIdleCallbacks = () => {
    for (const callback of held.splice(0)) callback?.({ didTimeout: false, timeRemaining: () => 50 });
  };
})()`;

const KIT_PAGE_CHUNK = /\/_expo\/static\/js\/web\/KitResultPage-[0-9a-f]+\.js$/;

describe('code loading at start-up', () => {
  it("fetches the result page's code once the browser is idle, not during start-up", async () => {
    const context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.addInitScript(HOLD_IDLE_CALLBACKS);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(stack.app.url);
    await page.getByText('Tools & Decisions', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(fetched.filter((path) => KIT_PAGE_CHUNK.test(path))).toEqual([]);

    const kitPageCode = page.waitForRequest((request) =>
      KIT_PAGE_CHUNK.test(new URL(request.url()).pathname),
    );
    await page.evaluate('window.__runIdleCallbacks()');
    await kitPageCode;
    await context.close();
  });
});
