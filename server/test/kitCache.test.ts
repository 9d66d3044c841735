/*
 * Checks two layers of kit storage: the per-process memory cache against a hand-driven clock, and
 * the sharing layer against a Redis server started for the suite. In the Redis half, simulated
 * instances ask for kits by name while a separate client reads the index, the byte counter and the
 * stored results directly. That client and the instances share one server and one key prefix, so
 * each Redis test clears the prefix first and builds new instances, whose memories start empty.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { KitCache } from '../src/kit/kitCache.js';
import { SharedKits } from '../src/kit/sharedKits.js';
import { startRedis, type RedisServer } from './helpers/redis.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const kit = (bytes: number) => Buffer.alloc(bytes, 'x');

describe('the kits one instance keeps in memory', () => {
  it('keeps each kit for its own time, then forgets it', () => {
    // The cache reads the time through a closure over this object, so assigning `now` moves time
    // without waiting.
    const clock = { now: 0 };
    const cache = new KitCache(1_000_000, () => clock.now);
    cache.set('short', kit(10), 100);
    cache.set('long', kit(10), 1000);
    cache.set('never', kit(10), 0);
    clock.now = 99;
    assert.ok(cache.get('short'));
    // A lifetime ends exactly on its last millisecond: stored at 0 for 100, the kit is there at 99
    // and gone at 100. A lifetime of 0 therefore never yields a kit.
    clock.now = 100;
    assert.equal(cache.get('short'), undefined);
    assert.ok(cache.get('long'));
    assert.equal(cache.get('never'), undefined);
    assert.equal(cache.size, 1);
  });

  it('stays within its bytes, giving up the least recently used first', () => {
    const cache = new KitCache(3 * 1200);
    // Each entry may count up to 200 bytes beyond its 1000 and three still fit in 3600, while four
    // need at least 4000, so the fourth `set` must push one out.
    for (const key of ['a', 'b', 'c']) cache.set(key, kit(1000), 60_000);
    // This read is part of the setup: it moves `a` ahead of `b` in recency, which decides who
    // leaves when `d` arrives.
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

describe('the kits kept in Redis, for every instance', () => {
  let redis: RedisServer;
  let client: Redis;
  before(async () => {
    redis = await startRedis();
    client = new Redis(redis.url, { maxRetriesPerRequest: 0 });
  });
  after(async () => {
    client.disconnect();
    await redis.close();
  });

  const PREFIX = 'kept-test';
  // These names must match the keys the sharing code writes, since the tests read them straight
  // from Redis.
  const INDEX = `${PREFIX}:kits-kept:index`;
  const BYTES = `${PREFIX}:kits-kept:bytes`;
  const keyOf = (name: string) => createHash('sha256').update(name).digest('hex');
  const resultOf = (name: string) => `${PREFIX}:kit:${keyOf(name)}:result`;
  /** A kit's reply of about `bytes`, its own for each name. */
  const kitOf = (name: string, bytes: number) =>
    Buffer.from(JSON.stringify([{ name, desc: 'x'.repeat(bytes) }]));

  /** An instance of the backend's kit sharing, as each instance of a cluster has one. */
  function instance(redisMaxBytes: number, cacheTtlMs = 60_000) {
    const warnings: string[] = [];
    const calls: string[] = [];
    const connection = new Redis(redis.url, { maxRetriesPerRequest: 0 });
    // The memory bound is far above what any test stores, so only `redisMaxBytes` and the lifetime
    // limit what is kept here.
    const kits = new SharedKits({
      redis: connection,
      prefix: PREFIX,
      cacheTtlMs,
      handoverMs: 1000,
      callTimeoutMs: 5000,
      backoffMs: 10_000,
      memoryMaxBytes: 64 * 1024 * 1024,
      redisMaxBytes,
      takeModelCall: () => Promise.resolve({ allowed: true, consumed: 1 }),
      events: { hit: () => {}, miss: () => {}, shared: () => {} },
      log: { warn: (_details, message) => warnings.push(message) },
    });
    let asks = 0;
    const ask = async (name: string, bytes = 10_000, during?: () => Promise<void>) => {
      // A device of its own each time: one asking again would be given a new kit.
      asks += 1;
      const device = `device-${asks}`;
      const answer = await kits.kitFor(
        { key: keyOf(name), model: 'model', device },
        5000,
        async () => {
          // Recorded only when the model callback runs, so an answer from memory or Redis leaves
          // `calls` unchanged.
          calls.push(name);
          // Runs before the kit is returned, which lets a test change Redis between the start of
          // the call and the attempt to store its result.
          await during?.();
          return { body: kitOf(name, bytes) };
        },
      );
      assert.equal(answer.kind, 'kit', name);
      return answer;
    };
    return {
      ask,
      calls,
      warnings,
      ready: async () => {
        // The status is checked first because `ready` is not emitted again for a connection that
        // already has it, and waiting would hang.
        if (connection.status !== 'ready') await new Promise((ok) => connection.once('ready', ok));
      },
      close: async () => {
        await kits.close();
        connection.disconnect();
      },
    };
  }

  /** The index's members, each as its kit's key and the bytes it counts. */
  async function indexed(): Promise<{ key: string; bytes: number }[]> {
    return (await client.zrange(INDEX, 0, -1)).map((member) => {
      // A member reads `<result key>|<bytes>`; splitting at the last bar leaves the key whole
      // whatever it contains.
      const at = member.lastIndexOf('|');
      return { key: member.slice(0, at), bytes: Number(member.slice(at + 1)) };
    });
  }

  async function clear(): Promise<void> {
    const keys = await client.keys(`${PREFIX}:*`);
    // DEL without a key is an error, hence the check for an empty list.
    if (keys.length > 0) await client.del(...keys);
  }

  it('stays within its bytes across instances, the newest kits kept for any of them', async () => {
    await clear();
    // 262,144 bytes, while the 80 kits below take over 10,000 each: at most 26 can stay, yet the
    // last batch of ten fits easily.
    const bound = 256 * 1024;
    const instances = [instance(bound), instance(bound), instance(bound)];
    await Promise.all(instances.map((i) => i.ready()));
    // A limit's counter beside the kits: the cache makes room among its own keys only.
    await client.set(`${PREFIX}:limit:device:abc`, '3', 'PX', 60_000);
    const batches = Array.from({ length: 8 }, (_, b) =>
      Array.from({ length: 10 }, (_, k) => `scenario ${b}.${k}`),
    );
    // Batches run one after another, so the last is surely the newest, though order within a batch
    // is open.
    for (const batch of batches) {
      // At once from every instance: the bound holds however the stores interleave.
      await Promise.all(batch.map((name, k) => instances[k % 3]?.ask(name)));
    }

    const entries = await indexed();
    const counted = Number(await client.get(BYTES));
    const present = await client.keys(`${PREFIX}:kit:*:result`);
    assert.deepEqual(
      new Set(present),
      new Set(entries.map((e) => e.key)),
      'every kept kit indexed',
    );
    assert.equal(
      counted,
      entries.reduce((sum, e) => sum + e.bytes, 0),
    );
    // `SAMPLES 0` measures every member of the index; by default Redis extrapolates from a few.
    let measured = Number(await client.memory('USAGE', INDEX, 'SAMPLES', '0'));
    for (const key of present) measured += Number(await client.memory('USAGE', key));
    assert.ok(measured <= counted, `Redis holds ${measured} bytes, ${counted} counted`);
    assert.ok(counted <= bound, `${counted} counted within ${bound}`);
    // The slack is two kits of 13,000 bytes, so the count must exceed 236,144; evicting far more
    // than needed would fail here.
    assert.ok(counted > bound - 2 * 13_000, `room used: ${counted} of ${bound}`);
    assert.ok(entries.length < 80 && entries.length > 10, `${entries.length} kept`);
    assert.equal(await client.get(`${PREFIX}:limit:device:abc`), '3');

    // An instance that has nothing in its memory yet reads the newest from Redis.
    const fresh = instance(bound);
    await fresh.ready();
    for (const name of batches[7] ?? []) {
      const answer = await fresh.ask(name);
      assert.equal(answer.kind === 'kit' && answer.source, 'cache', name);
    }
    assert.deepEqual(fresh.calls, []);
    // A name from the first batch, so its kit has been pushed out and the model must be called
    // again.
    await fresh.ask('scenario 0.0');
    assert.deepEqual(fresh.calls, ['scenario 0.0'], 'the oldest gave way');

    // A kit that the whole bound cannot hold is answered, not kept, and costs the others nothing.
    await fresh.ask('a huge kit', bound + 1);
    assert.equal(await client.exists(resultOf('a huge kit')), 0);
    assert.ok((await indexed()).length >= entries.length, 'nothing given way for it');
    for (const i of [...instances, fresh]) await i.close();
  });

  it('forgets expired kits from its index, and the index itself with the last of them', async () => {
    await clear();
    const one = instance(1024 * 1024, 300);
    await one.ready();
    for (let k = 0; k < 5; k += 1) await one.ask(`short-lived ${k}`);
    assert.equal((await indexed()).length, 5);
    // Longer than the 300 ms lifetime, so all five kits have expired before the next is stored.
    await sleep(350);
    await one.ask('the next one');
    const entries = await indexed();
    assert.deepEqual(
      entries.map((e) => e.key),
      [resultOf('the next one')],
    );
    // The counter must equal the single remaining entry, so the expired kits' bytes may not linger
    // in it.
    assert.equal(Number(await client.get(BYTES)), entries[0]?.bytes);
    await sleep(350);
    // Nothing is stored during the wait, so both keys must disappear without another kit's
    // arrival. EXISTS counts the keys found, and 0 means neither.
    assert.equal(await client.exists(INDEX, BYTES), 0);
    await one.close();
  });

  it('answers the kit when a full Redis refuses to keep it, and says so once', async () => {
    await clear();
    const one = instance(1024 * 1024);
    await one.ready();
    const block = 'x'.repeat(64 * 1024);
    // Adds 2 MiB, so a limit set 1 MiB below current use stays above zero, which Redis would take
    // as no limit.
    for (let i = 0; i < 32; i += 1) await client.set(`${PREFIX}:filler:${i}`, block);
    // CONFIG GET replies with the name followed by the value; the value is kept to restore the
    // limit later.
    const [, maxMemory = ''] = (await client.config('GET', 'maxmemory')) as string[];
    // Full while the model is at work: the lease and the call's count were written before.
    const fill = async () => {
      const used = Number(/used_memory:(\d+)/.exec(await client.info('memory'))?.[1]);
      await client.config('SET', 'maxmemory', String(used - 1024 * 1024));
    };
    try {
      for (const name of ['first while full', 'second while full']) {
        // The previous round left Redis full, and the writes that precede the model call need room
        // again.
        await client.config('SET', 'maxmemory', maxMemory);
        // Listed, not counted: DBSIZE counts kits that expired but are not reclaimed yet.
        const keys = (await client.keys('*')).sort();
        const answer = await one.ask(name, 10_000, fill);
        assert.equal(
          answer.kind === 'kit' && answer.body.toString(),
          kitOf(name, 10_000).toString(),
        );
        assert.equal(await client.exists(resultOf(name)), 0, 'not kept');
        assert.equal(
          await client.exists(`${PREFIX}:kit:${keyOf(name)}:lease`),
          0,
          'its lease given up, for a waiter to take over',
        );
        // KEYS promises no order, so both lists are sorted before comparing. Equality also shows
        // that the ask left no new key behind.
        assert.deepEqual((await client.keys('*')).sort(), keys, 'nothing evicted');
        const calls = one.calls.length;
        // Redis holds no copy and is still over its limit, so an unchanged call count means the
        // answer came from memory.
        await one.ask(name);
        assert.equal(one.calls.length, calls, "kept in this instance's memory all the same");
      }
      assert.equal(one.calls.length, 2);
      // Two stores were refused, one for each name, yet only one warning is expected.
      assert.deepEqual(one.warnings, ['kit call outcome not kept in Redis; answered all the same']);
    } finally {
      // Restored even when an assertion fails, because the server belongs to the whole suite.
      await client.config('SET', 'maxmemory', maxMemory);
      await one.close();
    }
  });
});
