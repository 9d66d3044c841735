import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kitFromModelText } from '../src/kit/kit.js';

describe('kitFromModelText', () => {
  it('accepts an array or {items}, in a code fence too', () => {
    const item = { name: 'n', type: 't', price: '1', platform: 'Amazon', desc: 'd' };
    assert.equal(kitFromModelText(JSON.stringify([item])).items.length, 1);
    assert.equal(kitFromModelText(JSON.stringify({ items: [item] })).items.length, 1);
    assert.equal(kitFromModelText('```json\n' + JSON.stringify([item]) + '\n```').items.length, 1);
  });
  it('takes a fenced reply with 200,000 newlines in a blink', () => {
    const item = { name: 'n', type: 't', price: '1', platform: 'Amazon', desc: 'd' };
    const text = '```json\n[' + '\n'.repeat(200_000) + JSON.stringify(item) + ']\n```';
    const started = Date.now();
    assert.equal(kitFromModelText(text).items.length, 1);
    // A backtracking pattern over the run of blanks needs tens of seconds.
    assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
  });
  it('refuses entries without a usable name, empty lists and text', () => {
    assert.deepEqual(kitFromModelText('[{"name":"n"}]').items, [{ name: 'n' }]);
    for (const text of [
      '[]',
      '[{"type":"t"}]',
      '[{"name":1,"type":"t","price":"1","platform":"p","desc":"d"}]',
      'hello',
    ]) {
      assert.throws(() => kitFromModelText(text));
    }
  });
});
