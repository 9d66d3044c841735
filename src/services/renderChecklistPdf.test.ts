/*
 * Renders kits to PDF bytes and reads those back, so the checks look at the text, position, font
 * and page of printed lines. A kit and a title go through renderChecklistPdf with a font loaded
 * from the assets; the parsed result is a list of pages, each a list of lines with their edges in
 * points. The tests go from fixed texts and sizes to unusual field values, then to page breaks,
 * wrapping and an unreadable font.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { lineTexts, readPdf, type ParsedPdf, type PdfLine } from '../../test/pdfReader';
import type { KitItem } from '../kit/KitItem';
import { renderChecklistPdf } from './renderChecklistPdf';

/**
 * Read once while the module loads, so a missing font file fails the whole suite before a test
 * starts.
 */
const font = new Uint8Array(
  readFileSync(join(__dirname, '../../assets/fonts/NotoSansSC-Regular.ttf')),
);

/**
 * In points, 72 to the inch: 210 mm / 25.4 * 72 = 595.28 and 297 mm / 25.4 * 72 = 841.89.
 */
const A4 = { width: 595.28, height: 841.89 };
/**
 * 2 cm in points: 20 / 25.4 * 72 = 56.69.
 */
const MARGIN = 56.69;

async function checklist(items: readonly KitItem[], title: string): Promise<ParsedPdf> {
  return readPdf(await renderChecklistPdf(items, title, font));
}

/**
 * Joins the pages in order and drops their boundaries, so positions of lines from different pages
 * cannot be compared afterwards.
 */
function allLines(pdf: ParsedPdf): PdfLine[] {
  return pdf.pages.flat();
}

/**
 * One price is a text and the other a number, so both forms have to come out as plain digits.
 */
const liveRoom: KitItem[] = [
  { name: '补光灯', type: '核心设备', price: '199', platform: '淘宝', desc: '柔光，色温可调' },
  { name: '电容麦克风', type: '音频', price: 349.5, platform: '京东', desc: '直播与录音两用' },
];

