/*
 * Checks the order and the failures of a PDF export: font, then rendering, then the print dialog.
 * Font loading and printing are mocked, while the PDF is really rendered with the bundled font and
 * read back as text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { lineTexts, readPdf } from '../../test/pdfReader';
import { loadFontAsset } from '../platform/loadFontAsset';
import { printPdf } from '../platform/printPdf';
import { ExportService } from './ExportService';

// Jest lifts these calls above the imports, so ExportService gets the mocks when it loads.
jest.mock('../platform/loadFontAsset', () => ({ loadFontAsset: jest.fn() }));
jest.mock('../platform/printPdf', () => ({ printPdf: jest.fn() }));

const loadFont = jest.mocked(loadFontAsset);
const print = jest.mocked(printPdf);
const font = new Uint8Array(
  readFileSync(join(__dirname, '../../assets/fonts/NotoSansSC-Regular.ttf')),
);

beforeEach(() => {
  // Also clears the recorded calls, so that the call counts below start from zero in each test.
  loadFont.mockReset().mockResolvedValue(font);
  print.mockReset().mockResolvedValue();
});

describe('ExportService.exportPdf', () => {
  it('hands the checklist to the dialog and completes when the dialog is done', async () => {
    let closeDialog = () => {};
    let dialogOpened = () => {};
    const opened = new Promise<void>((resolve) => (dialogOpened = resolve));
    print.mockImplementation(() => {
      dialogOpened();
      return new Promise((resolve) => (closeDialog = resolve));
    });
    let done = false;
    const exported = ExportService.exportPdf([{ name: '千斤顶', price: 120 }], '个人修车').then(
      () => (done = true),
    );
    await opened;
    // Gives an export that did not wait for the dialog a chance to complete before the check.
    await Promise.resolve();
    expect(done).toBe(false);
    closeDialog();
    await exported;
    // The item has no type, platform or desc: the first two leave a bare label, and the missing
    // desc adds no line.
    expect(lineTexts(readPdf(print.mock.calls[0][0]).pages[0])).toEqual([
      'Quorvane Report',
      'Scenario: 个人修车',
      '千斤顶',
      'Type:',
      'Price: 120',
      'Platform:',
    ]);
  });

  it('loads the font anew for every export', async () => {
    await ExportService.exportPdf([], 'a');
    await ExportService.exportPdf([], 'b');
    expect(loadFont).toHaveBeenCalledTimes(2);
    expect(print).toHaveBeenCalledTimes(2);
  });

  it('fails with the font error before any dialog opens', async () => {
    // The rejection comes before rendering, so print is never reached.
    loadFont.mockRejectedValue(new Error('Font asset missing'));
    await expect(ExportService.exportPdf([], 'Repair')).rejects.toThrow('Font asset missing');
    expect(print).not.toHaveBeenCalled();
  });

  it('fails with the error of a dialog that fails', async () => {
    print.mockRejectedValue(new Error('Print manager not available'));
    await expect(ExportService.exportPdf([], 'Repair')).rejects.toThrow(
      'Print manager not available',
    );
  });
});
