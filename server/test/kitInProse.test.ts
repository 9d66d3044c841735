import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kitFromModelText, ModelOutputError } from '../src/kit/kit.js';
import { JsonSpanScanner } from '../src/kit/jsonSpans.js';

const item = (name: string) => ({
  name,
  type: 'Core tool',
  price: '10',
  platform: 'Amazon',
  desc: 'One line',
});
const KIT = JSON.stringify([item('Floor jack'), item('Jack stand')]);
const PRETTY = JSON.stringify({ items: [item('Floor jack'), item('Jack stand')] }, null, 2);
const NAMES = ['Floor jack', 'Jack stand'];

/** Replies as small local models write them, each holding the two-item kit. */
const REPLIES: [string, string][] = [
  ['a sentence before a fence', `Here is your kit:\n\`\`\`json\n${KIT}\n\`\`\``],
  ['prose after the array', `${KIT}\n\nNote: prices are estimates and may vary.`],
  ['prose on both sides of a fence', `Sure!\n\n\`\`\`json\n${PRETTY}\n\`\`\`\n\nHappy repairing!`],
  ['an upper-case language tag', `\`\`\`JSON\n${PRETTY}\n\`\`\``],
  ['a fence without a tag', `\`\`\`\n${KIT}\n\`\`\``],
  ['a byte-order mark', `\uFEFF${KIT}`],
  ['a byte-order mark before a fence', `\uFEFF\`\`\`json\n${KIT}\n\`\`\``],
  ['Chinese prose around it', `以下是您的清单：\n\`\`\`json\n${KIT}\n\`\`\`\n希望对您有帮助！`],
  [
    'brackets, braces and quotes in the prose before it',
    `For "Personal car repair" [4 items] use {name, type}:\n${KIT}`,
  ],
  [
    'a reasoning block with a bracket it never closes',
    `<think>\nThe user wants a JSON array [ of tools. Prices in "USD.\n</think>\n\n${KIT}`,
  ],
  [
    'an example item in one fence, the kit in the next',
    `Each item looks like:\n\`\`\`json\n{"name": "string", "price": "number"}\n\`\`\`\nThe kit:\n\`\`\`json\n${KIT}\n\`\`\``,
  ],
  ['a summary object first', `{"scenario": "Personal car repair", "count": 2}\n${KIT}`],
  ['a stray closing brace before it', `Done :} here:\n${KIT} and that is all ]`],
  ['the kit inside a sentence in braces', `{Here is the kit: ${KIT} }`],
  ['escaped quotes and brackets in its strings', KIT.replace('One line', 'A \\"[12{\\" one')],
];

describe('a kit inside prose', () => {
  for (const [label, text] of REPLIES) {
    it(`is found: ${label}`, () => {
      assert.deepEqual(
        kitFromModelText(text).items.map((i) => i.name),
        NAMES,
      );
    });
  }

  const refused: [string, string][] = [
    ['prose only', "I'm sorry, I can't help with that [request]."],
    ['a reply cut off inside the array', KIT.slice(0, -20)],
    ['JSON that holds no list', 'Result: {"ok": true}'],
    ['a list without a usable entry', 'Here: [{"type": "t"}, "text"]'],
  ];
  for (const [label, text] of refused) {
    it(`is refused: ${label}`, () => {
      assert.throws(() => kitFromModelText(text), ModelOutputError);
    });
  }

  it('takes the first value that holds a kit, not a later one', () => {
    const other = JSON.stringify([item('Wheel chock')]);
    assert.deepEqual(
      kitFromModelText(`${KIT}\nOr, cheaper:\n${other}`).items.map((i) => i.name),
      NAMES,
    );
  });

  it('reads a text given in pieces as it reads it whole', () => {
    const text = REPLIES.map(([, reply]) => reply).join('\n');
    const whole = new JsonSpanScanner();
    const expected = [...whole.feed(text), ...whole.end()];
    for (const size of [1, 7, 64]) {
      const pieces = new JsonSpanScanner();
      const spans = [];
      for (let at = 0; at < text.length; at += size)
        spans.push(...pieces.feed(text.slice(at, at + size)));
      spans.push(...pieces.end());
      assert.deepEqual(spans, expected, `pieces of ${size}`);
    }
  });

  // Each is as long as the reply a provider may send (256 KB): a scan that starts again at each
  // bracket, or parses each nested span, does tens of billions of steps on them.
  const hostile: [string, string, string[] | undefined][] = [
    ['100,000 brackets never closed, then the kit', '{['.repeat(50_000) + KIT, NAMES],
    ['100,000 empty arrays, then the kit', '[]'.repeat(100_000) + KIT, NAMES],
    [
      'an escape in a string for every other character',
      `["${'\\"['.repeat(80_000)}"] ${KIT}`,
      NAMES,
    ],
    [
      'the kit under 60,000 nested brackets of prose',
      '[x'.repeat(60_000) + KIT + ']'.repeat(60_000),
      undefined,
    ],
    ['120,000 unclosed strings in brackets', '["\n'.repeat(80_000), undefined],
  ];
  for (const [label, text, names] of hostile) {
    it(`reads hostile text to its end: ${label}`, () => {
      if (names === undefined) {
        assert.throws(() => kitFromModelText(text), ModelOutputError);
      } else {
        assert.deepEqual(
          kitFromModelText(text).items.map((i) => i.name),
          names,
        );
      }
    });
  }
});
