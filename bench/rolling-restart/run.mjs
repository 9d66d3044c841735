#!/usr/bin/env node
// Rolling restarts under kit load: the cluster of `npm run cluster` (three instances behind
// the TLS proxy), `--connections` clients sending kit requests back to back on kept-alive
// connections, the stand-in model of bench/backend/ answering after `--model-ms`, and
// `--restarts` rolling restarts one after another (each instance drained by SIGTERM and
// replaced in turn). Prints the replies by status (0: the connection failed) and how long each
// restart took. Needs `npm run build --prefix server` first.
// Run: node bench/rolling-restart/run.mjs [--restarts 3] [--connections 30] [--model-ms 50]
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:https';

import { startCluster } from '../../scripts/clusterStack.mjs';
import { benchServer } from '../backend/benchServer.mjs';

const option = (name, fallback) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback;
const restarts = option('--restarts', 3);
const connections = option('--connections', 30);
const modelMs = option('--model-ms', 50);

const model = await benchServer('standIn.mjs', String(modelMs));

const cluster = await startCluster({
  instances: 3,
  env: {
    OPENAI_BASE_URL: `${model.url}/v1`,
    OPENAI_MODEL_MAP: 'stand-in',
    KIT_LIMIT_DEVICE_MAX: '100000000',
    KIT_LIMIT_ADDRESS_MAX: '100000000',
    LOG_LEVEL: 'warn',
  },
  connectionsPerAddress: Math.max(64, connections),
  // Every connection of this one client address open at once.
  openConnectionsPerAddress: Math.max(64, connections),
});
const ca = readFileSync(cluster.certificate);
const agent = new Agent({ keepAlive: true, maxSockets: connections, ca });
const body = JSON.stringify({
  taskTitle: 'Fix a bike',
  model: 'gemini-2.5-flash',
  uid: null,
  deviceId: 'bench',
});

const statuses = new Map();
let running = true;
const kit = () =>
  new Promise((resolve) => {
    const req = request(
      `${cluster.url}/`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode));
      },
    );
    req.once('error', () => resolve(0));
    req.end(body);
  });
const load = Array.from({ length: connections }, async () => {
  while (running) {
    const status = await kit();
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
});

await new Promise((r) => setTimeout(r, 2000));
const took = [];
for (let n = 0; n < restarts; n += 1) {
  const started = Date.now();
  await cluster.restart();
  took.push(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}
await new Promise((r) => setTimeout(r, 2000));
running = false;
await Promise.all(load);
agent.destroy();
await cluster.stop();
await model.close();

const all = [...statuses.values()].reduce((a, b) => a + b, 0);
const failed = [...statuses.entries()].filter(([status]) => status < 200 || status > 299);
console.log(
  `${restarts} rolling restarts under ${connections}-connection kit load (model ${modelMs} ms)`,
);
console.log(`restarts took: ${took.join(', ')}`);
console.log(`replies: ${all}; by status: ${JSON.stringify(Object.fromEntries(statuses))}`);
console.log(`non-2xx: ${failed.reduce((a, [, count]) => a + count, 0)}`);
