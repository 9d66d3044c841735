/*
 * Exports a scripted two-item kit from the browser and reads the downloaded PDF back as lines of
 * text. The backend answer is set first, then the scenario is entered, and the export starts once
 * the second item is visible.
 */
import { readFile } from 'node:fs/promises';

import { lineTexts, readPdf } from '../test/pdfReader';
import { newContext } from './support/browser';
import { fakeBackendStackForFile } from './support/fakeBackendStack';

const stack = fakeBackendStackForFile();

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

      // Listening and clicking start together, so the download event cannot fire before someone
      // waits for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByText('Export Checklist', { exact: true }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Document.pdf');
      const path = await download.path();
      const pdf = readPdf(await readFile(path));
      // The full text in order, on a single page. The price range stays as written, the number 249
      // becomes text, and the empty description leaves no line behind.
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
      // Closes the context even when a check above throws.
      await context.close();
    }
  });
});
