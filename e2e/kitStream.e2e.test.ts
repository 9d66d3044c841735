/*
 * Checks what the result page shows while a kit is still arriving. The scripted body is split into
 * chunks and a gate holds back the second, so the page stays half loaded for as long as the checks
 * take. Opening the gate lets the rest through, and the finished state is checked on the same
 * page.
 */
import type { BrowserContext } from 'playwright-core';

import { gate, jsonArrayChunks } from '../test/fakeBackend';
import { axeViolations, describeViolations } from './support/axe';
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

const KIT = [
  { name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '铬钒钢' },
  { name: '千斤顶', type: '承重设备', price: 249, platform: '天猫', desc: '' },
];

describe('a kit that streams, in the browser', () => {
  it('shows the first card while the body goes on, the count in a polite live region', async () => {
    const rest = gate();
    const [first, ...others] = jsonArrayChunks(KIT);
    stack.backend.script('/appVersion', { status: 404, body: {} });
    // The first chunk goes out at once and has to be enough for the first card; everything from
    // the second on waits for `rest.opened`.
    stack.backend.script('/', {
      chunks: [first, { ...others[0], after: rest.opened }, ...others.slice(1)],
    });
    context = await newContext(stack.browser, 'en-US');
    const page = await context.newPage();
    await page.goto(stack.app.url);
    await page.getByTestId('scenario-field').fill('个人修车');
    await page.getByTestId('start-button').click();

    await page.getByText('扭力扳手', { exact: true }).waitFor();
    await page.getByText('Analyzing...', { exact: true }).waitFor();
    const count = page.getByTestId('items-so-far');
    expect(await count.textContent()).toBe('1 item so far');
    expect(await count.getAttribute('aria-live')).toBe('polite');
    // Each card is not read out as it comes: no live region holds it.
    expect(
      await page.getByTestId('kit-item-0').evaluate((card) => card.closest('[aria-live]') === null),
    ).toBe(true);
    // No budget may show yet, since a sum over part of the kit would be misleading.
    expect(await page.getByTestId('kit-budget').count()).toBe(0);
    const violations = await axeViolations(page);
    expect(describeViolations('loading with items', violations)).toBe('');

    // Must come after all the checks of the partial state, which is gone once the body completes.
    rest.open();
    await page.getByText('¥279.00', { exact: true }).waitFor();
    await page.getByText('千斤顶', { exact: true }).waitFor();
    expect(await page.getByText('Analyzing...', { exact: true }).count()).toBe(0);
  });
});
