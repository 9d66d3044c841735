#!/usr/bin/env node
// Connection flood at the cluster's proxy from many addresses: for each count in `--addresses`
// (50, 200, 1,000 and 1,500), that many source addresses (127.0.10.1 on) each open
// `--half-open` connections (8) that send the first three bytes of a ClientHello and nothing
// more, and `--idle` connections (8) that finish TLS, make one request and stay idle; each is
// opened again a second after the proxy closes it. Meanwhile a legitimate client on 127.0.0.1
// makes `--requests` requests (60) on fresh connections, one after another. Prints, per count:
// what the attackers held (most per address, in all, of each kind), how many connections the
// proxy closed, how many idle ones it let go of after their reply, how the legitimate client
// fared, and how often nginx ran out of connection slots. Needs `npm run build --prefix server`
// first (the cluster's instances are real).
// Run: node bench/proxy-flood/run.mjs [--addresses 50,200,1000,1500] [--half-open 8] [--idle 8]
//   [--requests 60]
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { dirname, join } from 'node:path';

import { startCluster } from '../../scripts/clusterStack.mjs';

const argument = (name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};
const counts = (argument('--addresses') ?? '50,200,1000,1500').split(',').map(Number);
const halfOpenEach = Number(argument('--half-open') ?? 8);
const idleEach = Number(argument('--idle') ?? 8);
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
  const sources = Array.from({ length: addresses }, (_, i) => ({
    localAddress: `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    open: { halfOpen: 0, idle: 0 },
  }));
  const sockets = new Set();
  const tally = { closed: 0, letGo: 0 };
  let flooding = true;
  const hold = (source, kind) => {
    if (!flooding) return;
    let connected = false;
    let answered = false;
    const socket = connect({ host: '127.0.0.1', port, localAddress: source.localAddress }, () => {
      connected = true;
      source.open[kind] += 1;
      if (kind === 'halfOpen') socket.write(CLIENT_HELLO_START);
    });
    sockets.add(socket);
    socket.on('error', () => {});
    if (kind === 'idle') {
      const tls = connectTls({ socket, ca, servername: 'localhost' }, () =>
        tls.write('GET /appVersion HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      );
      tls.on('error', () => {});
      tls.on('data', () => (answered = true));
      tls.once('end', () => {
        if (answered && flooding) tally.letGo += 1;
      });
    }
    socket.once('close', () => {
      sockets.delete(socket);
      if (connected) source.open[kind] -= 1;
      tally.closed += 1;
      setTimeout(() => hold(source, kind), 1000);
    });
  };
  const slotsBefore = slotsRunOut();
  for (const source of sources) {
    for (let i = 0; i < Math.max(halfOpenEach, idleEach); i += 1) {
      if (i < idleEach) hold(source, 'idle');
      if (i < halfOpenEach) hold(source, 'halfOpen');
    }
  }
  // Long enough for the first idle ones to be let go of, and for what they freed to be taken.
  await new Promise((r) => setTimeout(r, 15_000));

  const held = () => sources.map((s) => s.open.halfOpen + s.open.idle);
  const heldDuring = held().reduce((a, b) => a + b, 0);
  const kinds = sources.reduce(
    (sum, s) => ({ halfOpen: sum.halfOpen + s.open.halfOpen, idle: sum.idle + s.open.idle }),
    { halfOpen: 0, idle: 0 },
  );
  const most = Math.max(...held());
  const refused = [];
  const ms = [];
  for (let i = 0; i < requests; i += 1) {
    const started = performance.now();
    const outcome = await legitimateRequest();
    ms.push(performance.now() - started);
    if (outcome !== 'ok') refused.push(outcome);
  }
  flooding = false;
  const { closed, letGo } = tally;
  for (const socket of sockets) socket.destroy();
  await new Promise((r) => setTimeout(r, 3000));
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    addresses,
    'held per address (most)': most,
    'held in all': heldDuring,
    'half-open / idle TLS': `${kinds.halfOpen} / ${kinds.idle}`,
    'closed by the proxy': closed,
    'idle let go': letGo,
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
  `proxy: at most ${cluster.proxy.maxConnections} open connections in all; each address tried ` +
    `${halfOpenEach} half-open and ${idleEach} idle TLS`,
);
console.table(rows);
