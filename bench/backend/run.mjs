#!/usr/bin/env node
// Backend load: `GET /appVersion`, the kit relay against a local stand-in model
// (OpenAI-compatible, its own process), sign-in with a right password, and the relay in front
// of a slow model; first one instance on SQLite with limits in memory (plain HTTP), then three
// on PostgreSQL + Redis behind nginx (TLS), as `npm run cluster` runs them.
// - The relay (kit, and a bare relay: bareRelay.mjs, node:http and JSON.parse, nothing else,
//   the least a relay in Node costs here): its capacity, closed loop (autocannon, --connections,
//   50 unless given), then an open loop (openLoop.mjs: requests sent at a fixed rate, latency
//   from each one's due time) at 50 % and 80 % of that capacity, each right after the stand-in
//   alone at the same rate, so that the relay's p99 over the stand-in's shows its own cost.
// - Sign-in at 10 and 30 connections (autocannon), then the instances' Argon2 threads hashing
//   on their own (argon2Rate.mjs): sign-in throughput over that raw rate.
// - slow: three instances behind nginx, the stand-in answering after --slow-ms (5000), requests
//   sent at --in-flight (5000) ÷ that delay a second, so that that many are in flight: errors,
//   latency over the stand-in's own at the same rate, peak RSS of each instance.
// Prints req/s, p50/p99, errors (non-2xx and socket errors), RSS before and after and the cores
// each part used per case; with --rounds N a table of medians follows. Builds the backend first.
// Run: node bench/backend/run.mjs [--seconds N] [--cases appVersion,bare,kit,login,slow]
//   [--setups one,three] [--rounds N] [--connections N] [--in-flight N] [--slow-ms N]
//   [--server DIR] [--cpu-prof DIR]
//   The last figures are in docs/operations.md. --server loads another build of the backend
//   (e.g. a worktree of main, built), for side-by-side runs.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import autocannon from 'autocannon';

import { startAuthEmulator } from '../../scripts/authEmulator.mjs';
import { hashRate, SERVER_ARGON2 } from './argon2Rate.mjs';
import { startBackend } from './backendProcess.mjs';
import { benchServer } from './benchServer.mjs';
import { cpuSeconds } from './cpuTime.mjs';
import { openLoop } from './openLoop.mjs';
import { option, serverDir as server } from './options.mjs';
import { passwordThreadsPerInstance, startCluster } from '../../scripts/clusterStack.mjs';
import { startProxy } from '../../scripts/proxy.mjs';

const main = join(server, 'dist', 'src', 'main.js');
const seconds = Number(option('seconds', '10'));
// --rounds N: each case measured N times in a row, so that RSS over a longer run shows.
const rounds = Number(option('rounds', '1'));
const wanted = new Set(option('cases', 'appVersion,bare,kit,login,slow').split(','));
const setups = new Set(option('setups', 'one,three').split(','));
// --cpu-prof DIR: every instance writes a V8 CPU profile there when it stops.
const profileDir = option('cpu-prof', '');
const relayConnections = Number(option('connections', '50'));
const inFlight = Number(option('in-flight', '5000'));
const slowMs = Number(option('slow-ms', '5000'));
// Shares of the relay's closed-loop capacity offered in the open loop.
const SHARES = [0.5, 0.8];
const nodeOptions = profileDir ? ['--cpu-prof', '--cpu-prof-dir', resolve(profileDir)] : [];

// Limits far above what the run sends: this measures throughput, not the limiter's refusals.
// Sign-ins are counted before the password check, so even right ones in flight at once count.
const UNLIMITED = Object.fromEntries(
  [
    'KIT_LIMIT_DEVICE',
    'KIT_LIMIT_ADDRESS',
    'ACCOUNT_LIMIT_ADDRESS',
    'LOGIN_FAILURES_ACCOUNT_ADDRESS',
    'LOGIN_FAILURES_ADDRESS',
    'LOGIN_FAILURES_ACCOUNT',
    'LOGIN_CEILING_ACCOUNT',
    // Throughput, not the hashing queue's refusals.
    'ARGON2_QUEUE',
  ].map((name) => [`${name}_MAX`, '100000000']),
);
// The relay, not the kit cache (bench/kit-cache measures that), and no ceiling on model calls.
UNLIMITED.KIT_CACHE_SECONDS = '0';
UNLIMITED.MODEL_CALLS_PER_MINUTE = '100000000';

function rssMb(pids) {
  let kb = 0;
  for (const pid of pids) {
    const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    kb += Number(match?.[1] ?? 0);
  }
  return Math.round(kb / 1024);
}

