#!/usr/bin/env node
// Connection flood at the cluster's proxy from many addresses: for each count in `--addresses`
// (50, 1,000, 1,300 and 2,000), that many source addresses (127.0.10.1 on) each open
// `--half-open` connections (8) that send the first three bytes of a ClientHello and nothing
// more, and `--idle` connections (8) that finish TLS, make one request and stay idle; each is
// opened again a second after the proxy closes it. The flood runs in `--threads` worker threads
// (4), so that the legitimate client, on 127.0.0.1 in the main thread, waits on the proxy and
// not on the flood's event loop: `--requests` requests (60) on fresh connections, one after
// another, once the flood has run 15 s (the first idle ones let go of, what they freed taken
// again). Prints, per count: what the attackers held (most per address, in all, of each kind,
// as they see it), what the proxy took (its port's established connections but those still in
// its accept queue, which a client counts as connected too), how many connections it closed,
// how many idle ones it let go of after their reply, how the legitimate client fared, and how
// often nginx ran out of connection slots. Needs `npm run build --prefix server` first (the
// cluster's instances are real).
// Run: node bench/proxy-flood/run.mjs [--addresses 50,1000,1300,2000] [--half-open 8] [--idle 8]
//   [--requests 60] [--threads 4]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const CLIENT_HELLO_START = Buffer.from([0x16, 0x03, 0x01]);

/** One thread's share of the flood: holds until told to stop, reports when asked. */
function flood({ port, ca, addresses, halfOpenEach, idleEach }) {
  const sources = addresses.map((localAddress) => ({ localAddress, halfOpen: 0, idle: 0 }));
  const sockets = new Set();
  const tally = { closed: 0, letGo: 0 };
  let flooding = true;
  const hold = (source, kind) => {
    if (!flooding) return;
    let connected = false;
    let answered = false;
    const socket = connect({ host: '127.0.0.1', port, localAddress: source.localAddress }, () => {
      connected = true;
      source[kind] += 1;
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
      if (connected) source[kind] -= 1;
      tally.closed += 1;
      setTimeout(() => hold(source, kind), 1000);
    });
  };
  for (const source of sources) {
    for (let i = 0; i < Math.max(halfOpenEach, idleEach); i += 1) {
      if (i < idleEach) hold(source, 'idle');
      if (i < halfOpenEach) hold(source, 'halfOpen');
    }
  }
  parentPort.on('message', (message) => {
    const report = {
      held: sources.map((s) => [s.halfOpen, s.idle]),
      closed: tally.closed,
      letGo: tally.letGo,
    };
    if (message === 'stop') {
      flooding = false;
      for (const socket of sockets) socket.destroy();
    }
    parentPort.postMessage(report);
  });
}

if (!isMainThread) {
  flood({ ...workerData, ca: Buffer.from(workerData.ca) });
} else {
  const { startCluster } = await import('../../scripts/clusterStack.mjs');
  const argument = (name) => {
    const at = process.argv.indexOf(name);
    return at === -1 ? undefined : process.argv[at + 1];
  };
  const counts = (argument('--addresses') ?? '50,1000,1300,2000').split(',').map(Number);
  const halfOpenEach = Number(argument('--half-open') ?? 8);
  const idleEach = Number(argument('--idle') ?? 8);
  const requests = Number(argument('--requests') ?? 60);
  const threads = Number(argument('--threads') ?? 4);

  const cluster = await startCluster({ instances: 3 });
  const ca = readFileSync(cluster.certificate);
  const port = Number(new URL(cluster.url).port);
  const errorLog = join(dirname(cluster.certificate), 'error.log');
  const slotsRunOut = () =>
    readFileSync(errorLog, 'utf8')
      .split('\n')
      .filter((l) => l.includes('are not enough')).length;

  // What the proxy holds, as the kernel sees it: a client's count includes connections still
  // in (or dropped from) a full accept queue, which the proxy has not taken yet.
  const ss = (...args) => execFileSync('ss', ['-Hn', ...args], { encoding: 'utf8' }).trim();
  const proxySide = () => {
    const established = ss('-t', 'state', 'established', `( sport = :${port} )`);
    const listener = ss('-lt', `( sport = :${port} )`).split(/\s+/);
    const queued = Number(listener[1] ?? 0);
    return { accepted: established.split('\n').filter(Boolean).length - queued, queued };
  };

  const legitimateRequest = () =>
    new Promise((resolve) => {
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

  const ask = (workers, message) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise((resolve) => {
            worker.once('message', resolve);
            worker.postMessage(message);
          }),
      ),
    );

  const round = async (count) => {
    const addresses = Array.from(
      { length: count },
      (_, i) => `127.0.${10 + Math.floor(i / 250)}.${(i % 250) + 1}`,
    );
    const slotsBefore = slotsRunOut();
    const workers = Array.from(
      { length: threads },
      (_, t) =>
        new Worker(fileURLToPath(import.meta.url), {
          workerData: {
            port,
            ca: new Uint8Array(ca),
            addresses: addresses.filter((_, i) => i % threads === t),
            halfOpenEach,
            idleEach,
          },
        }),
    );
    await new Promise((r) => setTimeout(r, 15_000));
    const during = (await ask(workers, 'report')).flatMap((r) => r.held);
    const kernel = proxySide();
    const refused = [];
    const ms = [];
    for (let i = 0; i < requests; i += 1) {
      const started = performance.now();
      const outcome = await legitimateRequest();
      ms.push(performance.now() - started);
      if (outcome !== 'ok') refused.push(outcome);
    }
    const last = await ask(workers, 'stop');
    await Promise.all(workers.map((worker) => worker.terminate()));
    await new Promise((r) => setTimeout(r, 3000));
    const sorted = [...ms].sort((a, b) => a - b);
    const sum = (values) => values.reduce((a, b) => a + b, 0);
    return {
      addresses: count,
      'held per address (most)': Math.max(...during.map(([h, i]) => h + i)),
      'held in all': sum(during.map(([h, i]) => h + i)),
      'half-open / idle TLS': `${sum(during.map(([h]) => h))} / ${sum(during.map(([, i]) => i))}`,
      'proxy took / queued': `${kernel.accepted} / ${kernel.queued}`,
      'closed by the proxy': sum(last.map((r) => r.closed)),
      'idle let go': sum(last.map((r) => r.letGo)),
      [`legitimate: answered of ${requests}`]: requests - refused.length,
      refused: refused.length ? [...new Set(refused)].join('; ') : 0,
      'p50 ms': Number(sorted[Math.floor(sorted.length / 2)]?.toFixed(1)),
      'max ms': Number(sorted.at(-1)?.toFixed(1)),
      'slots ran out': slotsRunOut() - slotsBefore,
    };
  };

  const rows = [];
  try {
    for (const count of counts) {
      rows.push(await round(count));
      // As it comes: a round past the cap can take minutes.
      console.log(JSON.stringify(rows.at(-1)));
    }
  } finally {
    await cluster.stop();
  }
  console.log(
    `proxy: at most ${cluster.proxy.maxConnections} open connections in all; each address ` +
      `tried ${halfOpenEach} half-open and ${idleEach} idle TLS`,
  );
  console.table(rows);
}
