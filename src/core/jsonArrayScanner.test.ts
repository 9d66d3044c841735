/*
 * Holds the scanner to JSON.parse: a text that parses to an array must give the same elements, and
 * other texts must throw, wherever the pieces are cut. The helpers make the cuts and run a fresh
 * scanner over each set of pieces. The last tests pin when elements and errors appear, which the
 * final result alone would not show.
 */
import { JsonArrayScanner } from './jsonArrayScanner';

/** Every way of cutting a text in two, and the text one character at a time. */
function cuts(text: string): string[][] {
  const inTwo = Array.from({ length: text.length + 1 }, (_, i) => [
    text.slice(0, i),
    text.slice(i),
  ]);
  // Spreading goes by code point, so the emoji stays whole here; the cuts in two go by UTF-16 unit
  // and do split its surrogate pair.
  return [...inTwo, [...text]];
}

function isJsonArray(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

function scanAll(pieces: string[]): { items: unknown[]; array: unknown[] } {
  const scanner = new JsonArrayScanner();
  // One scanner must see the pieces in order, since an open element carries over. flatMap removes
  // one level only, so an element that is itself an array stays one item.
  const items = pieces.flatMap((piece) => scanner.push(piece));
  return { items, array: scanner.end() };
}

describe('JsonArrayScanner, however the text is cut', () => {
  it.each([
    '[]',
    ' \r\n[\t] \n',
    '[1,2,3]',
    '[{"name":"扭力扳手","type":"核心工具","price":"30-50","platform":"京东"},{"name":42,"price":12.5}]',
    '[{"a":"b,]}\\"\\\\"},[1,[2,{"c":[]}]],"x\\"y]",true,false,null,-1.5e3,0]',
    '[ {"n":"\\u4e2d\\n"} ,\n\t{"emoji":"🔧"}\r]',
    '["a\\\\",{"b":"\\\\\\""}]',
  ])('reads %s as JSON.parse reads it whole', (text) => {
    for (const pieces of cuts(text)) {
      const { items, array } = scanAll(pieces);
      expect(array).toEqual(JSON.parse(text));
      expect(items).toEqual(array);
    }
  });

  it.each([
    ['empty', ''],
    ['blank', '  '],
    ['an object', '{"name":"x"}'],
    ['a string', '"[1]"'],
    ['null', 'null'],
    ['no closing bracket', '[{"name":"x"}'],
    ['cut inside an element', '[{"name":"x"},{"name":'],
    ['cut after a comma', '[1,'],
    ['cut inside a number', '[12'],
    ['a trailing comma', '[1,]'],
    ['a leading comma', '[,1]'],
    ['two commas', '[1,,2]'],
    ['no comma', '[1 2]'],
    ['text after the array', '[1]x'],
    ['a second closing bracket', '[]]'],
    ['a second array', '[1][2]'],
    ['mismatched brackets', '[{"a":1]]'],
    ['an unclosed string', '["a\\"]'],
    ['a bad literal', '[tru]'],
    ['a number with a leading zero', '[01]'],
    ['a raw control character in a string', '["a\u0001"]'],
    ['a stray brace', '[1}'],
    ['a blank JSON does not allow', '[\u00a01]'],
  ])('refuses %s', (_name, text) => {
    // Proves the row first: JSON.parse must also fail on the text or give something other than an
    // array.
    expect(isJsonArray(text)).toBe(false);
    // `end` has to be part of the call: '[12' raises nothing in `push`, as more digits could
    // follow.
    for (const pieces of cuts(text)) expect(() => scanAll(pieces)).toThrow(SyntaxError);
  });

  it('gives each element as soon as it is complete, before the array ends', () => {
    const scanner = new JsonArrayScanner();
    expect(scanner.push('[{"name":"扳')).toEqual([]);
    expect(scanner.push('手"},{"na')).toEqual([{ name: '扳手' }]);
    // The 7 is not returned yet, because a bare number has no closing character of its own; the
    // bracket below both ends it and closes the array.
    expect(scanner.push('me":"千斤顶"},7')).toEqual([{ name: '千斤顶' }]);
    expect(scanner.closed).toBe(false);
    expect(scanner.push(']')).toEqual([7]);
    expect(scanner.closed).toBe(true);
    expect(scanner.end()).toEqual([{ name: '扳手' }, { name: '千斤顶' }, 7]);
  });

  it('refuses a text that is not an array at its first character', () => {
    // The blank is skipped and the brace throws inside `push`, without `end` being called.
    expect(() => new JsonArrayScanner().push(' {')).toThrow(SyntaxError);
  });
});
