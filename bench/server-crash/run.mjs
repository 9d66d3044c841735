#!/usr/bin/env node
// Crashes of the cluster's own servers under write load: the cluster of `npm run cluster`
// (three instances, PostgreSQL with fsync on, Redis, supervised as `npm run cluster` does),
// `--writers` clients registering accounts round robin over the instances, and SIGKILL of
// Redis, then of the postmaster alone (its backends end on their own), `--rounds` times, each
// server killed once per 31 s so that every kill is the first of its run (the supervisor's
// pauses grow within 30 s). Prints, per kill, the time to the supervisor's "restarted and
// serving" and to the last instance's first ready answer, and the replies by status until then
// and in the second after (0: the connection failed; a 503 after is the hashing queue full).
// Needs `npm run build --prefix server` first.
// Run: node bench/server-crash/run.mjs [--rounds 3] [--writers 6]
import { get } from 'node:http';

import { startAuthEmulator } from '../../scripts/authEmulator.mjs';
import { startCluster } from '../../scripts/clusterStack.mjs';
import { STEADY_MS } from '../../scripts/supervisor.mjs';

const option = (name, fallback) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback;
const rounds = option('--rounds', 3);
const writers = option('--writers', 6);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The status of one GET on a connection of its own (a kept-alive one could hide a restart). */
const freshGet = (url) =>
  new Promise((resolve) => {
    const req = get(url, { agent: false, timeout: 2000 }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(0));
  });

const emulator = await startAuthEmulator();
const lines = [];
const cluster = await startCluster({
  instances: 3,
  durable: true,
  supervise: (line) => lines.push({ at: Date.now(), line }),
  env: {
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
    ACCOUNT_LIMIT_ADDRESS_MAX: '100000000',
    LOG_LEVEL: 'error',
  },
});

let writing = true;
let statuses = {};
let sent = 0;
const load = Array.from({ length: writers }, async (_, w) => {
  for (let n = 0; writing; n += 1) {
    const instance = cluster.instances[sent++ % cluster.instances.length];
    const status = await fetch(`${instance.url}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `w${w}n${n}.${Date.now()}@example.com`,
        password: 'x'.repeat(12),
      }),
      signal: AbortSignal.timeout(15_000),
    }).then(
      async (response) => {
        await response.arrayBuffer();
        return response.status;
      },
      () => 0,
    );
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
});

const rows = [];
try {
  await sleep(2000);
  for (let round = 1; round <= rounds; round += 1) {
    const roundStart = Date.now();
    for (const [name, server] of [
      ['Redis', cluster.redis],
      ['PostgreSQL', cluster.postgres],
    ]) {
      statuses = {};
      const from = lines.length;
      const killedAt = Date.now();
      process.kill(server.pid(), 'SIGKILL');
      let restartedMs = Number.NaN;
      const deadline = killedAt + 60_000;
      while (Number.isNaN(restartedMs) && Date.now() < deadline) {
        const back = lines.slice(from).find(({ line }) => line.endsWith('restarted and serving'));
        if (back) restartedMs = back.at - killedAt;
        else await sleep(10);
      }
      // Ready again: every instance's first 200 after the kill.
      const readyMs = await Promise.all(
        cluster.instances.map(async (instance) => {
          while (Date.now() < deadline) {
            if ((await freshGet(`${instance.url}/readyz`)) === 200) return Date.now() - killedAt;
            await sleep(25);
          }
          return Number.POSITIVE_INFINITY;
        }),
      );
      const down = statuses;
      statuses = {};
      await sleep(1000);
      const text = (counts) =>
        Object.entries(counts)
          .map(([status, count]) => `${status}:${count}`)
          .join(' ');
      rows.push({
        server: name,
        round,
        'restarted, ms': restartedMs,
        'every instance ready, ms': Math.max(...readyMs),
        'replies until then': text(down),
        'replies the second after': text(statuses),
        said: lines
          .slice(from)
          .map(({ line }) => line)
          .join(' | '),
      });
    }
    if (round < rounds) await sleep(Math.max(0, STEADY_MS + 1000 - (Date.now() - roundStart)));
  }
} finally {
  writing = false;
  await Promise.all(load);
  await cluster.stop();
  await emulator.stop();
}
console.table(rows.map(({ said, ...row }) => row));
for (const row of rows) console.log(`${row.server} ${row.round}: ${row.said}`);
