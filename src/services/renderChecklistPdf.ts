import type { KitItem } from '../kit/KitItem';
import { installTextDecoderEncodings } from '../platform/textDecoderEncodings';
import { CHECKLIST_FONT, checklistDocument } from './checklistDocument';

type PdfMakeModule = typeof import('pdfmake/build/pdfmake');

// What the installed browser build does beyond its published types: its file store takes raw
// bytes (the types list base64 texts only, which would cost a 14 MB string per export), and the
// store itself is reachable, so that the font can be taken out again after each document.
type PdfMake = Omit<PdfMakeModule, 'addVirtualFileSystem'> & {
  addVirtualFileSystem(files: Record<string, { data: Uint8Array; encoding: 'binary' }>): void;
  sharedVirtualfs?: { unlinkSync(name: string): void };
};

let documentsStarted = 0;

// Loaded on the first export only, so that the start-up bundle does not carry it.
async function loadPdfMake(): Promise<PdfMake> {
  installTextDecoderEncodings();
  const loaded: PdfMakeModule | { default: PdfMakeModule } = await import('pdfmake/build/pdfmake');
  return ('default' in loaded ? loaded.default : loaded) as unknown as PdfMake;
}

/** Loads the PDF library ahead of the first checklist. */
export async function preloadChecklistRenderer(): Promise<void> {
  await loadPdfMake();
}

/** The checklist PDF of a kit, set in the TrueType font given as bytes. */
export async function renderChecklistPdf(
  items: readonly KitItem[],
  title: string,
  font: Uint8Array,
): Promise<Uint8Array> {
  const pdfMake = await loadPdfMake();
  // Each document reads its own copy, so that overlapping exports never see each other's font.
  const fontFile = `${CHECKLIST_FONT}-${++documentsStarted}.ttf`;
  pdfMake.addVirtualFileSystem({ [fontFile]: { data: font, encoding: 'binary' } });
  try {
    pdfMake.setFonts({ [CHECKLIST_FONT]: { normal: fontFile } });
    const pdf = await pdfMake.createPdf(checklistDocument(items, title)).getBuffer();
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  } finally {
    pdfMake.sharedVirtualfs?.unlinkSync(fontFile);
  }
}
