/*
 * Builds its own stack of fake model, web app, reference server and browser, then checks that an
 * answer taking 25 seconds reaches the page. The model's reply is scripted with that delay; the
 * test notes the status of every kit POST and measures the time from the click to the first item.
 * One model call must be enough for both POSTs.
 */
import type { Browser, BrowserContext } from 'playwright-core';

import { FakeBackend } from '../test/fakeBackend';
import { launchBrowser, newContext } from './support/browser';
import { geminiItems, generateContentPath } from './support/fakeGemini';
import { freePort, startReferenceServer, type ReferenceServer } from './support/referenceServer';
import { startWebApp, type WebApp } from './support/webApp';

// One model serves the app's three ids, as a single local model does.
const SERVED_MODEL = 'slow-model';
const MODEL_SECONDS = 25;

let browser: Browser;
let gemini: FakeBackend;
let server: ReferenceServer;
let app: WebApp;
let context: BrowserContext | undefined;

beforeAll(async () => {
  gemini = await FakeBackend.start();
  // The port is fixed before anything listens on it, because the app is started with the server's
  // address and the server with the app's.
  const port = await freePort();
  app = await startWebApp({ backendUrl: `http://127.0.0.1:${port}` });
  server = await startReferenceServer({
    port,
    corsOrigin: app.url,
    env: { GEMINI_API_KEY: 'test', GEMINI_BASE_URL: gemini.url, GEMINI_MODEL_MAP: SERVED_MODEL },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The context goes before its browser, and the fake model last, after the server that calls it.
  await context?.close();
  await browser?.close();
  await app?.close();
  await server?.stop();
  await gemini?.close();
});

describe('a model slower than one attempt', () => {
  it(`shows its kit when it answers, ${MODEL_SECONDS} s in, from one model call`, async () => {
    gemini.script(generateContentPath(SERVED_MODEL), {
      delayMs: MODEL_SECONDS * 1000,
      ...geminiItems([
        { name: '慢工扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '耐心' },
        { name: '慢速千斤顶', type: '承重设备', price: '249', platform: '淘宝', desc: '稳' },
      ]),
    });
    context = await newContext(browser, 'en-US');
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('scenario-field').fill('个人修车');
    const statuses: number[] = [];
    page.on('response', (response) => {
      if (response.url() === `${server.url}/` && response.request().method() === 'POST') {
        statuses.push(response.status());
      }
    });
    // Taken just before the click, so the measured time includes both requests and the pause
    // between them.
    const started = Date.now();
    await page.getByTestId('start-button').click();
    await page.getByText('慢工扳手', { exact: true }).waitFor({ timeout: 50_000 });
    const seconds = (Date.now() - started) / 1000;

    expect(seconds).toBeGreaterThanOrEqual(MODEL_SECONDS - 0.5);
    // Three seconds of slack, 28 in all, catch an app that waits too long before asking again.
    expect(seconds).toBeLessThan(MODEL_SECONDS + 3);
    expect(statuses).toEqual([503, 200]);
    // A count of two would mean that the repeated POST had started the slow work afresh.
    expect(gemini.requestsTo(generateContentPath(SERVED_MODEL))).toHaveLength(1);
    // The message that all models' quota is used up must not be on the page, although one POST
    // failed on the way.
    await expect(page.getByText('所有模型额度已耗尽').count()).resolves.toBe(0);
  }, 60_000);
});
