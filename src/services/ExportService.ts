import type { KitItem } from '../kit/KitItem';
import { loadFontAsset, prefetchFontAsset } from '../platform/loadFontAsset';
import { printPdf } from '../platform/printPdf';
import { preloadChecklistRenderer, renderChecklistPdf } from './renderChecklistPdf';

/** The checklist PDF export of a kit. */
export class ExportService {
  /**
   * Builds the checklist of `items` for the scenario `title` and hands it to the print and
   * share dialog (a download on the web); completes when the dialog is done. Every failure
   * reaches the caller.
   */
  static async exportPdf(items: readonly KitItem[], title: string): Promise<void> {
    const font = await loadFontAsset();
    const pdf = await renderChecklistPdf(items, title, font);
    await printPdf(pdf);
  }
}

/** Loads the PDF library and starts fetching the font for the first export, ahead of its tap. */
export async function prepareExport(): Promise<void> {
  prefetchFontAsset();
  await preloadChecklistRenderer();
}
