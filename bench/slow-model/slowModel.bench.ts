// Slow-model benchmark: in the web export in Chromium against the reference backend (its
// default time limits) and a stand-in Gemini endpoint that answers after 25 s, after 45 s, or
// never: the time from the tap on the start button to the model's kit (or to the built-in kit
// and its notice), the status of each of the app's attempts, and the model calls made. One
// model serves the app's three ids, as a single local model does.
// Run: npx jest -c bench/slow-model/jest.config.js (E2E_REUSE_BUILD=1 reuses the export).
import { newContext } from '../../e2e/support/browser';
import { geminiItems, generateContentPath } from '../../e2e/support/fakeGemini';
import { modelStackForFile } from '../../e2e/support/modelStack';

const SERVED_MODEL = 'slow-model';
const NEVER_MS = 10 * 60_000;
const CASES = [
  { name: 'answers after 25 s', delayMs: 25_000 },
  { name: 'answers after 45 s', delayMs: 45_000 },
  { name: 'never answers', delayMs: NEVER_MS },
];

const rows: Record<string, unknown>[] = [];

// Declared before the stack's, so that the table prints before anything stops.
afterAll(() => {
  console.table(rows);
});

const stack = modelStackForFile({ GEMINI_API_KEY: 'bench', GEMINI_MODEL_MAP: SERVED_MODEL });

it('delivers what a slow model makes', async () => {
  for (const [i, { name, delayMs }] of CASES.entries()) {
    const item = `慢模型物品${i}`;
    stack.gemini.script(generateContentPath(SERVED_MODEL), {
      delayMs,
      ...geminiItems([{ name: item, type: '核心工具', price: '30', platform: '京东', desc: '慢' }]),
    });
    const before = stack.gemini.requestsTo(generateContentPath(SERVED_MODEL)).length;
    const context = await newContext(stack.browser, 'en-US');
    try {
      const page = await context.newPage();
      await page.goto(stack.app.url);
      // A scenario of its own per case, so that no case finds another's kit kept.
      await page.getByTestId('scenario-field').fill(`个人修车 ${i}`);
      const statuses: number[] = [];
      page.on('response', (response) => {
        if (response.url() === `${stack.server.url}/` && response.request().method() === 'POST') {
          statuses.push(response.status());
        }
      });
      const started = Date.now();
      await page.getByTestId('start-button').click();
      const shown = await Promise.race([
        page
          .getByText(item, { exact: true })
          .waitFor({ timeout: 120_000 })
          .then(() => "model's kit"),
        page
          .getByText('所有模型额度已耗尽')
          .waitFor({ timeout: 120_000 })
          .then(() => 'built-in kit, 所有模型额度已耗尽'),
        page
          .getByText('连接云端失败，已加载标准清单。')
          .waitFor({ timeout: 120_000 })
          .then(() => 'built-in kit, 连接云端失败'),
      ]);
      rows.push({
        model: name,
        shown,
        'seconds to it': +((Date.now() - started) / 1000).toFixed(1),
        attempts: statuses.join(' '),
        'model calls': stack.gemini.requestsTo(generateContentPath(SERVED_MODEL)).length - before,
      });
    } finally {
      await context.close();
    }
  }
});
