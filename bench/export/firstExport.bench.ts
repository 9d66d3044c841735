// First-export benchmark: in the web export in Chromium, the time from a tap on the export button
// to the download of the checklist of a 50-item kit, for the first export after start and for the
// one after it, tapped at once when the result shows and after the user has read it a while; on
// loopback with the CPU at full speed and slowed 4x, and on a 40 Mbit/s line.
// Run: npx jest -c bench/export/jest.config.js (E2E_REUSE_BUILD=1 reuses the export).
// EXPORT_COMPARE=DIR measures another export (built as the global set-up builds one) in turn with
// this one, run by run, so that both see the same machine; a row for each.
import type { Page } from 'playwright-core';

import { fakeBackendStackForFile } from '../../e2e/support/fakeBackendStack';
import { startWebApp, type WebApp } from '../../e2e/support/webApp';
import { kit } from './benchKit';

const ITEMS = 50;
const RUNS = 3;
/** How long the result has been on screen before the first tap, in the cases measured. */
const READ_MS = [0, 3_000];

interface Condition {
  name: string;
  cpuSlowdown: number;
  /** Absent: loopback as it is. */
  line?: { mbit: number; rttMs: number };
}

const CONDITIONS: Condition[] = [
  { name: 'loopback, CPU 1x', cpuSlowdown: 1 },
  { name: 'loopback, CPU 4x', cpuSlowdown: 4 },
  { name: '40 Mbit/s 20 ms, CPU 1x', cpuSlowdown: 1, line: { mbit: 40, rttMs: 20 } },
];

const stack = fakeBackendStackForFile();
const compareDir = process.env.EXPORT_COMPARE;
let compared: WebApp | undefined;
beforeAll(async () => {
  if (compareDir)
    compared = await startWebApp({ backendUrl: stack.backend.url, buildDir: compareDir });
});
afterAll(async () => {
  await compared?.close();
});

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timedExport(page: Page): Promise<number> {
  const start = Date.now();
  await Promise.all([
    page.waitForEvent('download', { timeout: 120_000 }),
    page.getByText('Export Checklist', { exact: true }).click(),
  ]);
  const ms = Date.now() - start;
  // The next export starts when this one has ended, message and all.
  await page.getByText('Exporting...', { exact: true }).waitFor({ timeout: 120_000 });
  return ms;
}

async function measureOnce(url: string, condition: Condition, readMs: number) {
  const context = await stack.browser.newContext({
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpuSlowdown });
    if (condition.line) {
      const bytesPerSecond = (condition.line.mbit * 1e6) / 8;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: condition.line.rttMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await page.goto(url);
    await page.getByTestId('scenario-field').fill('个人修车');
    await page.getByTestId('start-button').click();
    await page.getByTestId('kit-item-0').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(readMs);
    const first = await timedExport(page);
    const second = await timedExport(page);
    return { first, second };
  } finally {
    await context.close();
  }
}

it('reports the first and the second export of a session', async () => {
  stack.backend.script('/', { status: 200, body: kit(ITEMS) });
  const builds = [{ name: 'this', url: stack.app.url }];
  if (compared && compareDir) builds.push({ name: compareDir, url: compared.url });
  const lines = [
    `checklist export in the web export, ${ITEMS} items, median of ${RUNS} runs (tap → download)`,
    '  condition                 read ms  first export ms  second export ms  build',
  ];
  for (const condition of CONDITIONS) {
    for (const readMs of READ_MS) {
      const samples = builds.map(() => ({ first: [] as number[], second: [] as number[] }));
      for (let run = 0; run < RUNS; run++) {
        for (const [b, build] of builds.entries()) {
          const { first, second } = await measureOnce(build.url, condition, readMs);
          samples[b].first.push(first);
          samples[b].second.push(second);
        }
      }
      for (const [b, build] of builds.entries()) {
        lines.push(
          `  ${condition.name.padEnd(24)} ${String(readMs).padStart(8)} ${String(median(samples[b].first)).padStart(16)} ${String(median(samples[b].second)).padStart(17)}  ${build.name}`,
        );
      }
    }
  }
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  expect(lines).toHaveLength(2 + CONDITIONS.length * READ_MS.length * builds.length);
}, 1_800_000);
