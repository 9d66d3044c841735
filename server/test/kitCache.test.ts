import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { KitCache } from '../src/kit/kitCache.js';

const kit = (bytes: number) => Buffer.alloc(bytes, 'x');

describe('the kits one instance keeps in memory', () => {
  it('keeps each kit for its own time, then forgets it', () => {
    const clock = { now: 0 };
    const cache = new KitCache(1_000_000, () => clock.now);
    cache.set('short', kit(10), 100);
    cache.set('long', kit(10), 1000);
    cache.set('never', kit(10), 0);
    clock.now = 99;
    assert.ok(cache.get('short'));
    clock.now = 100;
    assert.equal(cache.get('short'), undefined);
    assert.ok(cache.get('long'));
    assert.equal(cache.get('never'), undefined);
    assert.equal(cache.size, 1);
  });

  it('stays within its bytes, giving up the least recently used first', () => {
    const cache = new KitCache(3 * 1200);
    for (const key of ['a', 'b', 'c']) cache.set(key, kit(1000), 60_000);
    assert.ok(cache.get('a'), 'a used again, so b is now the oldest');
    cache.set('d', kit(1000), 60_000);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined),
      [true, false, true, true],
    );
    assert.ok(cache.usedBytes <= 3 * 1200);
    cache.set('huge', kit(10_000), 60_000);
    assert.equal(cache.get('huge'), undefined, 'a kit larger than the whole bound is not kept');
    cache.set('a', kit(10), 60_000);
    assert.equal(cache.get('a')?.length, 10, 'a kit set again replaces the old one');
  });
});
