#!/usr/bin/env node
// The limits' state at its worst, beside its budget (docs/state-budget.md). One instance on
// Redis: one client address drives each family with a fresh key per request (sign-ins with new
// e-mail addresses, reset mails to new addresses, kit requests from new devices, sign-ins to many
// accounts and one account from many addresses), and the keys each run added are counted by
// family with what Redis says they take. Then one instance on in-memory limits: its RSS idle
// and under the fresh-e-mail sign-in flood for --seconds, and the heap one key of a limiter
// takes. Prints one JSON document.
// Run: node bench/state-budget/run.mjs [--flood N] [--seconds S] [--server DIR]
import { spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';

import { startAuthEmulator } from '../../scripts/authEmulator.mjs';
import { buildBackend } from '../../scripts/localStack.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { startBackend } from '../backend/backendProcess.mjs';
import { option, ownServer, serverDir as server } from '../backend/options.mjs';

const flood = Number(option('flood', '20000'));
const seconds = Number(option('seconds', '60'));
// The rate the flood was measured at before its keys were counted address first.
const rate = Number(option('rate', '3700'));
const main = join(server, 'dist', 'src', 'main.js');
const { Redis } = createRequire(join(server, 'package.json'))('ioredis');

// What one address can make at most per hour with the default settings, and live at once
// (docs/state-budget.md says why).
const BUDGET = {
  'sign-in, new e-mail each': { keysPerHour: 642, liveKeys: 1862, bytesPerKey: 120 },
  'reset mail, new e-mail each': { keysPerHour: 801, liveKeys: 10001, bytesPerKey: 140 },
  'kit, new device each': { keysPerHour: 241, liveKeys: 241, bytesPerKey: 120 },
  // A key per account, made by its right password only, holding its latest addresses.
  'known addresses, one address to 100 accounts': { keysPerAccount: 1, entriesPerAccount: 10 },
  'known addresses, one account from 50 addresses': { keysPerAccount: 1, entriesPerAccount: 10 },
};

const rssMb = (pid) =>
  Math.round(
    Number(spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).stdout) / 1024,
  );

