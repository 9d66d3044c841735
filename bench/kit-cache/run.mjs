#!/usr/bin/env node
// Kits made once and kept, and the ceiling on model calls, against the stand-in model of
// bench/backend (its own process, counting the completions it is asked for):
// - popular: 1,000 kit requests over 10 scenarios, 50 at a time, spread over three instances
//   on one Redis, the stand-in answering after --delay-ms (300): how many model calls, and the
//   instances' hit, miss and shared-call counts.
// - cached: one instance (SQLite, limits in memory), its kit kept; an open loop at --rate
//   (1,000) a second for --seconds (10) of that one kit, each request from a device of its own
//   (one asking again gets a kit made anew), right after the same open loop
//   against bareBytes.mjs (node:http answering the same bytes), --rounds (3) times in turn:
//   p99 of each and the difference.
// - ceiling: 5,000 kit requests, each from its own IPv6 /64 (X-Forwarded-For from the trusted
//   proxy address) with a scenario of its own, 100 at a time over three instances on one Redis,
//   MODEL_CALLS_PER_MINUTE at its default: statuses and model calls.
// Builds the backend first. The last figures are in docs/kits.md.
// Run: node bench/kit-cache/run.mjs [--cases popular,cached,ceiling] [--rate N] [--seconds N]
//   [--rounds N] [--delay-ms N]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from '../../scripts/authEmulator.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { startBackend } from '../backend/backendProcess.mjs';
import { benchServer } from '../backend/benchServer.mjs';
import { openLoop } from '../backend/openLoop.mjs';
import { option, serverDir as server } from '../backend/options.mjs';

const wanted = new Set(option('cases', 'popular,cached,ceiling').split(','));
const rate = Number(option('rate', '1000'));
const seconds = Number(option('seconds', '10'));
const rounds = Number(option('rounds', '3'));
const delayMs = Number(option('delay-ms', '300'));
const HOST = '127.0.0.1';
const main = join(server, 'dist', 'src', 'main.js');

const LIMITS = Object.fromEntries(
  ['KIT_LIMIT_DEVICE', 'KIT_LIMIT_ADDRESS'].map((name) => [`${name}_MAX`, '100000000']),
);

/** One backend process with its own data folder and a metrics port. */
async function instance(env) {
  const metricsPort = await freePort();
  const backend = await startBackend(
    main,
    { ...env, METRICS_PORT: String(metricsPort) },
    { dataDirPrefix: 'quorvane-kit-bench-', readyMs: 20_000 },
  );
  return {
    url: backend.url,
    metrics: async () => {
      const text = await (await fetch(`http://${HOST}:${metricsPort}/metrics`)).text();
      const value = (name) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
      return {
        hits: value('kit_cache_hits_total'),
        misses: value('kit_cache_misses_total'),
        shared: value('kit_shared_calls_total'),
      };
    },
    stop: backend.stop,
  };
}

async function cluster(count, env) {
  const redis = await startRedis();
  const instances = await Promise.all(
    Array.from({ length: count }, () => instance({ ...env, REDIS_URL: redis.url })),
  );
  return {
    instances,
    metrics: async () => {
      const all = await Promise.all(instances.map((i) => i.metrics()));
      return Object.fromEntries(
        ['hits', 'misses', 'shared'].map((k) => [k, all.reduce((n, m) => n + m[k], 0)]),
      );
    },
    stop: async () => {
      await Promise.all(instances.map((i) => i.stop()));
      await redis.stop();
    },
  };
}

const kitBody = (taskTitle, deviceId) =>
  JSON.stringify({ taskTitle, model: 'gemini-2.5-flash', uid: null, deviceId });

/** `total` requests, `concurrency` at a time; `make(i)` gives each one's URL, body, headers. */
async function burst(total, concurrency, make) {
  const statuses = {};
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        const { url, body, headers = {} } = make(next++);
        let status = 0;
        try {
          const response = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...headers },
            body,
          });
          await response.arrayBuffer();
          status = response.status;
        } catch {
          // counted as 0
        }
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  return {
    statuses: Object.entries(statuses)
      .map(([s, n]) => `${s}×${n}`)
      .join(' '),
    seconds: +((performance.now() - started) / 1000).toFixed(1),
  };
}

