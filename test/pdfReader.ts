/*
 * Writes PDF bytes to a scratch file, runs three command-line tools on it one after another and
 * parses what they print into plain objects. readPdf drives this path, and the parsers below it
 * work on strings alone, without touching the disk. The tools run synchronously, and a tool that
 * is missing or exits with an error makes execFileSync throw, so a caller gets a complete result
 * or an exception. lineTexts then reduces one parsed page to its texts.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One line of text as poppler's pdftotext found it, with its box in points from the top left. */
export interface PdfLine {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

interface PdfFont {
  name: string;
  type: string;
  embedded: boolean;
  subset: boolean;
}

export interface ParsedPdf {
  /** pdfinfo's fields, such as "Pages" and "Page size". */
  info: Record<string, string>;
  /** The lines of each page, top to bottom. */
  pages: PdfLine[][];
  fonts: PdfFont[];
}

/**
 * The ampersand is decoded last: "&amp;lt;" stands for the literal text "&lt;", and decoding it
 * first would turn that into "<". Numeric references are handled in decimal form.
 */
function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, '&');
}

/**
 * Takes digits and dots between the quotes, so an absent or negative coordinate throws here
 * instead of reaching a test as NaN.
 */
function number(attributes: string, name: string): number {
  const match = new RegExp(`${name}="([\\d.]+)"`).exec(attributes);
  if (!match) throw new Error(`pdftotext gave no ${name} in ${attributes}`);
  return Number(match[1]);
}

/**
 * Whatever precedes the first "<page " is dropped by slice(1). A page without lines still yields
 * an empty array, so index i stays page i + 1. Words are joined by one space, however wide the gap
 * on the page.
 */
function parseLines(bboxHtml: string): PdfLine[][] {
  return bboxHtml
    .split(/<page /)
    .slice(1)
    .map((page) =>
      [...page.matchAll(/<line ([^>]*)>([\s\S]*?)<\/line>/g)].map(([, attributes, body]) => ({
        text: [...body.matchAll(/<word [^>]*>([^<]*)<\/word>/g)]
          .map(([, word]) => decodeEntities(word))
          .join(' '),
        xMin: number(attributes, 'xMin'),
        yMin: number(attributes, 'yMin'),
        xMax: number(attributes, 'xMax'),
        yMax: number(attributes, 'yMax'),
      })),
    );
}

function parseFonts(table: string): PdfFont[] {
  // Columns: name, type (may hold spaces), encoding, emb, sub, uni, object, ID.
  return table
    .split('\n')
    .slice(2)
    .filter((row) => row.trim() !== '')
    .map((row) => {
      // The type is matched lazily up to a gap of two or more spaces, which keeps its single
      // spaces: in "ABCDEF+Roboto  CID TrueType  Identity-H  yes yes no  12  0" it is "CID
      // TrueType", and the first two flags become embedded and subset.
      const match = /^(\S+)\s+(.+?)\s{2,}\S+\s+(yes|no)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+$/.exec(
        row,
      );
      // A row of another shape stops the read; skipping it would hide a font from the checks.
      if (!match) throw new Error(`Unexpected pdffonts row: ${row}`);
      return {
        name: match[1],
        type: match[2],
        embedded: match[3] === 'yes',
        subset: match[4] === 'yes',
      };
    });
}

/** Reads a PDF back with poppler-utils (pdfinfo, pdftotext, pdffonts). */
export function readPdf(pdf: Uint8Array): ParsedPdf {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-pdf-'));
  try {
    const file = join(dir, 'checklist.pdf');
    writeFileSync(file, pdf);
    // The file follows the options, and pdftotext also needs "-" after it to print to standard
    // output; without that it writes a text file and this returns nothing to parse.
    const run = (tool: string, ...args: string[]) =>
      execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], {
        encoding: 'utf8',
      });
    // The key ends at the first colon, so a value holding a time such as 10:20:30 stays whole.
    // Rows without a colon are dropped, and values remain strings: a page count is "2", not 2.
    const info = Object.fromEntries(
      run('pdfinfo')
        .split('\n')
        .map((row) => /^([^:]+):\s*(.*)$/.exec(row))
        .filter((match): match is RegExpExecArray => match !== null)
        .map(([, key, value]) => [key, value]),
    );
    return {
      info,
      pages: parseLines(run('pdftotext', '-bbox-layout')),
      fonts: parseFonts(run('pdffonts')),
    };
  } finally {
    // Runs after a failed tool or parse too, so no scratch directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The texts of a page's lines. */
export function lineTexts(page: readonly PdfLine[]): string[] {
  return page.map((line) => line.text);
}
