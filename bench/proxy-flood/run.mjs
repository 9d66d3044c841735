#!/usr/bin/env node
// Half-open connection flood at the cluster's TLS proxy: four source addresses (127.0.0.11–14)
// each try to hold their share of `--connections` TCP connections that never start TLS,
// opening a new one whenever the proxy closes one, while a legitimate client on 127.0.0.1
// makes `--requests` requests on fresh connections, one after another. Prints how many
// connections each address still holds once the flood stops (what the proxy keeps), how many
// the proxy closed, and how the legitimate client fared. Needs `npm run build --prefix server` first (the cluster's instances are real).
// Run: node bench/proxy-flood/run.mjs [--connections 17000] [--requests 40]
import { request } from 'node:https';
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';

import { startCluster } from '../../scripts/clusterStack.mjs';

const option = (name, fallback) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback;
const total = option('--connections', 17_000);
const requests = option('--requests', 40);
const SOURCES = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];

const cluster = await startCluster({ instances: 3 });
const ca = readFileSync(cluster.certificate);
const port = Number(new URL(cluster.url).port);

let flooding = true;
const perSource = SOURCES.map((localAddress) => ({ localAddress, open: 0, opened: 0, closed: 0 }));
function hold(source) {
  if (!flooding) return;
  source.opened += 1;
  let connected = false;
  const socket = connect({ host: '127.0.0.1', port, localAddress: source.localAddress }, () => {
    connected = true;
    source.open += 1;
  });
  sockets.add(socket);
  socket.on('error', () => {});
  socket.once('close', () => {
    sockets.delete(socket);
    if (connected) source.open -= 1;
    source.closed += 1;
    // Back a second later: the pressure stays without the bench taking every core.
    setTimeout(() => hold(source), 1000);
  });
}
const sockets = new Set();
for (const source of perSource) {
  for (let i = 0; i < Math.floor(total / SOURCES.length); i += 1) hold(source);
}
await new Promise((r) => setTimeout(r, 3000));

const legit = { ok: 0, refused: [], ms: [] };
for (let i = 0; i < requests; i += 1) {
  const started = performance.now();
  const outcome = await new Promise((resolve) => {
    const req = request(
      `${cluster.url}/appVersion`,
      { ca, agent: false, timeout: 10_000 },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200 ? 'ok' : `HTTP ${res.statusCode}`));
      },
    );
    req.once('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.once('error', (error) => resolve(error.message));
    req.end();
  });
  legit.ms.push(performance.now() - started);
  if (outcome === 'ok') legit.ok += 1;
  else legit.refused.push(outcome);
}
// What the proxy keeps: once no new ones come, the accept queue empties and what is still
// open is what nginx holds for each address.
flooding = false;
await new Promise((r) => setTimeout(r, 2000));
const held = perSource.map((s) => ({
  address: s.localAddress,
  'tried (incl. reopened)': s.opened,
  'closed by the proxy': s.closed,
  'held open': s.open,
}));
for (const socket of sockets) socket.destroy();
await cluster.stop();

const sorted = [...legit.ms].sort((a, b) => a - b);
console.log(`flood: ${total} half-open connections tried from ${SOURCES.length} addresses`);
console.table(held);
console.log(
  `legitimate client: ${legit.ok} of ${requests} answered 200, refused ${legit.refused.length}` +
    `${legit.refused.length ? ` (${[...new Set(legit.refused)].join('; ')})` : ''}; ` +
    `p50 ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`,
);
