/*
 * Checks how the server behaves when Redis is stopped, restarted or full, what its metrics port
 * reports, and how it closes with requests under way. The servers run through `startServer` inside
 * the test process, so a test can read their logs, outbox and metrics port and call `close`
 * directly. The Redis tests register an account while Redis still works, because registration is
 * itself a limited request, then break Redis, and the two that send `limitedRequests` expect 503
 * for every one. Each also waits for or triggers recovery, and checks that limits count again or
 * still hold.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Redis } from 'ioredis';

import { authEmulator } from './helpers/emulator.js';
import { FakeUpstream, geminiReply } from './helpers/fakeUpstream.js';
import { startRedis, type RedisServer } from './helpers/redis.js';
import { request, startServer, type TestServer } from './helpers/server.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const ITEMS = [{ name: 'Jack', type: 'Tool', price: '30', platform: 'Amazon', desc: 'Lifts' }];

/**
 * `uid` is null, so the device id is what tells one sender from another.
 */
const kitBody = (deviceId: string) => ({
  taskTitle: 'Personal car repair',
  model: 'gemini-2.5-flash',
  uid: null,
  deviceId,
});

/** One request of each kind the limits guard, as an account's owner would send them. */
function limitedRequests(
  credentials: { email: string; password: string },
  uid: string,
  deviceId: string,
) {
  // `type` is the content type the refusal must have: plain text for /register, JSON for the rest.
  // The `new.` prefix keeps /register from meeting the account that already exists.
  const { email } = credentials;
  return [
    { path: '/login', body: credentials, type: JSON_TYPE },
    {
      path: '/register',
      body: { ...credentials, email: `new.${email}` },
      type: 'text/plain; charset=utf-8',
    },
    { path: '/send-welcome-email', body: { email, uid }, type: JSON_TYPE },
    { path: '/send-password-reset-email', body: { email }, type: JSON_TYPE },
    { path: '/', body: kitBody(deviceId), type: JSON_TYPE },
  ];
}

async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  // Checks first and looks at the clock after a no, so a condition that already holds returns at
  // once. An error thrown by `check` is not retried; it ends the wait.
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('with Redis unreachable', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  let redis: RedisServer;
  let server: TestServer;

  // The emulator and Redis come first because their addresses go into the server's settings.
  before(async () => {
    emulator = await authEmulator();
    redis = await startRedis();
    server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      REDIS_URL: redis.url,
    });
  });
  // The server closes first, while the services it is connected to still run.
  after(async () => {
    await server.close();
    await redis.close();
    await emulator.stop();
  });

  it('fails limited requests closed with 503, keeps /appVersion serving, and recovers', async () => {
    const email = `redis.${Date.now()}@example.com`;
    const credentials = { email, password: 'redis password' };
    const registered = await request(server.baseUrl, '/register', { body: credentials });
    assert.equal(registered.status, 200);
    const { uid } = registered.json() as { uid: string };
    // Shows both checks as ok beforehand, so the `unreachable` below is the effect of the stop.
    assert.deepEqual((await request(server.baseUrl, '/readyz')).json(), {
      ready: true,
      checks: { database: 'ok', redis: 'ok' },
    });

    await redis.stop();
    for (const { path, body, type } of limitedRequests(credentials, uid, 'd1')) {
      const reply = await request(server.baseUrl, path, { body });
      assert.equal(reply.status, 503, path);
      assert.equal(reply.contentType, type, path);
    }
    // The reset pages are a browser's: refused with a page of their own, not the app's JSON.
    const token = 'A'.repeat(43);
    // The two ways a browser reaches the page: opening the link and sending the form. Each object
    // gives both the path and the request's options.
    for (const init of [
      { path: `/reset-password?token=${token}` },
      {
        path: '/reset-password',
        raw: new URLSearchParams({ token, password: 'a new password' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    ]) {
      const page = await request(server.baseUrl, init.path, init);
      assert.equal(page.status, 503, init.path);
      assert.equal(page.contentType, 'text/html; charset=utf-8', init.path);
      assert.match(page.text, /Service temporarily unavailable/);
      // A missing header gives null, which `Number` turns into 0, so this checks presence as well
      // as value.
      assert.ok(Number(page.headers.get('retry-after')) > 0, init.path);
    }
    // Same path as the form, but a JSON body, so the format of the request decides the format of
    // the refusal.
    const app = await request(server.baseUrl, '/reset-password', {
      body: { token, password: 'a new password' },
    });
    assert.deepEqual([app.status, app.contentType], [503, JSON_TYPE], 'the JSON form stays JSON');
    assert.equal((await request(server.baseUrl, '/appVersion')).status, 200);
    // /healthz stays 200 while /readyz turns 503: the process is alive, though not fit for
    // traffic.
    assert.equal((await request(server.baseUrl, '/healthz')).status, 200);
    const ready = await request(server.baseUrl, '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual((ready.json() as { checks: unknown }).checks, {
      database: 'ok',
      redis: 'unreachable',
    });
    await server.server.settle();
    assert.equal(server.outbox().length, 0, 'no mail without its limit');
    // Eight refused requests, five limited ones and three resets, must leave a single line between
    // them.
    assert.equal(server.logs.filter((l) => l.includes('Redis unreachable')).length, 1);

    await redis.start();
    // Reconnecting takes time after the start, and a sign-in sent too early would still get 503.
    await until('readiness', async () => (await request(server.baseUrl, '/readyz')).status === 200);
    assert.equal((await request(server.baseUrl, '/login', { body: credentials })).status, 200);
  });
});

