/*
 * Checks how identical kit requests share one model call, how long its result is kept, and what
 * happens when the model is slow, overloaded or cut off. Most scenarios run twice, against one
 * instance in memory and against three on one Redis, and must come out the same. A scenario starts
 * its own stack, sets the fake model's answers, sends requests to chosen instances and then counts
 * the calls that reached the model. Device ids matter throughout: a device that asks again for a
 * kit it already had gets a new one, so tests of keeping use a fresh id per request. The last
 * suite uses real processes, so that one can be killed outright.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Counter } from 'prom-client';

import type { Env } from '../../src/config.js';
import { startBackendProcess, type BackendProcess } from '../helpers/backendProcess.js';
import { FakeUpstream, openAiReply } from '../helpers/fakeUpstream.js';
import { startRedis, type RedisServer } from '../helpers/redis.js';
import { request, startServer, type Reply, type TestServer } from '../helpers/server.js';

const ITEMS = [
  { name: 'Tyre levers', type: 'Core tool', price: '8', platform: 'Amazon', desc: 'Lift the tyre' },
  { name: 'Patch kit', type: 'Consumable', price: '6', platform: 'Walmart', desc: 'Seal the hole' },
];
const MODEL_REPLY = openAiReply(JSON.stringify({ items: ITEMS }));
/**
 * The order counts: attempt n names entry n % 3, and the first entry is the default of a request
 * that names no model.
 */
const APP_MODELS = ['gemini-2.5-flash', 'gemini-3.5-flash', 'gemini-3.1-flash-lite'];

/** One instance with everything in its memory, or three on one Redis. */
const SETUPS = [
  { name: 'one instance, in memory', instances: 1, redis: false },
  { name: 'three instances on one Redis', instances: 3, redis: true },
] as const;

interface Stack {
  upstream: FakeUpstream;
  servers: TestServer[];
  redis: RedisServer | undefined;
  /** A kit request to instance `at` (modulo their number). */
  kit(
    at: number,
    taskTitle: string,
    extra?: { model?: string; deviceId?: string; xff?: string },
  ): Promise<Reply>;
  /** A metric summed over the instances. */
  total(pick: (m: TestServer['server']['ctx']['metrics']) => Counter): Promise<number>;
  close(): Promise<void>;
}