/** Bare relays in front of the stand-in: one on its own, or `count` behind nginx (TLS). */
async function bareRelays(count) {
  const relays = [];
  for (let i = 0; i < count; i += 1)
    relays.push(await benchServer('bareRelay.mjs', `${model.url}/v1`));
  const proxy =
    count === 1
      ? undefined
      : await startProxy({
          upstreams: relays.map((r) => r.port),
          connectionsPerAddress: 1000,
          openConnectionsPerAddress: 1000,
        });
  return {
    url: proxy ? proxy.url : relays[0].url,
    pids: () => relays.map((r) => r.pid()),
    close: async () => {
      await proxy?.stop();
      for (const relay of relays) await relay.close();
    },
  };
}

async function singleInstance(env) {
  const backend = await startBackend(main, env);
  return { url: backend.url, pids: () => [backend.pid], stop: backend.stop };
}

const median = (values) => {
  const sorted = values.filter((v) => v !== undefined).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const middle = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Per setup and case, the median of its rounds (the errors summed). */
function medians(rows) {
  const groups = new Map();
  for (const row of rows) {
    const key = `${row.setup}\u0000${row.case.replace(/ #\d+$/, '')}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  return [...groups.values()].map((group) => {
    const [first] = group;
    const out = {
      setup: first.setup,
      case: first.case.replace(/ #\d+$/, ''),
      rounds: group.length,
    };
    for (const column of [
      'offered req/s',
      'req/s',
      'p50 ms',
      'p99 ms',
      'stand-in p99 ms',
      'p99 over stand-in',
      'raw hashes/s',
      'over raw hashing',
      'RSS MB peak per instance',
    ]) {
      const value = median(group.map((row) => row[column]));
      if (value !== undefined) out[column] = value;
    }
    out.errors = group.reduce((sum, row) => sum + row.errors, 0);
    if (first['RSS MB before'] !== undefined) {
      out['RSS MB first'] = first['RSS MB before'];
      out['RSS MB last'] = group.at(-1)['RSS MB after'];
    }
    return out;
  });
}

function load(url, options) {
  return new Promise((resolve, reject) => {
    autocannon({ url, duration: seconds, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

async function register(url, email, password) {
  // Plain https through the proxy: the certificate is our own, made for this run.
  const response = await fetch(`${url}/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (response.status !== 200)
    throw new Error(`register: ${response.status} ${await response.text()}`);
}

const KIT_CASE = {
  method: 'POST',
  connections: relayConnections,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    taskTitle: 'Personal car repair',
    model: 'gemini-2.5-flash',
    uid: null,
    deviceId: 'bench-device',
  }),
};
const STAND_IN_CASE = { method: 'POST', connections: relayConnections, body: '{}' };
const KIT_OPEN_LOOP = { headers: KIT_CASE.headers, body: KIT_CASE.body };