/** One JSON POST from `localAddress` (every address of 127.0.0.0/8 is this host's). */
function postFrom(url, localAddress, path, body) {
  return new Promise((done, fail) => {
    const req = httpRequest(
      `${url}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.once('end', () => done(res.statusCode));
      },
    );
    req.once('error', fail);
    req.end(JSON.stringify(body));
  });
}

/** Keys under `prefix` by family (the name after the prefix), with their count and bytes. */
async function families(redis, prefix) {
  const found = new Map();
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}:*`, 'COUNT', 1000);
    cursor = next;
    for (const key of keys) found.set(key, (await redis.memory('USAGE', key)) ?? 0);
  } while (cursor !== '0');
  return found;
}

function added(before, after) {
  const byFamily = {};
  let keys = 0;
  let bytes = 0;
  for (const [key, usage] of after) {
    if (before.has(key)) continue;
    const family = key.split(':')[1] ?? key;
    const entry = (byFamily[family] ??= { keys: 0, bytes: 0 });
    entry.keys += 1;
    entry.bytes += usage;
    keys += 1;
    bytes += usage;
  }
  return { keys, bytes, bytesPerKey: keys === 0 ? 0 : Math.round(bytes / keys), byFamily };
}

async function cannon(url, path, body, amount) {
  const statuses = {};
  const started = Date.now();
  await autocannon({
    url: `${url}${path}`,
    connections: 20,
    amount,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    idReplacement: true,
    body: JSON.stringify(body),
    setupClient: (client) =>
      client.on('response', (status) => (statuses[status] = (statuses[status] ?? 0) + 1)),
  });
  return { requests: amount, seconds: (Date.now() - started) / 1000, statuses };
}

if (ownServer) buildBackend();
const emulator = await startAuthEmulator();
const redisServer = await startRedis();
const redis = new Redis(redisServer.url);
const prefix = 'budget';
const SECRET = 'bench secret of this run only';
/** The key of an account's known addresses, as the instance names it. */
const knownKey = (email) =>
  `${prefix}:login-known:${createHmac('sha256', SECRET).update(email).digest('base64url').slice(0, 22)}`;
const common = {
  FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
  FIREBASE_PROJECT_ID: 'demo-quorvane',
  MODEL_PROVIDER: 'none',
  KIT_CACHE_SECONDS: '0',
};
const report = { redis: {}, memory: {} };
try {
  const backend = await startBackend(main, {
    ...common,
    REDIS_URL: redisServer.url,
    REDIS_PREFIX: prefix,
    LIMITER_KEY_SECRET: SECRET,
  });
  try {
    const run = async (name, drive) => {
      const before = await families(redis, prefix);
      const traffic = await drive(backend.url);
      report.redis[name] = {
        ...traffic,
        added: added(before, await families(redis, prefix)),
        budget: BUDGET[name],
      };
    };
    await run('sign-in, new e-mail each', (url) =>
      cannon(url, '/login', { email: 'f[<id>]@example.com', password: 'wrong password' }, flood),
    );
    await run('reset mail, new e-mail each', (url) =>
      cannon(url, '/send-password-reset-email', { email: 'r[<id>]@example.com' }, 2000),
    );
    await run('kit, new device each', (url) =>
      cannon(
        url,
        '/',
        { taskTitle: 'Car', model: 'gemini-2.5-flash', uid: null, deviceId: 'd-[<id>]' },
        2000,
      ),
    );
    // Registrations take the address's allowance for the quarter hour: from another address.
    const accounts = Array.from({ length: 100 }, (_, i) => `known${i}@example.com`);
    await Promise.all(
      accounts.map((email) =>
        postFrom(backend.url, '127.0.9.1', '/register', { email, password: 'known password' }),
      ),
    );
    await run('known addresses, one address to 100 accounts', async (url) => {
      const statuses = {};
      for (const email of accounts) {
        const status = await postFrom(url, '127.0.9.2', '/login', {
          email,
          password: 'known password',
        });
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      return { requests: accounts.length, statuses };
    });
    await run('known addresses, one account from 50 addresses', async (url) => {
      const statuses = {};
      for (let n = 0; n < 50; n += 1) {
        const status = await postFrom(url, `127.0.10.${n + 2}`, '/login', {
          email: accounts[0],
          password: 'known password',
        });
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      // The account's key was made by the run before: what it holds now, and takes.
      const key = knownKey(accounts[0]);
      return {
        requests: 50,
        statuses,
        knownEntries: await redis.zcard(key),
        knownKeyBytes: await redis.memory('USAGE', key),
      };
    });
  } finally {
    await backend.stop();
  }

  // In memory: RSS idle, then under the flood for `seconds`, sampled every second.
  const memory = await startBackend(main, common);
  try {
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rssMb(memory.pid);
    const samples = [];
    const sampler = setInterval(() => samples.push(rssMb(memory.pid)), 1000);
    const statuses = {};
    const result = await autocannon({
      url: `${memory.url}/login`,
      connections: 50,
      duration: seconds,
      ...(rate > 0 ? { overallRate: rate } : {}),
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      idReplacement: true,
      body: JSON.stringify({ email: 'm[<id>]@example.com', password: 'wrong password' }),
      setupClient: (client) =>
        client.on('response', (status) => (statuses[status] = (statuses[status] ?? 0) + 1)),
    });
    clearInterval(sampler);
    await new Promise((r) => setTimeout(r, 5000));
    const peak = Math.max(...samples);
    report.memory = {
      seconds,
      rate: rate > 0 ? rate : 'unbounded',
      requestsPerSecond: Math.round(result.requests.average),
      statuses,
      rssMb: { idle, peak, after: rssMb(memory.pid), peakOverIdle: +(peak / idle).toFixed(2) },
      budget: { peakOverIdle: 2 },
    };
  } finally {
    await memory.stop();
  }

  // The heap a key of an in-memory limiter takes: 100,000 keys counted in one limiter.
  const { Limiter } = await import(
    pathToFileURL(join(server, 'dist', 'src', 'limits', 'limiter.js')).href
  );
  const events = { refused() {}, evicted() {}, full() {}, notRemembered() {} };
  const limiter = new Limiter(
    'bench',
    { max: 10, windowMs: 3_600_000 },
    {
      kind: 'memory',
      prefix: 'bench',
      memoryMaxKeys: 100_000,
      events,
    },
  );
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let i = 0; i < 100_000; i += 1) await limiter.take(`${'a'.repeat(22)}|203.0.113.${i}`);
  globalThis.gc?.();
  report.memory.bytesPerLimiterKey = Math.round(
    (process.memoryUsage().heapUsed - heapBefore) / 100_000,
  );
  console.log(JSON.stringify(report, null, 2));
} finally {
  redis.disconnect();
  await redisServer.stop();
  await emulator.stop();
  // The limiter's 100,000 expiry timers would keep this process for an hour.
  process.exit(process.exitCode ?? 0);
}
