// Result-screen benchmark: for kits of 10, 1,000 and 10,000 items, the time from submitting the
// scenario to the first item card on screen, the cards the page has built by then, and the frame
// times while the list is scrolled, and the frames whose middle showed no card (the list lagging
// behind the scroll), in the web export in Chromium with the CPU slowed 4x.
// Run: npx jest -c bench/result-render/jest.config.js (E2E_REUSE_BUILD=1 reuses the export).
// RESULT_RENDER_COMPARE=DIR measures another export (built as the global set-up builds one) in
// turn with this one, run by run, so that both see the same machine; a row for each.

import { fakeBackendStackForFile } from '../../e2e/support/fakeBackendStack';
import { startWebApp, type WebApp } from '../../e2e/support/webApp';

const SIZES = [10, 1_000, 10_000];
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 80;

function kit(size: number): object[] {
  return Array.from({ length: size }, (_, i) => ({
    name: `第${i + 1}号工具：可调节扭力扳手`,
    type: '核心工具',
    price: `${(i * 7) % 500}-${((i * 7) % 500) + 20}`,
    platform: ['京东', '淘宝', '拼多多'][i % 3],
    desc: '铬钒钢材质，适用于汽车轮胎螺丝的拆装，附带收纳盒与使用说明。',
    buyLink: `https://example.com/goods/${i}`,
  }));
}

// Page-side code as text: the test transform would otherwise rewrite it with helpers the page
// does not have.
const IN_PAGE_SCROLL = `(async ({ frames, step }) => {
  const list = document.querySelector('[data-testid="kit-list"]');
  const deltas = [];
  // Frames whose middle shows no card: the list has not drawn what scrolled into view.
  let blank = 0;
  await new Promise((done) => {
    let last = 0;
    let n = 0;
    const tick = (time) => {
      if (last !== 0) deltas.push(time - last);
      last = time;
      const box = list.getBoundingClientRect();
      const middle = box.top + box.height / 2;
      const drawn = [...list.querySelectorAll('[data-testid^="kit-item-"]')].some((card) => {
        const r = card.getBoundingClientRect();
        return r.top <= middle + 16 && r.bottom >= middle - 16;
      });
      if (!drawn) blank++;
      list.scrollTop += step;
      if (++n <= frames) requestAnimationFrame(tick);
      else done();
    };
    requestAnimationFrame(tick);
  });
  return {
    deltas,
    blank,
    cards: document.querySelectorAll('[data-testid^="kit-item-"]').length,
  };
})`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

interface Row {
  build: string;
  items: number;
  firstCardMs: number;
  cardsBuilt: number;
  frameMedianMs: number;
  frameP95Ms: number;
  frameMaxMs: number;
  /** Frames that missed a vsync (over 17.7 ms; frames last whole vsyncs of 16.7 ms). */
  lateFrames: number;
  /** Frames that missed two or more. */
  slowFrames: number;
  cardsAfterScroll: number;
  blankFrames: number;
}

const stack = fakeBackendStackForFile();
const compareDir = process.env.RESULT_RENDER_COMPARE;
let compared: WebApp | undefined;
beforeAll(async () => {
  if (compareDir)
    compared = await startWebApp({ backendUrl: stack.backend.url, buildDir: compareDir });
});
afterAll(async () => {
  await compared?.close();
});

interface Samples {
  firstCard: number[];
  built: number[];
  deltas: number[];
  afterScroll: number[];
  blankFrames: number[];
}

async function measure(size: number): Promise<Row[]> {
  stack.backend.script('/', { status: 200, body: kit(size) });
  const builds = [{ name: 'this', url: stack.app.url }];
  if (compared && compareDir) builds.push({ name: compareDir, url: compared.url });
  const samples: Samples[] = builds.map(() => ({
    firstCard: [],
    built: [],
    deltas: [],
    afterScroll: [],
    blankFrames: [],
  }));
  for (let run = 0; run < RUNS; run++) {
    for (const [b, build] of builds.entries()) {
      await measureOnce(build.url, samples[b]);
    }
  }
  return builds.map((build, b) => {
    const { firstCard, built, deltas, afterScroll, blankFrames } = samples[b];
    return {
      build: build.name,
      items: size,
      firstCardMs: median(firstCard),
      cardsBuilt: median(built),
      frameMedianMs: median(deltas),
      frameP95Ms: percentile(deltas, 0.95),
      frameMaxMs: Math.max(...deltas),
      lateFrames: deltas.filter((d) => d > 1000 / 60 + 1).length,
      slowFrames: deltas.filter((d) => d > 1000 / 30).length,
      cardsAfterScroll: median(afterScroll),
      blankFrames: median(blankFrames),
    };
  });
}

async function measureOnce(url: string, into: Samples): Promise<void> {
  const { firstCard, built, deltas, afterScroll, blankFrames } = into;
  const context = await stack.browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.getByTestId('scenario-field').fill('个人修车');
  const start = Date.now();
  await page.getByTestId('start-button').click();
  await page.getByTestId('kit-item-0').waitFor({ timeout: 120_000 });
  firstCard.push(Date.now() - start);
  built.push(await page.locator('[data-testid^="kit-item-"]').count());
  const scrolled: { deltas: number[]; blank: number; cards: number } = await page.evaluate(
    `${IN_PAGE_SCROLL}(${JSON.stringify({ frames: SCROLL_FRAMES, step: SCROLL_STEP_PX })})`,
  );
  deltas.push(...scrolled.deltas);
  afterScroll.push(scrolled.cards);
  blankFrames.push(scrolled.blank);
  await context.close();
}

it('reports first render and scroll frame times', async () => {
  const rows: Row[] = [];
  for (const size of SIZES) rows.push(...(await measure(size)));
  const ms = (n: number) => n.toFixed(1).padStart(8);
  const lines = [
    `kit result screen, web export, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} runs;`,
    `scroll: ${SCROLL_FRAMES} frames of ${SCROLL_STEP_PX} px per run, all runs pooled`,
    '  items  submit→1st card ms  cards built  frame p50  frame p95  frame max  frames>17ms  frames>33ms  cards after scroll  blank frames  build',
    ...rows.map(
      (r) =>
        `${String(r.items).padStart(7)} ${String(r.firstCardMs).padStart(19)} ${String(r.cardsBuilt).padStart(12)} ${ms(r.frameMedianMs)}   ${ms(r.frameP95Ms)}   ${ms(r.frameMaxMs)} ${String(r.lateFrames).padStart(12)} ${String(r.slowFrames).padStart(12)} ${String(r.cardsAfterScroll).padStart(19)} ${String(r.blankFrames).padStart(13)}  ${r.build}`,
    ),
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(rows).toHaveLength(SIZES.length * (compareDir ? 2 : 1));
});
