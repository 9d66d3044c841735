#!/usr/bin/env node
// Half-open TLS flood at the cluster's proxy: for each count in `--addresses` (50 and 200), that
// many source addresses (127.0.10.1 on) each open `--per-address` connections (by default
// 12,800 in all, and at least 64 each), send the first three bytes of a ClientHello and
// nothing more, and open each again a second after the proxy closes it. Meanwhile a legitimate
// client on 127.0.0.1 makes `--requests` requests (60) on fresh connections, one after another.
// Prints, per count: what the proxy held (most per address and in all), how many it closed, how
// the legitimate client fared, and how often nginx ran out of connection slots. Needs
// `npm run build --prefix server` first (the cluster's instances are real).
// Run: node bench/proxy-flood/run.mjs [--addresses 50,200] [--per-address N] [--requests 60]
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';

import { startCluster } from '../../scripts/clusterStack.mjs';

const argument = (name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const counts = (argument('--addresses') ?? '50,200').split(',').map(Number);
const requests = Number(argument('--requests') ?? 60);
const CLIENT_HELLO_START = Buffer.from([0x16, 0x03, 0x01]);

const cluster = await startCluster({ instances: 3 });
const ca = readFileSync(cluster.certificate);
const port = Number(new URL(cluster.url).port);
const errorLog = join(dirname(cluster.certificate), 'error.log');
const slotsRunOut = () =>
  readFileSync(errorLog, 'utf8')
    .split('\n')
    .filter((l) => l.includes('are not enough')).length;

function legitimateRequest() {
  return new Promise((resolve) => {
    const req = request(
      `${cluster.url}/appVersion`,
      { ca, agent: false, timeout: 10_000 },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200 ? 'ok' : `HTTP ${res.statusCode}`));
      },
    );
    req.once('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.once('error', (error) => resolve(error.code ?? error.message));
    req.end();
  });
}

async function round(addresses) {
  const perAddress =
    Number(argument('--per-address')) || Math.max(64, Math.floor(12_800 / addresses));
  const sources = Array.from({ length: addresses }, (_, i) => ({
    localAddress: `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    open: 0,
    closed: 0,
  }));
  const sockets = new Set();
  let flooding = true;
  const hold = (source) => {
    if (!flooding) return;
    let connected = false;
    const socket = connect({ host: '127.0.0.1', port, localAddress: source.localAddress }, () => {
      connected = true;
      source.open += 1;
      socket.write(CLIENT_HELLO_START);
    });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      if (connected) source.open -= 1;
      source.closed += 1;
      setTimeout(() => hold(source), 1000);
    });
  };
  const slotsBefore = slotsRunOut();
  for (const source of sources) for (let i = 0; i < perAddress; i += 1) hold(source);
  await new Promise((r) => setTimeout(r, 3000));

  const refused = [];
  const ms = [];
  for (let i = 0; i < requests; i += 1) {
    const started = performance.now();
    const outcome = await legitimateRequest();
    ms.push(performance.now() - started);
    if (outcome !== 'ok') refused.push(outcome);
  }
  // What the proxy holds: with no more coming, the ones it refuses are closed within a moment,
  // and those it keeps stay open until their ClientHello's time runs out (5 s).
  flooding = false;
  await new Promise((r) => setTimeout(r, 1500));
  const held = sources.map((s) => s.open);
  const closed = sources.reduce((sum, s) => sum + s.closed, 0);
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => setTimeout(r, 2000));
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    addresses,
    'tried each': perAddress,
    'held per address (most)': Math.max(...held),
    'held in all': held.reduce((a, b) => a + b, 0),
    'closed by the proxy': closed,
    [`legitimate: answered of ${requests}`]: requests - refused.length,
    refused: refused.length ? [...new Set(refused)].join('; ') : 0,
    'p50 ms': Number(sorted[Math.floor(sorted.length / 2)]?.toFixed(1)),
    'max ms': Number(sorted.at(-1)?.toFixed(1)),
    'slots ran out': slotsRunOut() - slotsBefore,
  };
}

const rows = [];
try {
  for (const count of counts) rows.push(await round(count));
} finally {
  await cluster.stop();
}
console.log(
  `proxy: at most ${cluster.proxy.maxConnections} open connections in all, 16 per address`,
);
console.table(rows);
