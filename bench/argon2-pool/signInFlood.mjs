#!/usr/bin/env node
// 1,000 sign-ins at once from 1,000 addresses (127.1.x.y), each within every limit (a wrong
// password at an account of its own), against one backend instance; meanwhile the owner of
// another account signs in again and again from an address it signed in from before. Reports
// the owner's latency and every other request's, per setting of ARGON2_QUEUE_MAX: the default
// bound, and one too large to be reached (as before the bound existed). Needs `npm run build
// --prefix server` first.
// Run: node bench/argon2-pool/signInFlood.mjs [--rounds N (10)] [--threads N]
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import { startAuthEmulator } from '../../scripts/authEmulator.mjs';
import { startBackend } from '../backend/backendProcess.mjs';
import { option } from '../backend/options.mjs';

const root = new URL('../..', import.meta.url).pathname;
const main = join(root, 'server', 'dist', 'src', 'main.js');
const rounds = Number(option('rounds', '10'));
const threads = option('threads', undefined);
const FLOOD = 1000;
const HOST = '127.0.0.1';
const HOME = '127.250.0.2';

/**
 * A client address with one kept-alive connection of its own, opened beforehand: the requests
 * then start at once, rather than as fast as the listener's backlog lets connections in.
 */
function client(localAddress) {
  return new Agent({ keepAlive: true, maxSockets: 1, localAddress });
}

function send(url, agent, method, path, body) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      `${url}${path}`,
      { method, agent, headers: body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
      },
    );
    req.once('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

const post = (url, agent, path, body) => send(url, agent, 'POST', path, body);

async function connect(url, agents) {
  for (let i = 0; i < agents.length; i += 100) {
    await Promise.all(agents.slice(i, i + 100).map((agent) => send(url, agent, 'GET', '/healthz')));
  }
}

const instance = (env) => startBackend(main, env, { logLevel: 'error', readyMs: 20_000 });

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round1 = (ms) => Math.round(ms);

const emulator = await startAuthEmulator();
const settings = [
  ['default bound', {}],
  ['no bound reached', { ARGON2_QUEUE_MAX: '1000000' }],
];
const rows = [];
try {
  for (const [name, extra] of settings) {
    const backend = await instance({
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      ...(threads ? { ARGON2_THREADS: threads } : {}),
      ...extra,
    });
    try {
      const owner = `owner.${Date.now()}@example.com`;
      const password = 'the owner password';
      const homeAgent = client(HOME);
      await post(backend.url, client(HOST), '/register', { email: owner, password });
      const home = await post(backend.url, homeAgent, '/login', { email: owner, password });
      if (home.status !== 200) throw new Error(`owner sign-in: ${home.status}`);
      const ownerTimes = [];
      const ownerStatuses = {};
      const times = [];
      const statuses = {};
      const count = (into, status) => (into[status] = (into[status] ?? 0) + 1);
      for (let round = 1; round <= rounds; round += 1) {
        const agents = Array.from({ length: FLOOD }, (_, i) =>
          client(`127.1.${Math.floor(i / 250)}.${(i % 250) + 2}`),
        );
        await connect(backend.url, agents);
        let flooding = true;
        const ownerLoop = (async () => {
          while (flooding) {
            const reply = await post(backend.url, homeAgent, '/login', { email: owner, password });
            ownerTimes.push(reply.ms);
            count(ownerStatuses, reply.status);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        const flood = await Promise.all(
          agents.map((agent, i) =>
            post(backend.url, agent, '/login', {
              email: `someone${i}.${round}.${Date.now()}@example.com`,
              password: `guess ${i} wrong`,
            }),
          ),
        );
        flooding = false;
        await ownerLoop;
        for (const agent of agents) agent.destroy();
        for (const reply of flood) {
          times.push(reply.ms);
          count(statuses, reply.status);
        }
      }
      rows.push({
        setting: name,
        rounds,
        'owner sign-ins': ownerTimes.length,
        'owner p50 ms': round1(percentile(ownerTimes, 50)),
        'owner p95 ms': round1(percentile(ownerTimes, 95)),
        'owner max ms': round1(Math.max(...ownerTimes)),
        'owner statuses': JSON.stringify(ownerStatuses),
        'others p50 ms': round1(percentile(times, 50)),
        'others p95 ms': round1(percentile(times, 95)),
        'others max ms': round1(Math.max(...times)),
        'others statuses': JSON.stringify(statuses),
      });
    } finally {
      await backend.stop();
    }
  }
} finally {
  await emulator.stop();
}
console.log(
  `load average at the end: ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
console.table(rows);
process.exit(0);
