import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { normaliseEmail } from '../src/http.js';

describe('normaliseEmail', () => {
  const rows: [string, string | undefined][] = [
    ['  Someone@Example.COM ', 'someone@example.com'],
    ['a.b+c@sub.example.org', 'a.b+c@sub.example.org'],
    ['no-at-sign', undefined],
    ['two@@example.com', undefined],
    ['space in@example.com', undefined],
    ['x@localhost', undefined],
    ['x@example..com', undefined],
    [`${'a'.repeat(65)}@example.com`, undefined],
    ['', undefined],
    ['\u00a0someone@example.com\t', 'someone@example.com'],
    ["o'neil.x_y-z@mail-1.example.co", "o'neil.x_y-z@mail-1.example.co"],
    ['target\u0000@example.com', undefined],
    ['target@example.com\u0000', undefined],
    ['target\u202e@example.com', undefined],
    ['target\u0085@example.com', undefined],
    ['target@example.com\u0085', undefined],
    ['tar\u200bget@example.com', undefined],
    ['target\ud800@example.com', undefined],
    ['target@exam\udc00ple.com', undefined],
    ['\u212aate@example.com', undefined],
    ['jürgen@example.com', undefined],
    ['x@bücher.example', undefined],
    ['x@-example.com', undefined],
    ['x@example-.com', undefined],
    ['"quoted"@example.com', undefined],
    [`x@${'a'.repeat(64)}.com`, undefined],
  ];
  for (const [raw, expected] of rows) {
    it(JSON.stringify(raw), () => assert.equal(normaliseEmail(raw), expected));
  }
});
