/*
 * Checks that isChinese accepts Chinese characters, even beside Latin letters or after leading
 * spaces, and turns down English and katakana.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isChinese } from '../src/kit/kit.js';

describe('isChinese', () => {
  const rows: [string, boolean][] = [
    ['  搭建直播间', true],
    ['Build personal live room', false],
    ['car 修理', true],
    ['カメラ', false],
  ];
  for (const [text, expected] of rows) it(text, () => assert.equal(isChinese(text), expected));
});
