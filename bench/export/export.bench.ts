// Export benchmark: time and size of the checklist PDF for kits of 5, 50 and 500 Chinese items,
// in Node (the unit tests' runtime) and in Chromium (pdfmake's browser build, with the font
// fetched over HTTP as the web build does). Run: npx jest -c bench/export/jest.config.js, which
// runs firstExport.bench.ts (the export in the web app) too.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../../e2e/support/chromium';
import { checklistDocument } from '../../src/services/checklistDocument';
import { renderChecklistPdf } from '../../src/services/renderChecklistPdf';
import { kit } from './benchKit';

const root = join(__dirname, '../..');
const fontPath = join(root, 'assets/fonts/NotoSansSC-Regular.ttf');
const SIZES = [5, 50, 500];
/**
 * An odd count makes the median one of the measured times; with an even count the helper below
 * would take the upper of the two middle values.
 */
const RUNS = 3;

/**
 * Sorts a copy, so the caller's array keeps its run order. For times 30, 10, 20 the sorted copy is
 * 10, 20, 30 and index floor(3 / 2) = 1 gives 20.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Page-side code as text: the test transform would otherwise rewrite it with helpers the page
// does not have.
const IN_PAGE_EXPORT = `(async (doc) => {
  const start = performance.now();
  const font = new Uint8Array(await (await fetch('/font.ttf')).arrayBuffer());
  pdfMake.addVirtualFileSystem({ 'font.ttf': { data: font, encoding: 'binary' } });
  pdfMake.setFonts({ NotoSansSC: { normal: 'font.ttf' } });
  const blob = await pdfMake.createPdf(doc).getBlob();
  return { ms: performance.now() - start, bytes: blob.size };
})`;

/**
 * One runtime at one kit size: `ms` is the median over the runs, while `bytes` is the size from
 * the last run alone.
 */
interface Row {
  where: string;
  items: number;
  ms: number;
  bytes: number;
}

async function nodeRows(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const size of SIZES) {
    const times: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      // The clock starts before the font is read, matching the page code, whose time includes
      // fetching it.
      const start = performance.now();
      const font = new Uint8Array(readFileSync(fontPath));
      bytes = (await renderChecklistPdf(kit(size), '个人修车', font)).length;
      times.push(performance.now() - start);
    }
    rows.push({ where: 'Node', items: size, ms: median(times), bytes });
  }
  return rows;
}

async function chromiumRows(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: apt-get install -y chromium');
  // Maps each URL to its content type and a source: the body itself for `/`, a file path for the
  // others. The handler relies on that distinction.
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><title>bench</title>'],
    '/pdfmake.js': [
      'application/javascript',
      join(root, 'node_modules/pdfmake/build/pdfmake.min.js'),
    ],
    '/font.ttf': ['font/ttf', fontPath],
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    // Without `no-store` the browser could reuse the font after the first run, and later runs
    // would no longer include loading it.
    res.writeHead(200, { 'Content-Type': file[0], 'Cache-Control': 'no-store' });
    res.end(req.url === '/' ? file[1] : readFileSync(file[1]));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    // The page must be on this origin first, since the script and font are requested by relative
    // URL.
    await page.goto(`${base}/`);
    await page.addScriptTag({ url: '/pdfmake.js' });
    const rows: Row[] = [];
    for (const size of SIZES) {
      const definition = checklistDocument(kit(size), '个人修车');
      const times: number[] = [];
      let bytes = 0;
      for (let run = 0; run < RUNS; run++) {
        // The definition enters the page as JSON text, so it must hold plain data only: a function
        // in it would be dropped.
        const result: { ms: number; bytes: number } = await page.evaluate(
          `${IN_PAGE_EXPORT}(${JSON.stringify(definition)})`,
        );
        times.push(result.ms);
        bytes = result.bytes;
      }
      rows.push({ where: 'Chromium', items: size, ms: median(times), bytes });
    }
    return rows;
  } finally {
    // The browser goes first because `server.close` calls back only after open connections have
    // ended.
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

it('reports export time and size', async () => {
  const rows = [...(await nodeRows()), ...(await chromiumRows())];
  const lines = [
    `checklist export, median of ${RUNS} runs (font load included)`,
    'runtime    items   time ms    PDF bytes',
    ...rows.map(
      (r) =>
        `${r.where.padEnd(9)} ${String(r.items).padStart(6)} ${r.ms.toFixed(0).padStart(9)} ${String(r.bytes).padStart(12)}`,
    ),
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
  // Three sizes in two runtimes make six rows. Times are reported, not checked, so a slow export
  // does not fail here.
  expect(rows).toHaveLength(SIZES.length * 2);
});
