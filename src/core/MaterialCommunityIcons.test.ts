/*
 * Checks that the app's reduced glyph list agrees with the full icon set, with the icon names
 * written in the screens, and with the font file. The list is the common reference: one test
 * compares its code points with the full map, one looks up names collected from the `.tsx`
 * sources, and one compares it with the code points decoded from the binary font. Sources and font
 * are read from disk under `root`, so the tests depend on where this folder sits in the project.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fullGlyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import MaterialCommunityIcons, { GLYPHS } from './MaterialCommunityIcons';

const root = join(__dirname, '../..');

/** The code points a TrueType font maps, read from its cmap's full-Unicode (format 12) table. */
function mappedCodePoints(font: Buffer): number[] {
  // The table directory starts at byte 12 with 16 bytes per record: the tag comes first and the
  // table's offset 8 bytes later. For `i` = 1 the tag is in bytes 28 to 31 and the offset is read
  // at 36.
  const tables = font.readUInt16BE(4);
  const table = (tag: string) => {
    for (let i = 0; i < tables; i++)
      if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === tag)
        return font.readUInt32BE(20 + 16 * i);
    throw new Error(`no ${tag} table`);
  };
  const cmap = table('cmap');
  const codePoints: number[] = [];
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const subtable = cmap + font.readUInt32BE(record + 4);
    if (font.readUInt16BE(subtable) !== 12) continue;
    for (let g = 0; g < font.readUInt32BE(subtable + 12); g++) {
      const group = subtable + 16 + 12 * g;
      // A group's first and last code points both belong to it, hence `<=`.
      for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++)
        codePoints.push(c);
    }
    return codePoints;
  }
  throw new Error('no format 12 cmap');
}

/** The names the app's screens give Paper's `icon` props: strings the type check does not see. */
function iconPropNames(): string[] {
  const names = new Set<string>();
  for (const file of readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.tsx') || file.includes('.test.')) continue;
    const source = readFileSync(join(root, 'src', file), 'utf8');
    // Each quoted name inside braces counts, so `icon={open ? 'close' : 'cart'}` yields both. A
    // name held in a variable is not found.
    for (const [, value] of source.matchAll(/\bicon=("[^"]*"|\{[^}]*\})/g))
      for (const [, name] of value.matchAll(/["']([a-z0-9-]+)["']/g)) names.add(name);
  }
  return [...names].sort();
}

describe('the app icon set', () => {
  it('draws each glyph from the same code point as the full set', () => {
    const full: Record<string, number> = fullGlyphMap;
    for (const [name, codePoint] of Object.entries(GLYPHS))
      expect([name, full[name]]).toEqual([name, codePoint]);
  });

  it('holds every icon the screens name for Paper', () => {
    const names = iconPropNames();
    // Guards the scan itself: with an empty list the loop below would check nothing and pass.
    expect(names).toEqual(expect.arrayContaining(['arrow-left', 'arrow-right', 'cart', 'close']));
    for (const name of names)
      expect([name, name in MaterialCommunityIcons.glyphMap]).toEqual([name, true]);
  });

  // The font is cut by scripts/iconFont.mjs: an icon added to the list without running it again
  // would draw nothing.
  it('ships a font cut to exactly its glyphs', () => {
    const font = readFileSync(join(root, 'assets/fonts/MaterialCommunityIcons.ttf'));
    expect(mappedCodePoints(font).sort()).toEqual(Object.values(GLYPHS).sort());
  });
});