describe('limits in a Redis that restarts or fills up', () => {
  let emulator: Awaited<ReturnType<typeof authEmulator>>;
  before(async () => {
    emulator = await authEmulator();
  });
  after(async () => {
    await emulator.stop();
  });

  const wrongGuess = (server: TestServer, email: string) =>
    request(server.baseUrl, '/login', { body: { email, password: 'not the password' } });

  it('keeps an address at its sign-in limit across a restart, and refuses FLUSHALL', async () => {
    const redis = await startRedis();
    const server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      REDIS_URL: redis.url,
      LOGIN_FAILURES_ACCOUNT_ADDRESS_MAX: '3',
    });
    // Uses the server's own URL, so it has the same rights as the server. `lazyConnect` holds the
    // connection back until after the restart, and with no retries a failing command rejects at
    // once.
    const admin = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    try {
      const email = `kept.${Date.now()}@example.com`;
      const credentials = { email, password: 'the right password' };
      assert.equal((await request(server.baseUrl, '/register', { body: credentials })).status, 200);
      let checked = 0;
      // Guesses until the first answer that is not 401, which must be 429. The bound on `checked`
      // ends the loop if the limiter does not count at all.
      for (let status = 401; status === 401; checked += 1) {
        status = (await wrongGuess(server, email)).status;
        assert.ok(status === 401 || status === 429, String(status));
        assert.ok(checked < 50, 'never limited');
      }

      await redis.stop();
      await redis.start();
      // Before the server has reconnected a guess would get 503, which says nothing about the
      // count.
      await until(
        'readiness',
        async () => (await request(server.baseUrl, '/readyz')).status === 200,
      );
      // Hides the imported `after` hook within this block. Ten guesses against a limit of 3: a
      // lost count would show as a 401 at the start of the list.
      const after = [];
      for (let i = 0; i < 10; i += 1) after.push((await wrongGuess(server, email)).status);
      assert.deepEqual(after, Array(10).fill(429), 'no guess checked after the restart');

      await admin.connect();
      // NOPERM is Redis refusing a command the user has no right to, so these credentials cannot
      // wipe the counts.
      await assert.rejects(admin.flushall(), /NOPERM/);
      await assert.rejects(admin.flushdb(), /NOPERM/);
      assert.equal((await wrongGuess(server, email)).status, 429);
    } finally {
      admin.disconnect();
      await server.close();
      await redis.close();
    }
  });

  it('answers 503 with Retry-After when Redis is full, never an unlimited pass, and recovers', async () => {
    const redis = await startRedis();
    const server = await startServer({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      REDIS_URL: redis.url,
    });
    const filler = new Redis(redis.url, { maxRetriesPerRequest: 0 });
    try {
      const email = `full.${Date.now()}@example.com`;
      const registered = await request(server.baseUrl, '/register', {
        body: { email, password: 'the right password' },
      });
      assert.equal(registered.status, 200);
      const { uid } = registered.json() as { uid: string };
      // Keys an evicting Redis could drop, then its limit well below what it holds: filled up
      // to the limit exactly, it would dip under it and over again as client buffers come and go.
      const block = 'x'.repeat(64 * 1024);
      // 32 values of 64 KiB make 2 MiB, so a limit set 1 MiB below the use leaves Redis about 1
      // MiB over it.
      for (let i = 0; i < 32; i += 1) await filler.set(`filler:${i}`, block);
      // The colon keeps the pattern from matching the longer names that begin with used_memory.
      const used = Number(/used_memory:(\d+)/.exec(await filler.info('memory'))?.[1]);
      // The reply is a name followed by its value; the value is kept to be restored at the end.
      const [, maxMemory = ''] = (await filler.config('GET', 'maxmemory')) as string[];
      await filler.config('SET', 'maxmemory', String(used - 1024 * 1024));
      const keys = await filler.dbsize();
      // Proves the setup before the server is tested: Redis refuses the write instead of dropping
      // a key to make room.
      await assert.rejects(filler.set('one-more', 'x'), /^ReplyError: OOM/);

      const guess = { email, password: 'not the password' };
      // The password is wrong, so a sign-in let through without its limit would show as 401 here.
      for (const { path, body, type } of limitedRequests(guess, uid, 'full')) {
        const reply = await request(server.baseUrl, path, { body });
        assert.equal(reply.status, 503, `${path}: ${reply.text}`);
        assert.equal(reply.contentType, type, path);
        assert.ok(Number(reply.headers.get('retry-after')) > 0, path);
      }
      await server.server.settle();
      assert.equal(server.outbox().length, 0, 'no mail without its limit');
      assert.ok(server.logs.some((l) => l.includes('OOM') && l.includes('limits unavailable')));

      // An equal number of keys means that Redis made no room for the server's refused writes
      // either.
      assert.equal(await filler.dbsize(), keys, 'nothing evicted');

      await filler.config('SET', 'maxmemory', maxMemory);
      // 401 and not 503: the limit could be counted, so the password was looked at.
      assert.equal((await wrongGuess(server, email)).status, 401, 'counted and checked again');
    } finally {
      filler.disconnect();
      await server.close();
      await redis.close();
    }
  });
});