describe('the checklist PDF', () => {
  it('of an empty kit is one page with the title and the scenario line only', async () => {
    const pdf = await checklist([], 'Personal car repair');
    expect(pdf.info.Pages).toBe('1');
    // The title argument lands in the scenario line; the heading above it is fixed text.
    expect(lineTexts(pdf.pages[0])).toEqual(['Quorvane Report', 'Scenario: Personal car repair']);
  });

  it('gives Chinese texts back exactly, on A4, in the one embedded font as a subset', async () => {
    const pdf = await checklist(liveRoom, '搭建个人直播间');
    expect(lineTexts(pdf.pages[0])).toEqual([
      'Quorvane Report',
      'Scenario: 搭建个人直播间',
      '补光灯',
      'Type: 核心设备',
      'Price: 199',
      'Platform: 淘宝',
      '柔光，色温可调',
      '电容麦克风',
      'Type: 音频',
      'Price: 349.5',
      'Platform: 京东',
      '直播与录音两用',
    ]);
    expect(pdf.info['Page size']).toBe('595.28 x 841.89 pts (A4)');
    // The list must have exactly one entry, so a second or substituted font fails here. Six
    // capitals and a plus sign are the tag PDF puts before the name of a subset font.
    expect(pdf.fonts).toEqual([
      {
        name: expect.stringMatching(/^[A-Z]{6}\+NotoSansSC-Regular$/),
        type: 'CID TrueType',
        embedded: true,
        subset: true,
      },
    ]);
  });

  it('sets the title, scenario and item lines at 24, 16, 16 and 12 points from the 2 cm margin', async () => {
    // An item takes five lines here, as its description fits on one. The two holes skip price and
    // platform, so index 6 is the first description and index 7 the second item's name.
    const [title, scenario, name, typeLine, , , desc, nextName] = (
      await checklist(liveRoom, '修车')
    ).pages[0];
    const lineHeight = (line: PdfLine) => line.yMax - line.yMin;
    expect(title.xMin).toBeCloseTo(MARGIN);
    expect(title.yMin).toBeCloseTo(MARGIN);
    // The font's line height is a fixed multiple of its size.
    const perPoint = lineHeight(typeLine) / 12;
    // Sizes are measured against the type line, taken as 12 points: a title line twice as high as
    // that one counts as 24.
    expect(lineHeight(title) / perPoint).toBeCloseTo(24);
    expect(lineHeight(scenario) / perPoint).toBeCloseTo(16);
    expect(lineHeight(name) / perPoint).toBeCloseTo(16);
    expect(lineHeight(desc) / perPoint).toBeCloseTo(12);
    // Gaps run from the bottom of one line to the top of the next.
    expect(scenario.yMin - title.yMax).toBeCloseTo(20);
    expect(name.yMin - scenario.yMax).toBeCloseTo(20);
    expect(nextName.yMin - desc.yMax).toBeCloseTo(12);
    for (const line of [title, scenario, name, typeLine, desc])
      expect(line.xMin).toBeCloseTo(MARGIN);
  });

  it('writes a label with nothing after it for a missing type, price or platform', async () => {
    const pdf = await checklist([{ name: 'Wrench', desc: 'Adjustable' }], 'Personal car repair');
    // The first two lines, title and scenario, are the same for any kit and are cut off.
    expect(lineTexts(pdf.pages[0]).slice(2)).toEqual([
      'Wrench',
      'Type:',
      'Price:',
      'Platform:',
      'Adjustable',
    ]);
  });

  // Every block keeps its five lines, so what follows an item without a name or description
  // sits exactly where it sits after a complete one.
  it.each<[string, KitItem]>([
    ['without desc', { name: 'Jack', type: 'Tool', price: '30', platform: 'Amazon' }],
    [
      'with an empty desc',
      { name: 'Jack', type: 'Tool', price: '30', platform: 'Amazon', desc: '' },
    ],
    ['without name', { type: 'Tool', price: '30', platform: 'Amazon', desc: 'Lifts the car' }],
  ])('keeps the place of every line for an item %s', async (_, item) => {
    const complete = { name: 'Jack', type: 'Tool', price: '30', platform: 'Amazon', desc: 'Lifts' };
    // Its values differ from those of the first item, so a line missing from the first block
    // cannot be mistaken for one of this block.
    const next = { name: 'Next', type: 'T', price: '1', platform: 'P', desc: 'D' };
    const position = (lines: PdfLine[], text: string) => lines.find((l) => l.text === text)?.yMin;
    const reference = allLines(await checklist([complete, next], 'Repair'));
    const lines = allLines(await checklist([item, next], 'Repair'));
    for (const text of ['Type: Tool', 'Price: 30', 'Platform: Amazon', 'Next']) {
      // A text missing from the reference becomes NaN, which is close to no number, so the
      // comparison fails instead of passing on two missing lines.
      expect(position(lines, text)).toBeCloseTo(position(reference, text) ?? NaN);
    }
  });

  it('writes values that are not texts in their text form, and nothing for a non-record', async () => {
    const pdf = await checklist(
      [
        { name: 42, type: 7, price: 12.5, platform: true, desc: { note: '附赠收纳盒' } },
        { name: null, desc: ['a', 1] },
        null as unknown as KitItem,
      ],
      'Repair',
    );
    // Empty lines do not show up in the parsed text: the second item has no entry for its null
    // name, and the null item leaves only its three labels.
    expect(lineTexts(pdf.pages[0]).slice(2)).toEqual([
      '42',
      'Type: 7',
      'Price: 12.5',
      'Platform: true',
      '{"note":"附赠收纳盒"}',
      'Type:',
      'Price:',
      'Platform:',
      '["a",1]',
      'Type:',
      'Price:',
      'Platform:',
    ]);
  });

  it('continues a long kit over further pages, each block whole on one page, in order', async () => {
    // Descriptions of one to three lines, so that page ends fall inside blocks.
    const items = Array.from({ length: 40 }, (_, i) => ({
      name: `工具 ${i + 1}`,
      type: '核心工具',
      price: `${10 + i}`,
      platform: '京东',
      desc: `第 ${i + 1} 件：` + '可拆卸的加长套筒，'.repeat(1 + (i % 3) * 4),
    }));
    const pdf = await checklist(items, '个人修车');
    expect(pdf.pages.length).toBeGreaterThan(2);
    const names = items.map((item) => item.name);
    // A block split by a page end would put a label or a piece of description first on the next
    // page, not a name.
    for (const page of pdf.pages.slice(1)) expect(names).toContain(page[0].text);
    const texts = lineTexts(allLines(pdf));
    // Equality with the full list, in order, rules out lost, repeated and swapped items.
    expect(texts.filter((text) => names.includes(text))).toEqual(names);
    // Joined without separators, because long descriptions wrap at places the test does not know.
    expect(texts.join('')).toBe(
      'Quorvane ReportScenario: 个人修车' +
        items
          .map(
            (it) =>
              `${it.name}Type: ${it.type}Price: ${it.price}Platform: ${it.platform}${it.desc}`,
          )
          .join(''),
    );
  });

  // Scenarios of one to eight lines move the first page's end through a whole block, so some
  // of them leave a block ending less than its 12-point margin above the page's foot.
  it('keeps a block on a page only together with its bottom margin', async () => {
    const items = Array.from({ length: 12 }, (_, i) => ({
      name: `Item ${i + 1}`,
      type: 'Tool',
      price: '1',
      platform: 'Shop',
      desc: 'Short',
    }));
    const contentBottom = A4.height - MARGIN;
    for (let lines = 1; lines <= 8; lines++) {
      // Each pass adds 29 characters to the scenario, which pushes all blocks further down the
      // first page.
      const [first, second] = (await checklist(items, '很'.repeat(29 * lines))).pages;
      // Where another block could start: the bottom of the page's last line plus the 12-point
      // margin of its block.
      const freeFrom = first[first.length - 1].yMax + 12;
      expect(freeFrom).toBeLessThanOrEqual(contentBottom + 0.01);
      const nextBlock = second[second.findIndex((line) => line.text === 'Short')].yMax + 12;
      // The other direction: the block that moved on must not have fitted. The content ends at
      // 841.89 - 56.69 = 785.2, so a block 110 points high with its margin may move only if the
      // free space starts below 675.2.
      expect(freeFrom + nextBlock - second[0].yMin).toBeGreaterThan(contentBottom);
    }
  });

  it('prints a block taller than a page in full, from the top of a new page on', async () => {
    // The closing character occurs once, so a cut-off end of the description shows.
    const longDesc = Array.from({ length: 3000 }, (_, i) => '长描述'[i % 3]).join('') + '完';
    const items = [
      { name: '扳手', type: '工具', price: '25', platform: '淘宝', desc: '短' },
      { name: '说明书', type: '资料', price: '0', platform: '京东', desc: longDesc },
      { name: '手套', type: '防护', price: '9.9', platform: '拼多多', desc: '防滑' },
    ];
    const pdf = await checklist(items, '个人修车');
    expect(pdf.pages.length).toBeGreaterThan(2);
    // The tall block starts on the second page although the first holds only one short item.
    expect(lineTexts(pdf.pages[1]).slice(0, 4)).toEqual([
      '说明书',
      'Type: 资料',
      'Price: 0',
      'Platform: 京东',
    ]);
    const texts = lineTexts(allLines(pdf));
    // Only the second item has this platform, so the search finds the line just before its
    // description.
    const descStart = texts.indexOf('Platform: 京东') + 1;
    const descEnd = texts.indexOf('手套');
    expect(texts.slice(descStart, descEnd).join('')).toBe(longDesc);
    expect(texts.slice(descEnd)).toEqual([
      '手套',
      'Type: 防护',
      'Price: 9.9',
      'Platform: 拼多多',
      '防滑',
    ]);
  });

  it('wraps long texts, with or without spaces, inside the content width', async () => {
    const pdf = await checklist(
      [
        {
          name: '超长名称'.repeat(40),
          desc: `https://example.com/${'x'.repeat(200)} ${'word '.repeat(80)}`,
        },
      ],
      '很长的场景'.repeat(30),
    );
    const lines = allLines(pdf);
    expect(lines.length).toBeGreaterThan(15);
    // The right edge of the content is 595.28 - 56.69 = 538.59; the 0.01 allows for rounding.
    for (const line of lines) expect(line.xMax).toBeLessThanOrEqual(A4.width - MARGIN + 0.01);
    // A continuation line is picked only if it starts with the whole five-character phrase, so a
    // break inside a repetition would leave a gap in the joined text.
    expect(
      lines
        .filter((line) => /^Scenario: |^很长的场景/.test(line.text))
        .map((l) => l.text)
        .join(''),
    ).toBe(`Scenario: ${'很长的场景'.repeat(30)}`);
  });

  it('fails with the error of a font that cannot be read', async () => {
    await expect(renderChecklistPdf([], 'Repair', new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});
