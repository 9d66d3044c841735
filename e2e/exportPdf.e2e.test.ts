/*
 * Exports a kit as a PDF in the browser and reads the downloaded file back to check its text. The
 * further tests follow the font that the PDF needs: it is requested before the export button is
 * tapped, and the tests hold back or abort that request to see how the export copes. Routes and
 * event waits are set up before the step that triggers them, since an event that has already
 * passed would be missed. Each test closes its context in a `finally` block, so a failed check
 * leaves none open.
 */
import { readFile } from 'node:fs/promises';

import type { Route } from 'playwright-core';

import { lineTexts, readPdf } from '../test/pdfReader';
import { auditScreen } from './support/axe';
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();

/**
 * Takes both forms because routing passes a URL object while a request gives a string. The name
 * ends at the dot, so whatever follows it, such as a hash or extension, is accepted.
 */
const isChecklistFont = (url: string | URL) => String(url).includes('/NotoSansSC-Regular.');

describe('checklist export in the browser', () => {
  it('downloads the kit as Document.pdf', async () => {
    stack.backend.script('/', {
      status: 200,
      body: [
        {
          name: '扭力扳手',
          type: '核心工具',
          price: '30-50',
          platform: '京东',
          desc: '铬钒钢材质',
        },
        { name: '千斤顶', type: '承重设备', price: 249, platform: '天猫', desc: '' },
      ],
    });
    const context = await newContext(stack.browser, 'en-US');
    try {
      const page = await context.newPage();
      await page.goto(stack.app.url);
      await page.getByTestId('scenario-field').fill('个人修车');
      await page.getByTestId('start-button').click();
      await page.getByText('千斤顶', { exact: true }).waitFor();

      // The wait is registered before the click in the same call, so a fast download cannot slip
      // past it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByText('Export Checklist', { exact: true }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Document.pdf');
      const path = await download.path();
      const pdf = readPdf(await readFile(path));
      // One inner list stands for one page, so this also fixes the page count at one. The second
      // item has a numeric price, printed as 'Price: 249', and its empty description adds no line:
      // five lines for the first item, four for the second.
      expect(pdf.pages.map(lineTexts)).toEqual([
        [
          'Quorvane Report',
          'Scenario: 个人修车',
          '扭力扳手',
          'Type: 核心工具',
          'Price: 30-50',
          'Platform: 京东',
          '铬钒钢材质',
          '千斤顶',
          'Type: 承重设备',
          'Price: 249',
          'Platform: 天猫',
        ],
      ]);
      await page.getByText('Exporting...', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('fetches the font while the result is read; busy until the file is made, one file per tap', async () => {
    stack.backend.script('/', {
      status: 200,
      body: [{ name: '扭力扳手', type: '核心工具', price: '30-50', platform: '京东', desc: '' }],
    });
    const context = await newContext(stack.browser, 'en-US');
    try {
      // The font is held back, so that the export is still at work when it is looked at.
      let fontRequests = 0;
      let release = () => {};
      const held = new Promise<void>((done) => (release = done));
      // Counts a font request and then parks it until `release` is called, after which it goes on
      // to the server.
      await context.route(isChecklistFont, async (route: Route) => {
        fontRequests += 1;
        await held;
        await route.continue();
      });
      const page = await context.newPage();
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      // Registered before the page loads, so the request is caught however early it comes.
      const fontAsked = page.waitForRequest((request) => isChecklistFont(request.url()));
      await page.goto(stack.app.url);
      await page.getByTestId('scenario-field').fill('个人修车');
      await page.getByTestId('start-button').click();
      await page.getByText('扭力扳手', { exact: true }).waitFor();
      // No export has been tapped yet, so this request can only be the one made ahead.
      await fontAsked;

      const button = page.getByRole('button', { name: 'Export Checklist' });
      // Finds the nearest element around the button that carries `aria-busy`. Without one the
      // result is undefined, so expecting 'false' also proves that the attribute is present.
      const busy = () =>
        button.evaluate((el) => el.closest('[aria-busy]')?.getAttribute('aria-busy'));
      expect(await busy()).toBe('false');
      await button.click();
      // The export cannot finish while the font is parked, so the busy state holds still for the
      // checks that follow.
      await page.locator('[aria-busy="true"]', { has: button }).waitFor();
      expect(await page.getByTestId('export-progress').isVisible()).toBe(true);
      expect(await auditScreen(page, 'export-busy')).toBe('');
      // A second tap during the running export, which must not lead to a second file.
      await button.click();
      release();
      await page.getByText('Exporting...', { exact: true }).waitFor();
      expect(await busy()).toBe('false');
      // Read after the button is idle again: two taps, one file.
      expect(downloads).toEqual(['Document.pdf']);
      // The font fetched ahead served the one export.
      expect(fontRequests).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('still exports when the font fetched ahead failed', async () => {
    stack.backend.script('/', {
      status: 200,
      body: [{ name: '千斤顶', type: '承重设备', price: 249, platform: '天猫', desc: '' }],
    });
    const context = await newContext(stack.browser, 'en-US');
    try {
      let fontRequests = 0;
      // The first font request, made ahead, is aborted and later ones pass.
      await context.route(isChecklistFont, (route: Route) =>
        ++fontRequests === 1 ? route.abort() : route.continue(),
      );
      const page = await context.newPage();
      const fontAsked = page.waitForRequest((request) => isChecklistFont(request.url()));
      await page.goto(stack.app.url);
      await page.getByTestId('scenario-field').fill('个人修车');
      await page.getByTestId('start-button').click();
      await page.getByText('千斤顶', { exact: true }).waitFor();
      await fontAsked;

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Export Checklist' }).click(),
      ]);
      const pdf = readPdf(await readFile(await download.path()));
      expect(pdf.pages.map(lineTexts)[0]).toContain('千斤顶');
      // One failed request ahead of time and one made by the export, so the failure was not
      // remembered as the final result.
      expect(fontRequests).toBe(2);
    } finally {
      await context.close();
    }
  });
});
