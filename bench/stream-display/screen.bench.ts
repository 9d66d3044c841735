// Streamed-kit benchmark, screen: the web export in Chromium against the fake backend, the same
// kit as stateClass.bench.ts (twelve items, one made every 300 ms) streamed as the items are
// made or sent whole once the last is: the time from the fake writing an item (sent whole: from
// the item being made) to its card in the page, and to the next frame after that, for the first
// and the last item, median of 5. The window is tall enough for every card to be mounted.
// Run: npx jest -c bench/stream-display/jest.config.js (E2E_REUSE_BUILD=1 reuses the export).
import { newContext } from '../../e2e/support/browser';
import { fakeBackendStackForFile } from '../../e2e/support/fakeBackendStack';
import { benchReply, ITEM_COUNT, median, RUNS } from './benchKit';

const stack = fakeBackendStackForFile();
const TALL = { width: 1280, height: 4000 };

// Page-side code as text: the test transform would otherwise rewrite it with helpers the page
// does not have.
const WATCH_CARDS = `(() => {
  const seen = (window.cardsSeen = { dom: [], frame: [] });
  const now = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    for (const card of document.querySelectorAll('[data-testid^="kit-item-"]')) {
      const i = Number(card.getAttribute('data-testid').slice('kit-item-'.length));
      if (seen.dom[i] !== undefined) continue;
      seen.dom[i] = now();
      requestAnimationFrame(() => (seen.frame[i] = now()));
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

interface Seen {
  dom: number[];
  frame: number[];
}

it('draws each card of a streamed kit as its item is written', async () => {
  const rows = [];
  for (const streamed of [true, false]) {
    const times = {
      firstDom: [] as number[],
      firstFrame: [] as number[],
      lastDom: [] as number[],
      lastFrame: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      const { reply, made } = benchReply(run, streamed);
      stack.backend.script('/', reply);
      stack.backend.script('/appVersion', { status: 404, body: {} });
      const context = await newContext(stack.browser, 'en-US', TALL);
      try {
        const page = await context.newPage();
        await page.goto(stack.app.url);
        await page.getByTestId('scenario-field').fill('个人修车');
        await page.evaluate(WATCH_CARDS);
        await page.getByTestId('start-button').click();
        await page.getByTestId('kit-budget').waitFor({ timeout: 30_000 });
        await page.waitForFunction(
          (count) => (window as unknown as { cardsSeen: Seen }).cardsSeen.frame.length === count,
          ITEM_COUNT,
        );
        const seen = await page.evaluate(
          () => (window as unknown as { cardsSeen: Seen }).cardsSeen,
        );
        const last = ITEM_COUNT - 1;
        times.firstDom.push(seen.dom[0] - made[0]);
        times.firstFrame.push(seen.frame[0] - made[0]);
        times.lastDom.push(seen.dom[last] - made[last]);
        times.lastFrame.push(seen.frame[last] - made[last]);
      } finally {
        await context.close();
      }
    }
    rows.push({
      reply: streamed ? 'streamed' : 'sent whole',
      'first: written → card (ms)': Math.round(median(times.firstDom)),
      'first: → next frame (ms)': Math.round(median(times.firstFrame)),
      'last: written → card (ms)': Math.round(median(times.lastDom)),
      'last: → next frame (ms)': Math.round(median(times.lastFrame)),
    });
  }
  console.table(rows);
});