spawnSync(
  process.execPath,
  [join(server, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', server],
  {
    stdio: 'inherit',
  },
);
const rows = [];
const modelCalls = async (model) => Number(await (await fetch(`${model.url}/calls`)).text());

if (wanted.has('popular')) {
  const model = await benchServer('standIn.mjs', String(delayMs));
  const stack = await cluster(3, {
    ...LIMITS,
    MODEL_PROVIDER: 'openai',
    OPENAI_BASE_URL: `${model.url}/v1`,
  });
  try {
    const result = await burst(1000, 50, (i) => ({
      url: `${stack.instances[i % 3].url}/`,
      body: kitBody(`Popular scenario ${i % 10}`, `device-${i}`),
    }));
    rows.push({
      case: '1,000 requests, 10 scenarios, 3 instances',
      ...result,
      'model calls': await modelCalls(model),
      ...(await stack.metrics()),
    });
  } finally {
    await stack.stop();
    await model.close();
  }
}

if (wanted.has('cached')) {
  const model = await benchServer('standIn.mjs');
  const one = await instance({
    ...LIMITS,
    MODEL_PROVIDER: 'openai',
    OPENAI_BASE_URL: `${model.url}/v1`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-kit-bytes-'));
  let bare;
  try {
    const body = kitBody('Personal car repair', 'bench-device');
    const first = await fetch(`${one.url}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    const bytes = Buffer.from(await first.arrayBuffer());
    if (first.status !== 200) throw new Error(`kit: ${first.status}`);
    writeFileSync(join(dir, 'kit.json'), bytes);
    bare = await benchServer('../kit-cache/bareBytes.mjs', join(dir, 'kit.json'));
    // Each from a device of its own, in every loop: one asking again is given a kit made anew.
    let loops = 0;
    const loop = (url) => {
      loops += 1;
      return openLoop({
        url,
        headers: { 'content-type': 'application/json' },
        body: kitBody('Personal car repair', `bench-device-${loops}-[<id>]`),
        rate,
        seconds,
      });
    };
    // Uncounted: both warm up (the JIT, the connections) before the rounds.
    await loop(`${bare.url}/`);
    await loop(`${one.url}/`);
    for (let round = 1; round <= rounds; round += 1) {
      const yardstick = await loop(`${bare.url}/`);
      const cached = await loop(`${one.url}/`);
      rows.push({
        case: `cached kit at ${rate}/s, round ${round}`,
        bytes: bytes.length,
        'bare p50 ms': yardstick.p50,
        'bare p99 ms': yardstick.p99,
        'cached p50 ms': cached.p50,
        'cached p99 ms': cached.p99,
        'p99 over bare': +(cached.p99 - yardstick.p99).toFixed(1),
        errors: yardstick.errors + yardstick.non2xx + cached.errors + cached.non2xx,
      });
    }
    rows.push({ case: 'model calls in the cached case', 'model calls': await modelCalls(model) });
  } finally {
    await bare?.close();
    await one.stop();
    await model.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (wanted.has('ceiling')) {
  const model = await benchServer('standIn.mjs');
  const stack = await cluster(3, {
    MODEL_PROVIDER: 'openai',
    OPENAI_BASE_URL: `${model.url}/v1`,
    TRUST_PROXY: HOST,
  });
  try {
    const result = await burst(5000, 100, (i) => ({
      url: `${stack.instances[i % 3].url}/`,
      body: kitBody(`Scenario ${i}`, `device-${i}`),
      headers: {
        'x-forwarded-for': `2001:db8:${(i >> 8).toString(16)}:${(i & 0xff).toString(16)}::1`,
      },
    }));
    rows.push({
      case: '5,000 requests from 5,000 /64s, 3 instances',
      ...result,
      'model calls': await modelCalls(model),
      ...(await stack.metrics()),
    });
  } finally {
    await stack.stop();
    await model.close();
  }
}

console.table(rows);