async function startStack(setup: (typeof SETUPS)[number], env: Env): Promise<Stack> {
  const upstream = new FakeUpstream();
  await upstream.start();
  const redis = setup.redis ? await startRedis() : undefined;
  // The limits are set high so that a test meets one only when it lowers it. `env` is spread last
  // and therefore overrides these defaults.
  const servers = await Promise.all(
    Array.from({ length: setup.instances }, () =>
      startServer(
        {
          OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
          // One served model for the app's three ids, as a local model server has.
          OPENAI_MODEL_MAP: 'local-model',
          KIT_LIMIT_DEVICE_MAX: '1000',
          KIT_LIMIT_ADDRESS_MAX: '1000',
          HTTP_DRAIN_IDLE_MS: '0',
          ...(redis ? { REDIS_URL: redis.url } : {}),
          ...env,
        },
        { firebase: false, ...(redis ? {} : { limits: 'memory' as const }) },
      ),
    ),
  );
  return {
    upstream,
    servers,
    redis,
    // Picks the instance when called, from the same array that the stack exposes. A test that
    // removes a server from it changes which instance a number stands for.
    kit: (at, taskTitle, extra = {}) =>
      request(servers[at % servers.length]?.baseUrl ?? '', '/', {
        body: {
          taskTitle,
          model: extra.model ?? APP_MODELS[0],
          uid: null,
          deviceId: extra.deviceId ?? 'device-1',
        },
        ...(extra.xff ? { headers: { 'x-forwarded-for': extra.xff } } : {}),
      }),
    // Reads the first value of each counter, which is the whole count for a counter without
    // labels; one with no value yet adds 0.
    total: async (pick) => {
      let sum = 0;
      for (const s of servers)
        sum += (await pick(s.server.ctx.metrics).get()).values[0]?.value ?? 0;
      return sum;
    },
    // Servers go first because they use Redis and the upstream. One that a test took out of the
    // array is not closed here, so that test has to clean it up.
    close: async () => {
      await Promise.all(servers.map((s) => s.close()));
      await redis?.close();
      await upstream.stop();
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What one attempt of the app's chain came to: a status, or a failed attempt. */
type Attempt = number | 'failed';

/**
 * The app's chain of attempts for one scenario: the next model after 429, 500 or 503 while
 * fewer than three further attempts were made, after a failed attempt while fewer than two;
 * `send` makes attempt `n` naming `model`. Returns each attempt's outcome and the kit if any.
 */
async function appChain(
  send: (n: number, model: string) => Promise<Reply>,
): Promise<{ attempts: Attempt[]; kit: unknown }> {
  const attempts: Attempt[] = [];
  // One counter serves both limits. Constant 503s give four attempts, n = 0 to 3; constant
  // connection failures give three, n = 0 to 2. A failure at n = 2 ends the chain even if the
  // attempts before it were 503s.
  for (let n = 0; ; n += 1) {
    let reply: Reply | undefined;
    try {
      // The fourth attempt wraps round to the first model.
      reply = await send(n, APP_MODELS[n % 3] ?? '');
    } catch {
      attempts.push('failed');
      if (n < 2) continue;
      return { attempts, kit: undefined };
    }
    attempts.push(reply.status);
    if (reply.status === 200) return { attempts, kit: reply.json() };
    // Any other status, such as 400, ends the chain at once without a kit.
    if (![429, 500, 503].includes(reply.status) || n >= 3) return { attempts, kit: undefined };
  }
}

const names = (kit: unknown) => (kit as { name: string }[] | undefined)?.map((i) => i.name);

for (const setup of SETUPS) {
  describe(`kits shared by identical requests: ${setup.name}`, () => {
    it("a model slower than a reply delivers to the app's next attempt, on any instance", async () => {
      const stack = await startStack(setup, {
        MODEL_TIMEOUT_MS: '400',
        MODEL_CALL_TIMEOUT_MS: '3000',
        // Even with nothing kept, the call that outlived its reply is handed on.
        KIT_CACHE_SECONDS: '0',
      });
      try {
        // The model takes 1000 ms and a reply waits 400 ms: the first attempt gives up at about
        // 400 ms, the second at about 800 ms, and the third is waiting when the kit arrives.
        stack.upstream.answer({ delayMs: 1000, body: MODEL_REPLY });
        // The app's chain: each attempt names the next model and starts after the last reply.
        const statuses: number[] = [];
        let kit: Reply | undefined;
        for (let attempt = 0; attempt < 4 && kit === undefined; attempt += 1) {
          const reply = await stack.kit(attempt, 'Fix a flat tyre', {
            model: APP_MODELS[attempt % 3],
          });
          statuses.push(reply.status);
          if (reply.status === 200) kit = reply;
        }
        assert.deepEqual(statuses, [503, 503, 200]);
        assert.deepEqual(
          (kit?.json() as { name: string }[]).map((item) => item.name),
          ['Tyre levers', 'Patch kit'],
        );
        assert.equal(stack.upstream.received.length, 1, 'one model call for the whole chain');
        // The second and third attempts joined the call that the first one started.
        assert.equal(await stack.total((m) => m.kitSharedCalls), 2);

        // Handed on for the next attempt's while, not kept: the cache is off.
        await sleep(50);
        stack.upstream.answer({ body: MODEL_REPLY });
        // Of this request and the one 900 ms later, just one may cost a call: this one still finds
        // the kit handed on, the later one finds it gone.
        assert.equal((await stack.kit(0, 'Fix a flat tyre', { deviceId: 'device-2' })).status, 200);
        await sleep(900);
        assert.equal((await stack.kit(1, 'Fix a flat tyre', { deviceId: 'device-3' })).status, 200);
        assert.equal(stack.upstream.received.length, 2, 'handed on for one attempt, then gone');

        // A model that never answers: every attempt 503, at most one call per call time limit.
        stack.upstream.answer({ delayMs: 60_000, body: MODEL_REPLY });
        // Four attempts of 400 ms take about 1.6 s, which fits within the 3 s time limit of a
        // single call, so one call has to cover them all.
        const before = stack.upstream.received.length;
        for (let attempt = 0; attempt < 4; attempt += 1) {
          const reply = await stack.kit(attempt, 'Tune a piano', {
            model: APP_MODELS[attempt % 3],
          });
          assert.equal(reply.status, 503);
        }
        assert.equal(stack.upstream.received.length - before, 1);
      } finally {
        await stack.close();
      }
    });

    it("a server without a model list: the app's next attempt picks up the call", async () => {
      const stack = await startStack(setup, {
        // No map: the list is read, and this name-ignoring server has none (404).
        OPENAI_MODEL_MAP: '',
        MODEL_TIMEOUT_MS: '2000',
        KIT_CACHE_SECONDS: '0',
      });
      try {
        // 1.5 times as slow as a reply waits.
        stack.upstream.answer({ delayMs: 3000, body: MODEL_REPLY });
        const { attempts, kit } = await appChain((n, model) =>
          stack.kit(n, 'Fix a flat tyre', { model }),
        );
        // The first attempt gives up after 2 s of the call's 3 s; the second joins the same call
        // and has its kit about a second later.
        assert.deepEqual(attempts, [503, 200]);
        assert.deepEqual(names(kit), ['Tyre levers', 'Patch kit']);
        assert.equal(stack.upstream.received.length, 1);
      } finally {
        await stack.close();
      }
    });

    it('a model that says wait is not asked again until then, on any instance', async () => {
      // The headers are built by a function because the date has to lie 20 s after the moment it
      // is used. Computed with the table, it would have aged while the earlier cases ran.
      const cases: { label: string; status: number; headers: () => Record<string, string> }[] = [
        { label: 'Retry-After in seconds', status: 429, headers: () => ({ 'retry-after': '20' }) },
        {
          label: 'Retry-After as a date',
          status: 503,
          // toUTCString drops the milliseconds, so the date may be up to a second short of 20 s.
          headers: () => ({ 'retry-after': new Date(Date.now() + 20_000).toUTCString() }),
        },
        { label: 'no Retry-After: MODEL_BACKOFF_SECONDS', status: 503, headers: () => ({}) },
      ];
      for (const { label, status, headers } of cases) {
        const stack = await startStack(setup, {
          KIT_CACHE_SECONDS: '60',
          MODEL_BACKOFF_SECONDS: '20',
        });
        try {
          stack.upstream.answer({ body: MODEL_REPLY });
          // The first of the two calls counted below. It leaves a kit in the cache before the
          // model starts to refuse.
          assert.equal((await stack.kit(0, 'Kept before')).status, 200);
          stack.upstream.answer({
            status,
            headers: headers(),
            body: { error: { message: 'slow down' } },
          });
          const { attempts } = await appChain((n, model) =>
            stack.kit(n, 'Fix a flat tyre', { model }),
          );
          // The first attempt carries the model's own status; the other three are answered 429
          // without a call, whatever that status was.
          assert.deepEqual(attempts, [status === 429 ? 429 : 503, 429, 429, 429], label);
          assert.equal(stack.upstream.received.length, 2, `${label}: one call for the chain`);
          const refused = await stack.kit(1, 'Another scenario', { deviceId: 'device-2' });
          assert.equal(refused.status, 429, label);
          const retryAfter = Number(refused.headers.get('retry-after'));
          assert.ok(retryAfter >= 1 && retryAfter <= 20, `${label}: Retry-After ${retryAfter}`);
          const kept = await stack.kit(2, 'Kept before', { deviceId: 'device-3' });
          assert.equal(kept.status, 200, 'a kept kit needs no call');
          // This is the default device, which received this kit at the start, so asking again
          // would ordinarily have it made anew.
          const again = await stack.kit(1, 'Kept before');
          assert.equal(again.status, 200, 'asked again meanwhile: the kit it had, not none');
          assert.equal(again.text, kept.text);
          assert.equal(stack.upstream.received.length, 2, label);
        } finally {
          await stack.close();
        }
      }
    });

    it('asks a model that said wait again once its time is up', async () => {
      const stack = await startStack(setup, {});
      try {
        // Successive model calls receive successive answers: the first is told to wait 1 s, the
        // next gets the kit.
        stack.upstream.answer(
          { status: 429, headers: { 'retry-after': '1' }, body: {} },
          { body: MODEL_REPLY },
        );
        assert.equal((await stack.kit(0, 'Fix a flat tyre')).status, 429);
        let reply = await stack.kit(1, 'Fix a flat tyre');
        assert.equal(reply.status, 429);
        assert.equal(stack.upstream.received.length, 1);
        const deadline = Date.now() + 30_000;
        // Polls instead of sleeping a fixed time, so a slow machine doesn't fail the test; the 30
        // s just bound a failure.
        while (reply.status === 429) {
          assert.ok(Date.now() < deadline, 'still waiting after 30 s');
          await sleep(100);
          reply = await stack.kit(2, 'Fix a flat tyre');
        }
        assert.equal(reply.status, 200);
        // The refused polls reached no model: one call was told to wait and one made the kit.
        assert.equal(stack.upstream.received.length, 2);
      } finally {
        await stack.close();
      }
    });

    it('keeps a mostly broken reply only briefly, a sound one for KIT_CACHE_SECONDS', async () => {
      const stack = await startStack(setup, { KIT_CACHE_SECONDS: '600', MODEL_TIMEOUT_MS: '1000' });
      try {
        // 9 entries: 5 without a usable name, 3 of the 4 kept without all their members.
        const broken = [
          ...Array.from({ length: 5 }, () => ({ price: '3' })),
          ITEMS[0],
          { name: 'Rim tape' },
          { name: 'Valve core', price: '2' },
          { name: 'Pump', platform: 'Amazon' },
        ];
        stack.upstream.answer({ body: openAiReply(JSON.stringify({ items: broken })) });
        const poor = await stack.kit(0, 'Fix a flat tyre');
        assert.equal(poor.status, 200, 'answered all the same');
        // Nine entries less the five without a usable name.
        assert.equal((poor.json() as unknown[]).length, 4);
        stack.upstream.answer({ body: MODEL_REPLY });
        assert.equal((await stack.kit(1, 'Patch a tube')).status, 200);
        // A new device, because a repeat from the first one would count as asking again and cost a
        // call.
        assert.equal((await stack.kit(2, 'Fix a flat tyre', { deviceId: 'device-4' })).status, 200);
        assert.equal(stack.upstream.received.length, 2, 'both kept at first');

        const deadline = Date.now() + 30_000;
        let again = await stack.kit(0, 'Fix a flat tyre', { deviceId: 'device-2' });
        while (stack.upstream.received.length === 2) {
          assert.equal(again.text, poor.text);
          assert.ok(Date.now() < deadline, 'the poor kit still kept after 30 s');
          await sleep(100);
          again = await stack.kit(0, 'Fix a flat tyre', { deviceId: 'device-2' });
        }
        assert.deepEqual(names(again.json()), ['Tyre levers', 'Patch kit'], 'made anew');
        // Again a new device, so that the answer can come from the cache.
        const sound = await stack.kit(1, 'Patch a tube', { deviceId: 'device-3' });
        assert.equal(sound.status, 200);
        // Two first kits and the one made anew; the sound kit added none.
        assert.equal(stack.upstream.received.length, 3, 'the sound kit still kept');
      } finally {
        await stack.close();
      }
    });

    it('a device asking again gets a kit made anew, shared and kept in place of the old', async () => {
      const stack = await startStack(setup, { KIT_CACHE_SECONDS: '600', MODEL_TIMEOUT_MS: '2000' });
      // A kit whose item name tells which model call made it.
      const kitNumber = (n: number) =>
        openAiReply(JSON.stringify({ items: [{ ...ITEMS[0], name: `Kit ${n}` }] }));
      // Gives the kit's name, or the status when there is no kit, so a failed comparison shows
      // what came back.
      const ask = async (at: number, deviceId: string) => {
        const reply = await stack.kit(at, 'Fix a bike', { deviceId });
        return reply.status === 200 ? names(reply.json())?.[0] : reply.status;
      };
      try {
        // One answer per expected call. The 300 ms of the third let two simultaneous requests
        // overlap; the 3000 ms of the fourth outlast the 2000 ms a reply waits.
        stack.upstream.answer(
          { body: kitNumber(1) },
          { body: kitNumber(2) },
          { delayMs: 300, body: kitNumber(3) },
          { delayMs: 3000, body: kitNumber(4) },
        );
        assert.equal(await ask(0, 'device-1'), 'Kit 1');
        assert.equal(await ask(1, 'device-2'), 'Kit 1', 'another device: the kit kept');
        assert.equal(stack.upstream.received.length, 1);
        // device-1 already had Kit 1, which is what sets this request apart from device-2's just
        // before.
        assert.equal(await ask(1, 'device-1'), 'Kit 2', 'asked again: made anew');
        assert.equal(await ask(2, 'device-3'), 'Kit 2', 'the new kit is the one kept');
        assert.equal(stack.upstream.received.length, 2);

        // Both have the kit kept and ask again at once: one call for both.
        assert.deepEqual(await Promise.all([ask(0, 'device-1'), ask(1, 'device-3')]), [
          'Kit 3',
          'Kit 3',
        ]);
        assert.equal(stack.upstream.received.length, 3);

        // Made anew by a model slower than a reply: the next attempt receives that call's kit.
        const { attempts, kit } = await appChain((n, model) =>
          stack.kit(2 + n, 'Fix a bike', { model }),
        );
        // The chain uses the default device-1, which has just had Kit 3, so its first attempt
        // starts call 4 and gives up after 2 s. The second must join that call rather than be
        // handed the old kit.
        assert.deepEqual(attempts, [503, 200]);
        assert.deepEqual(names(kit), ['Kit 4']);
        assert.equal(stack.upstream.received.length, 4);
      } finally {
        await stack.close();
      }
    });

    it('makes a popular scenario once, keeps it, and still counts every request', async () => {
      const stack = await startStack(setup, {
        KIT_CACHE_SECONDS: '60',
        KIT_LIMIT_DEVICE_MAX: '2',
        // Two ids share one model, the third names another.
        OPENAI_MODEL_MAP: JSON.stringify({
          'gemini-2.5-flash': 'model-a',
          'gemini-3.5-flash': 'model-a',
          'gemini-3.1-flash-lite': 'model-b',
        }),
      });
      try {
        // The delay keeps the call open while the whole wave arrives, so the requests have
        // something to join.
        stack.upstream.answer({ delayMs: 300, body: MODEL_REPLY });
        // Each request has a device id of its own, since this stack allows a device just two.
        const wave = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            stack.kit(i, 'Fix a bike', { deviceId: `wave-${i}` }),
          ),
        );
        assert.deepEqual(new Set(wave.map((r) => r.status)), new Set([200]));
        assert.equal(new Set(wave.map((r) => r.text)).size, 1);
        assert.equal(stack.upstream.received.length, 1, '30 at once, one call');

        // Differences in case, spacing, full-width letters and a trailing newline must not make
        // another scenario. The loop also alternates two model ids that map to model-a, so the kit
        // is kept by the model served, not by the id asked for.
        const same = ['Fix a bike', '  fix A   BIKE ', 'Ｆｉｘ ａ ｂｉｋｅ', 'fix a bike\n'];
        for (const [i, taskTitle] of same.entries()) {
          const reply = await stack.kit(i, taskTitle, {
            deviceId: `same-${i}`,
            model: APP_MODELS[i % 2],
          });
          assert.equal(reply.status, 200, taskTitle);
          assert.equal(reply.text, wave[0]?.text);
        }
        assert.equal(stack.upstream.received.length, 1, 'the same kit, normalised, is kept');

        const others: [string, string][] = [
          ['Fix a bike', APP_MODELS[2] ?? ''], // another provider model
          ['修自行车', APP_MODELS[0] ?? ''], // another scenario and language
          ['Fix a car', APP_MODELS[0] ?? ''],
        ];
        for (const [i, [taskTitle, model]] of others.entries()) {
          assert.equal(
            (await stack.kit(i, taskTitle, { model, deviceId: `other-${i}` })).status,
            200,
          );
        }
        assert.equal(stack.upstream.received.length, 4);

        // Misses are the 30 of the wave and the three other requests. Of the wave, one made the
        // call and 29 shared it, and the four spellings are the hits. The requests below would
        // change these counts, so they come afterwards.
        assert.equal(await stack.total((m) => m.kitCacheMisses), 30 + 3);
        assert.equal(await stack.total((m) => m.kitSharedCalls), 29);
        assert.equal(await stack.total((m) => m.kitCacheHits), same.length);

        // A kept kit still counts against the device's limit.
        const limited = [];
        // The device may ask twice, so the third request is refused although its kit is in the
        // cache.
        for (let i = 0; i < 3; i += 1)
          limited.push((await stack.kit(i, 'Fix a bike', { deviceId: 'one-phone' })).status);
        assert.deepEqual(limited, [200, 200, 429]);

        if (stack.redis) {
          const { Redis } = await import('ioredis');
          const client = new Redis(stack.redis.url);
          try {
            const keys = await client.keys('*:kit:*');
            assert.ok(keys.length > 0);
            // Keys and values are searched together, since a title or device id could end up in
            // either.
            const stored = [...keys, ...(await Promise.all(keys.map((k) => client.get(k))))].join(
              '\n',
            );
            // The parts are in lower case, hence the stored text is lowered before the comparison.
            for (const part of ['one-phone', 'wave-', 'same-', '127.0.0.1', 'bike', '自行车']) {
              assert.ok(!stored.toLowerCase().includes(part), `nothing of the requests: ${part}`);
            }
            assert.ok(stored.includes('Tyre levers'), 'the kit itself is what is kept');
          } finally {
            client.disconnect();
          }
        }
      } finally {
        await stack.close();
      }
    });

    // With '1' the second request uses the first one's kit, and after 1.1 s a new call is due: 1,
    // then 2. With '0' each request costs a call: 2, then 3.
    it('keeps a kit for KIT_CACHE_SECONDS only, and not at all with 0', async () => {
      for (const [seconds, callsAfterTwo, callsAfterExpiry] of [
        ['1', 1, 2],
        ['0', 2, 3],
      ] as const) {
        const stack = await startStack(setup, { KIT_CACHE_SECONDS: seconds });
        try {
          stack.upstream.answer({ body: MODEL_REPLY });
          const paint = (at: number) =>
            stack.kit(at, 'Paint a fence', { deviceId: `device-${at}` });
          assert.equal((await paint(0)).status, 200);
          assert.equal((await paint(1)).status, 200);
          assert.equal(stack.upstream.received.length, callsAfterTwo, `${seconds} s`);
          await sleep(1100);
          assert.equal((await paint(2)).status, 200);
          assert.equal(stack.upstream.received.length, callsAfterExpiry, `${seconds} s, later`);
        } finally {
          await stack.close();
        }
      }
    });

    it(
      'a call whose instance stops is taken over by an instance waiting on it',
      {
        skip: !setup.redis,
      },
      async () => {
        const stack = await startStack(setup, { MODEL_TIMEOUT_MS: '3000', KIT_CACHE_SECONDS: '0' });
        try {
          // The first call would hang for a minute, far past the 3 s a reply waits; the one that
          // replaces it is answered at once.
          stack.upstream.answer({ delayMs: 60_000, body: MODEL_REPLY }, { body: MODEL_REPLY });
          // The handler is attached right away because the instance is stopped before this promise
          // is awaited, and a rejection in between would be unhandled.
          const first = stack.kit(0, 'Mend a sail').catch(() => undefined);
          await sleep(200);
          const waiting = stack.kit(1, 'Mend a sail');
          // Gives the second request time to reach its instance and begin waiting on the first
          // one's call.
          await sleep(200);
          // Taken out of the stack so that close() doesn't stop it a second time; its data folder
          // is therefore removed here.
          const [gone] = stack.servers.splice(0, 1);
          // Cut at once: its call and lease go with it, and the waiter takes over.
          await gone?.server.close(0);
          if (gone) rmSync(gone.dataDir, { recursive: true, force: true });
          assert.notEqual((await first)?.status, 200);
          const taken = await waiting;
          assert.equal(taken.status, 200);
          assert.equal(stack.upstream.received.length, 2);
        } finally {
          await stack.close();
        }
      },
    );

    it(
      'answers a kit made while Redis filled up; limited requests then answer 503',
      { skip: !setup.redis },
      async () => {
        const stack = await startStack(setup, { KIT_CACHE_SECONDS: '60' });
        const { Redis } = await import('ioredis');
        // With no retries a command fails promptly when the connection is lost, instead of being
        // sent again.
        const filler = new Redis(stack.redis?.url ?? '', { maxRetriesPerRequest: 0 });
        // CONFIG GET answers with the name and then the value; the value is kept so that the end
        // of the test can restore it.
        const [, maxMemory = ''] = (await filler.config('GET', 'maxmemory')) as string[];
        try {
          stack.upstream.answer({ delayMs: 500, body: MODEL_REPLY });
          // Not awaited: the 500 ms the model takes are the time in which Redis is filled.
          const made = stack.kit(0, 'Build a shed');
          while (stack.upstream.received.length === 0) await sleep(10);
          // Full while the model is at work: the request's limits were counted before it.
          const block = 'x'.repeat(64 * 1024);
          // 32 blocks of 64 KiB add 2 MiB. The limit is then set 1 MiB below what is in use, so
          // small amounts of freed memory don't make room for writes again.
          for (let i = 0; i < 32; i += 1) await filler.set(`filler:${i}`, block);
          const used = Number(/used_memory:(\d+)/.exec(await filler.info('memory'))?.[1]);
          await filler.config('SET', 'maxmemory', String(used - 1024 * 1024));
          // Proves that Redis really refuses writes before the reply is judged.
          await assert.rejects(filler.set('one-more', 'x'), /^ReplyError: OOM/);

          const reply = await made;
          assert.equal(reply.status, 200, reply.text);
          assert.deepEqual(
            (reply.json() as { name: string }[]).map((item) => item.name),
            ['Tyre levers', 'Patch kit'],
          );
          assert.deepEqual(await filler.keys('*:kit:*:result'), [], 'not kept in Redis');
          // A new scenario and device: its limits can't be counted in a full Redis, so it is
          // refused rather than let through uncounted.
          const refused = await stack.kit(1, 'Build a barn', { deviceId: 'another' });
          assert.equal(refused.status, 503, 'the limits fail closed as before');
          assert.ok(Number(refused.headers.get('retry-after')) > 0);
          const warned = stack.servers
            .flatMap((s) => s.logs)
            .filter((line) => line.includes('not kept in Redis'));
          // One kit failed to be stored, so one warning is expected over all instances together.
          assert.equal(warned.length, 1);
          assert.match(warned[0] ?? '', /"level":40.*OOM/);
        } finally {
          // Restored while the filler is still connected, and before the servers close, so they
          // find a Redis that accepts writes.
          await filler.config('SET', 'maxmemory', maxMemory);
          filler.disconnect();
          await stack.close();
        }
      },
    );

    it('bounds model calls per minute whatever the addresses; kept kits do not count', async () => {
      const stack = await startStack(setup, {
        MODEL_CALLS_PER_MINUTE: '3',
        KIT_CACHE_SECONDS: '60',
        TRUST_PROXY: '127.0.0.1',
      });
      try {
        stack.upstream.answer({ body: MODEL_REPLY });
        const replies = [];
        for (let i = 0; i < 12; i += 1) {
          // Each from a /64 of its own, as a botnet or one /48 has them.
          const xff = `2001:db8:${i.toString(16)}:${i.toString(16)}::1`;
          // Scenario, address and device all differ, so neither a shared kit nor a limit per
          // device or address decides the outcome; the ceiling on model calls does.
          replies.push(await stack.kit(i, `Scenario number ${i}`, { xff, deviceId: `bot-${i}` }));
        }
        // The first three use up the minute's calls and the remaining nine are refused, twelve in
        // all.
        assert.deepEqual(
          replies.map((r) => r.status),
          [200, 200, 200, ...Array<number>(9).fill(503)],
        );
        assert.equal(stack.upstream.received.length, 3);
        for (const refused of replies.slice(3)) {
          const retryAfter = Number(refused.headers.get('retry-after'));
          // The wait never has to exceed the minute over which calls are counted.
          assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
          assert.equal(refused.contentType, 'application/json; charset=utf-8');
        }
        // Scenario 1 was among the first three, so its kit is in the cache and needs no call.
        const kept = await stack.kit(5, 'Scenario number 1', { xff: '2001:db8:ffff::1' });
        assert.equal(kept.status, 200, 'a kept kit past the ceiling');
        assert.equal(stack.upstream.received.length, 3);
      } finally {
        await stack.close();
      }
    });
  });
}

describe('a call whose instance dies outright', () => {
  it("is taken over within seconds, and the app's chain still shows the model's kit", async () => {
    const upstream = new FakeUpstream();
    await upstream.start();
    const redis = await startRedis();
    const instances: BackendProcess[] = [];
    try {
      // Started one after another and stored as soon as each is up, so that the cleanup reaches
      // those already running if a later start fails.
      for (let i = 0; i < 3; i += 1) {
        instances.push(
          await startBackendProcess({
            OPENAI_BASE_URL: `${upstream.baseUrl}/v1`,
            OPENAI_MODEL_MAP: 'local-model',
            REDIS_URL: redis.url,
            KIT_CACHE_SECONDS: '0',
            // A reply waits well past a dead holder's lease; the call itself may run a minute,
            // which a lease set once for the whole call would block.
            MODEL_TIMEOUT_MS: '4000',
            MODEL_CALL_TIMEOUT_MS: '60000',
          }),
        );
      }
      // The first call never answers: its instance dies with it.
      upstream.answer(
        { delayMs: 120_000, body: MODEL_REPLY },
        { delayMs: 2000, body: MODEL_REPLY },
      );
      const { attempts, kit } = await appChain(async (n, model) => {
        // Attempt 0 goes to the instance that will be killed. Later ones avoid it: n = 1 gives
        // index 2, n = 2 gives 1 and n = 3 gives 2.
        const reply = kitRequest(instances[n === 0 ? 0 : 1 + (n % 2)], 'Mend a sail', model);
        if (n === 0) {
          // The kill below breaks this request before appChain awaits it. Without a handler by
          // then, the rejection would count as unhandled and could fail the run.
          reply.catch(() => {}); // awaited below, after the kill
          // Killed while its call runs, before it can renew, publish or give up anything.
          while (upstream.received.length === 0) await sleep(20);
          await instances[0]?.kill();
        }
        return reply;
      });
      assert.equal(attempts[0], 'failed', 'the attempt on the killed instance');
      // How many attempts the takeover needs depends on timing, so just the last outcome is fixed.
      assert.equal(attempts.at(-1), 200, JSON.stringify(attempts));
      assert.deepEqual(names(kit), ['Tyre levers', 'Patch kit']);
      assert.equal(upstream.received.length, 2, 'the dead call, then the one taken over');
    } finally {
      for (const instance of instances) await instance.stop();
      await redis.close();
      await upstream.stop();
    }
  });
});

/**
 * Uses one device id for the whole chain, as the attempts stand for a single app asking again.
 */
function kitRequest(
  to: BackendProcess | undefined,
  taskTitle: string,
  model: string,
): Promise<Reply> {
  return request(to?.baseUrl ?? '', '/', {
    body: { taskTitle, model, uid: null, deviceId: 'device-1' },
  });
}
