/*
 * Checks that a model needing 25 seconds still delivers its kit to the app. The fake model delays
 * its one scripted answer while the test records the status of each kit POST and the time until
 * the first item shows. Together these show that the app asked again and that the server did not
 * call the model a second time.
 */
import type { BrowserContext } from 'playwright-core';

import { newContext } from './support/browser';
import { geminiItems, generateContentPath } from './support/fakeGemini';
import { modelStackForFile } from './support/modelStack';

// One model serves the app's three ids, as a single local model does.
const SERVED_MODEL = 'slow-model';
const MODEL_SECONDS = 25;

let context: BrowserContext | undefined;

// Declared before the stack's, so that the page's context closes before its browser.
afterAll(async () => {
  await context?.close();
});

const stack = modelStackForFile({ GEMINI_MODEL_MAP: SERVED_MODEL });

describe('a model slower than one attempt', () => {
  it(`shows its kit when it answers, ${MODEL_SECONDS} s in, from one model call`, async () => {
    stack.gemini.script(generateContentPath(SERVED_MODEL), {
      delayMs: MODEL_SECONDS * 1000,
      ...geminiItems([
        { name: '慢工扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '耐心' },
        { name: '慢速千斤顶', type: '承重设备', price: '249', platform: '淘宝', desc: '稳' },
      ]),
    });
    context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').fill('个人修车');
    const statuses: number[] = [];
    // Listening starts before the click, so the first reply is recorded too.
    page.on('response', (response) => {
      if (response.url() === `${stack.server.url}/` && response.request().method() === 'POST') {
        statuses.push(response.status());
      }
    });
    const started = Date.now();
    await page.getByTestId('start-button').click();
    // The limit is set above Playwright's usual 30 seconds, which would leave little room after
    // the model's 25, and below the test's own 60.
    await page.getByText('慢工扳手', { exact: true }).waitFor({ timeout: 50_000 });
    const seconds = (Date.now() - started) / 1000;

    // With 25 seconds the kit must show between 24.5 and 28: not before the model answered, and
    // soon after it did.
    expect(seconds).toBeGreaterThanOrEqual(MODEL_SECONDS - 0.5);
    expect(seconds).toBeLessThan(MODEL_SECONDS + 3);
    // The first POST ends in 503 while the model is still working and the second brings the kit.
    // With the single model call below, the second must have been served from the first one's
    // work.
    expect(statuses).toEqual([503, 200]);
    expect(stack.gemini.requestsTo(generateContentPath(SERVED_MODEL))).toHaveLength(1);
    await expect(page.getByText('所有模型额度已耗尽').count()).resolves.toBe(0);
  }, 60_000);
});