describe('metrics', () => {
  const gemini = new FakeUpstream();
  let server: TestServer;

  before(async () => {
    await gemini.start();
    // Metrics port 0 lets the system choose, and the test reads the real port from
    // `metricsEndpoint`.
    server = await startServer(
      {
        METRICS_PORT: '0',
        GEMINI_API_KEY: 'k',
        GEMINI_BASE_URL: gemini.baseUrl,
        KIT_LIMIT_DEVICE_MAX: '2',
      },
      { firebase: false },
    );
  });
  after(async () => {
    await server.close();
    await gemini.stop();
  });

  it('counts requests, model calls and refusals on the loopback metrics port only', async () => {
    // Two answers for three requests, because the third must not reach the model.
    gemini.answer(
      { body: geminiReply(JSON.stringify(ITEMS)) },
      { status: 429, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'q' } } },
    );
    // The first succeeds, the second gets the model's quota error, and the third meets the device
    // limit of 2. That is why status 429 counts 2 below while the quota and the refusal count 1
    // each.
    assert.equal((await request(server.baseUrl, '/', { body: kitBody('m') })).status, 200);
    assert.equal((await request(server.baseUrl, '/', { body: kitBody('m') })).status, 429);
    assert.equal((await request(server.baseUrl, '/', { body: kitBody('m') })).status, 429);
    assert.equal((await request(server.baseUrl, '/nowhere')).status, 404);
    assert.equal((await request(server.baseUrl, '/metrics')).status, 404, 'not on the public port');

    const endpoint = server.server.metricsEndpoint;
    assert.ok(endpoint);
    const reply = await request(`http://127.0.0.1:${endpoint.port}`, '/metrics');
    assert.equal(reply.status, 200);
    assert.match(reply.contentType, /^text\/plain/);
    const has = (line: string) => assert.ok(reply.text.includes(line), `${line} in\n${reply.text}`);
    has('http_request_duration_seconds_count{method="POST",route="/",status="200"} 1');
    has('http_request_duration_seconds_count{method="POST",route="/",status="429"} 2');
    // Unknown paths share the label `unmatched`, so they add no series of their own. No number is
    // given because /nowhere and /metrics both fall under it.
    has('http_request_duration_seconds_count{method="GET",route="unmatched",status="404"}');
    has('http_request_duration_seconds_bucket{le="0.005",method="POST",route="/",status="200"}');
    has('model_calls_total{provider="gemini",outcome="ok"} 1');
    has('model_calls_total{provider="gemini",outcome="quota"} 1');
    has('limiter_refusals_total{limiter="kit-device"} 1');
    has('process_resident_memory_bytes');
  });
});

describe('closing', () => {
  it('lets a request in flight finish, takes no new one, and cuts a stalled one at the limit', async () => {
    const gemini = new FakeUpstream();
    await gemini.start();
    const server = await startServer(
      { GEMINI_API_KEY: 'k', GEMINI_BASE_URL: gemini.baseUrl },
      { firebase: false },
    );
    try {
      gemini.answer({ body: geminiReply(JSON.stringify(ITEMS)), delayMs: 800 });
      const inFlight = request(server.baseUrl, '/', { body: kitBody('a') });
      // The call must have reached the model first, or the close could come before the request.
      await until('the model call', async () => gemini.received.length === 1);
      // Not awaited, since the checks below look at the server while it is still closing.
      const closed = server.server.close(10_000);
      await until('the listener closing', async () => !server.server.app.server.listening);
      await assert.rejects(request(server.baseUrl, '/healthz'), 'no new connection');
      assert.equal((await inFlight).status, 200);
      await closed;
    } finally {
      // Covers a test that failed before its own close. An error from closing a second time is
      // ignored, so it cannot hide the real failure.
      await server.close().catch(() => {});
      await gemini.stop();
    }

    const stalled = new FakeUpstream();
    await stalled.start();
    // A second server, because the first one is closed by now.
    const other = await startServer(
      { GEMINI_API_KEY: 'k', GEMINI_BASE_URL: stalled.baseUrl },
      { firebase: false },
    );
    try {
      stalled.answer({ body: geminiReply(JSON.stringify(ITEMS)), delayMs: 60_000 });
      const stuck = request(other.baseUrl, '/', { body: kitBody('b') });
      await until('the model call', async () => stalled.received.length === 1);
      // Watched before the close: the cut may come while close is still closing the stores.
      const cut = assert.rejects(stuck, 'its connection was cut');
      // The answer is due after 60 s and the limit is 300 ms, so the close can end in time only by
      // cutting the connection.
      await other.server.close(300);
      await cut;
    } finally {
      await other.close().catch(() => {});
      await stalled.stop();
    }
  });
});