/** The stand-in answering autocannon directly (shown when no relay case runs). */
async function standInAlone(setup) {
  const result = await load(`${model.url}/v1/chat/completions`, STAND_IN_CASE);
  return {
    setup,
    case: 'stand-in model alone',
    connections: STAND_IN_CASE.connections,
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** An open-loop run at `rate` as a table row's figures. */
async function openLoopFigures(url, options, rate, extra = {}) {
  const result = await openLoop({
    url,
    rate,
    seconds,
    connections: relayConnections,
    // One thread of node:http's client tops out near 5,000 req/s over TLS here, below the
    // rates offered to three instances.
    threads: 3,
    ...options,
    ...extra,
  });
  return {
    connections: relayConnections,
    'offered req/s': rate,
    'req/s': result['sent per s'],
    'p50 ms': result.p50,
    'p99 ms': result.p99,
    errors: result.errors + result.non2xx,
    ...(result.statuses ? { statuses: result.statuses } : {}),
    'in flight, peak': result.peakInFlight,
  };
}

/**
 * `groups` of processes whose CPU use is shown per case (cores busy on average), beside the
 * bench's own process (the load client) and the stand-in model. Each open-loop round of a relay
 * follows the stand-in alone at the same rate, so that machine-wide swings hit both alike.
 */
async function cases(setup, target, pids, groups = () => ({}), only = wanted) {
  const rows = [];
  const watched = () => ({
    // The bench itself only: it started everything else.
    bench: { only: process.pid },
    'stand-in': [model.pid()],
    instances: pids(),
    ...groups(),
  });
  /** Runs `work` (resolving to a row's figures) and adds the row with RSS and cores. */
  const measured = async (name, round, work) => {
    const before = rssMb(pids());
    const cpuBefore = cpuSeconds(watched());
    const started = performance.now();
    const figures = await work();
    const elapsed = (performance.now() - started) / 1000;
    const cpuAfter = cpuSeconds(watched());
    const cores = Object.fromEntries(
      Object.keys(cpuAfter).map((group) => [
        `${group} cores`,
        +((cpuAfter[group] - (cpuBefore[group] ?? 0)) / elapsed).toFixed(2),
      ]),
    );
    const row = {
      setup,
      case: rounds > 1 ? `${name} #${round}` : name,
      ...figures,
      'RSS MB before': before,
      'RSS MB after': rssMb(pids()),
      ...cores,
    };
    rows.push(row);
    return row;
  };
  const closedLoop = (path, options) => async () => {
    const result = await load(`${target}${path}`, options);
    return {
      connections: options.connections,
      'req/s': Math.round(result.requests.average),
      'p50 ms': result.latency.p50,
      'p99 ms': result.latency.p99,
      errors: result.errors + result.timeouts + result.non2xx,
    };
  };
  // Warm-up, not counted: threads of the password pool start, the JIT settles, the proxy
  // opens its connections to the instances.
  const warmUp = (path, options) => load(`${target}${path}`, { ...options, duration: 3 });

  const row = async (name, path, options) => {
    await warmUp(path, options);
    for (let round = 1; round <= rounds; round += 1) {
      await measured(name, round, closedLoop(path, options));
    }
  };
  const relay = async (name) => {
    await warmUp('/', KIT_CASE);
    for (let round = 1; round <= rounds; round += 1) {
      const capacity = await measured(
        `${name}, capacity (closed loop)`,
        round,
        closedLoop('/', KIT_CASE),
      );
      for (const share of SHARES) {
        const rate = Math.round(capacity['req/s'] * share);
        const alone = await openLoopFigures(
          `${model.url}/v1/chat/completions`,
          { body: '{}' },
          rate,
        );
        await measured(`${name} at ${share * 100} % (open loop)`, round, async () => {
          const figures = await openLoopFigures(`${target}/`, KIT_OPEN_LOOP, rate);
          return {
            ...figures,
            'stand-in p99 ms': alone['p99 ms'],
            'p99 over stand-in': +(figures['p99 ms'] - alone['p99 ms']).toFixed(1),
          };
        });
      }
    }
  };
  if (only.has('appVersion')) await row('/appVersion', '/appVersion', { connections: 50 });
  if (only.has('bare')) await relay('bare relay');
  if (only.has('kit')) await relay('kit relay');
  if (!only.has('login')) return rows;
  const email = `bench.${Date.now()}@example.com`;
  await register(target, email, 'bench password 1');
  const login = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench password 1' }),
  };
  await warmUp('/login', { ...login, connections: 10 });
  for (let round = 1; round <= rounds; round += 1) {
    const signIns = [];
    for (const connections of [10, 30]) {
      signIns.push(await measured('login', round, closedLoop('/login', { ...login, connections })));
    }
    // The same threads hashing on their own, with the instances idle, right after.
    const threads = Number(passwordThreadsPerInstance(3)) * pids().length;
    const raw = await hashRate(SERVER_ARGON2, threads, seconds);
    for (const signIn of signIns) {
      signIn['raw hashes/s'] = raw['per s'];
      signIn['over raw hashing'] = +(signIn['req/s'] / raw['per s']).toFixed(2);
    }
  }
  return rows;
}

/**
 * Three instances behind nginx in front of a model that answers after `slowMs`, with
 * `inFlight` requests in flight: sent at inFlight ÷ slowMs a second for the run's seconds.
 */
async function slowModel(env) {
  const slow = await benchServer('standIn.mjs', String(slowMs));
  const rate = Math.round(inFlight / (slowMs / 1000));
  // As long a run as the delay again at least, so that the full number is in flight a while.
  const runSeconds = Math.max(seconds, (2 * slowMs) / 1000);
  // A connection for each request in flight, and a tenth more for the relay's own delay; the
  // client's TLS work spread over four threads.
  const connections = Math.ceil(inFlight * 1.1);
  const client = { rate, seconds: runSeconds, connections, threads: 4 };
  const rows = [];
  try {
    const alone = await openLoop({ url: `${slow.url}/v1/chat/completions`, body: '{}', ...client });
    const cluster = await startCluster({
      instances: 3,
      env: { ...env, OPENAI_BASE_URL: `${slow.url}/v1`, LOG_LEVEL: 'warn' },
      connectionsPerAddress: connections + 1000,
      // One client address holding every connection; past what one nginx worker could hold
      // within this host's file limit, as a benchmark may.
      openConnectionsPerAddress: connections + 1000,
      maxConnections: connections + 1000,
      nodeOptions,
      main,
    });
    try {
      const pids = () => cluster.instances.map((i) => i.pid());
      const before = pids().map((pid) => rssMb([pid]));
      const peak = [...before];
      const sample = () =>
        pids().forEach((pid, i) => {
          peak[i] = Math.max(peak[i], rssMb([pid]));
        });
      const result = await openLoop({
        url: `${cluster.url}/`,
        ...KIT_OPEN_LOOP,
        ...client,
        onSample: sample,
      });
      sample();
      rows.push({
        setup: `3 × PostgreSQL + Redis, nginx TLS, model answering after ${slowMs} ms`,
        case: `kit relay, ${inFlight} in flight (open loop)`,
        'offered req/s': rate,
        'req/s': result['sent per s'],
        'p50 ms': result.p50,
        'p99 ms': result.p99,
        'stand-in p99 ms': alone.p99,
        'p99 over stand-in': +(result.p99 - alone.p99).toFixed(1),
        errors: result.errors + result.non2xx,
        ...(result.statuses ? { statuses: result.statuses } : {}),
        'in flight, peak': result.peakInFlight,
        'RSS MB before': before.join(' / '),
        'RSS MB peak per instance': Math.max(...peak),
        'RSS MB peaks': peak.join(' / '),
      });
    } finally {
      await cluster.stop();
    }
  } finally {
    await slow.close();
  }
  return rows;
}

spawnSync(
  process.execPath,
  [join(server, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', server],
  {
    stdio: 'inherit',
  },
);
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'; // fetch to our own self-signed proxy only
const emulator = await startAuthEmulator();
const model = await benchServer('standIn.mjs');
const env = {
  ...UNLIMITED,
  FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
  MODEL_PROVIDER: 'openai',
  OPENAI_BASE_URL: `${model.url}/v1`,
};
const rows = [];
try {
  await load(`${model.url}/v1/chat/completions`, { ...STAND_IN_CASE, duration: 3 });
  if (
    ['appVersion', 'login'].some((name) => wanted.has(name)) &&
    !wanted.has('bare') &&
    !wanted.has('kit')
  ) {
    rows.push(await standInAlone('stand-in'));
  }
  const bareOnly = new Set(['bare']);
  const appCases = new Set([...wanted].filter((name) => name !== 'bare'));

  // One instance gets the Argon2 threads each of the three gets, as if each ran on a host of
  // that size; with the whole machine's threads one instance would already use every core.
  const share = String(passwordThreadsPerInstance(3));
  if (setups.has('one') && wanted.has('bare')) {
    const bare = await bareRelays(1);
    try {
      rows.push(...(await cases('1 × bare relay', bare.url, bare.pids, undefined, bareOnly)));
    } finally {
      await bare.close();
    }
  }
  if (setups.has('one')) {
    const one = await singleInstance({ ...env, ARGON2_THREADS: share });
    try {
      rows.push(...(await cases('1 × SQLite, memory', one.url, one.pids, undefined, appCases)));
    } finally {
      await one.stop();
    }
  }

  if (setups.has('three') && wanted.has('bare')) {
    const bare = await bareRelays(3);
    try {
      rows.push(
        ...(await cases('3 × bare relay, nginx TLS', bare.url, bare.pids, undefined, bareOnly)),
      );
    } finally {
      await bare.close();
    }
  }
  if (setups.has('three') && ['appVersion', 'kit', 'login'].some((name) => wanted.has(name))) {
    const cluster = await startCluster({
      instances: 3,
      env: { ...env, LOG_LEVEL: 'warn' },
      connectionsPerAddress: 1000,
      openConnectionsPerAddress: 1000,
      nodeOptions,
      main,
    });
    try {
      rows.push(
        ...(await cases(
          '3 × PostgreSQL + Redis, nginx TLS',
          cluster.url,
          () => cluster.instances.map((i) => i.pid()),
          () => ({
            nginx: [cluster.proxy.pid()],
            'pg+redis': [cluster.postgres.pid(), cluster.redis.pid()],
          }),
          appCases,
        )),
      );
    } finally {
      await cluster.stop();
    }
  }
  if (setups.has('three') && wanted.has('slow')) rows.push(...(await slowModel(env)));
} finally {
  await model.close();
  await emulator.stop();
}
console.log(`Argon2 threads per instance: ${passwordThreadsPerInstance(3)}`);
console.table(rows);
if (rounds > 1) console.table(medians(rows));
process.exit(0);
