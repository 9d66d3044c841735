#!/usr/bin/env node
// Pure Argon2 throughput by thread count, with the server's parameters (Argon2id, 19 MiB,
// t = 2): each thread verifies one password in a loop for the given seconds, no server, no
// network. Shows how hashing itself scales on this host (cores, memory bandwidth), which bounds
// what more instances can give sign-in.
// Run: node bench/backend/argon2.mjs [--seconds N] [--threads 1,4,12,14] [--work argon2|pbkdf2]
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const seconds = Number(arg('seconds', '4'));
const cores = availableParallelism();
const counts = arg('threads', `1,4,12,${cores - 1}`)
  .split(',')
  .map(Number);

// The worker is CommonJS (eval), so that it can require the server's own copy of Argon2.
const argon2Path = fileURLToPath(
  new URL('../../server/node_modules/@node-rs/argon2/index.js', import.meta.url),
);
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Algorithm, hashSync, verifySync } = require(workerData.argon2Path);
const { pbkdf2Sync } = require('node:crypto');
const options = {
  algorithm: Algorithm.Argon2id,
  memoryCost: workerData.memoryKib,
  timeCost: workerData.timeCost,
  parallelism: 1,
};
const hash = workerData.kind === 'argon2' ? hashSync('bench password 1', options) : '';
const once =
  workerData.kind === 'argon2'
    ? () => verifySync(hash, 'bench password 1')
    : () => pbkdf2Sync('bench password 1', 'salt', 20000, 32, 'sha256');
parentPort.postMessage('ready');
parentPort.once('message', () => {
  const end = Date.now() + workerData.ms;
  let done = 0;
  while (Date.now() < end) {
    once();
    done++;
  }
  parentPort.postMessage(done);
});
`;

async function run(work, threads) {
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(WORKER, {
        eval: true,
        workerData: { ms: seconds * 1000, argon2Path, ...work.data },
      }),
  );
  await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
  const started = performance.now();
  const counts = await Promise.all(
    workers.map(
      (w) =>
        new Promise((r) => {
          w.once('message', r);
          w.postMessage('go');
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  const total = counts.reduce((a, b) => a + b, 0);
  return {
    work: work.name,
    threads,
    'per s': Math.round(total / elapsed),
    'per thread': +(total / elapsed / threads).toFixed(1),
    'ms each': +((1000 * elapsed * threads) / total).toFixed(1),
  };
}

// The server's Argon2 next to two controls: the same Argon2 in 256 KiB (its memory stays in each
// core's cache, t raised to keep the work per hash comparable) and PBKDF2, which touches no
// memory at all. Hashing that scales worse than both is bound by memory, not by cores.
const WORKS = [
  {
    name: 'Argon2id 19 MiB t=2 (server)',
    data: { kind: 'argon2', memoryKib: 19_456, timeCost: 2 },
  },
  { name: 'Argon2id 256 KiB t=150', data: { kind: 'argon2', memoryKib: 256, timeCost: 150 } },
  { name: 'PBKDF2-SHA256 20,000', data: { kind: 'pbkdf2' } },
];
const only = arg('work', '');
const rows = [];
for (const work of WORKS) {
  if (only && !work.name.toLowerCase().startsWith(only)) continue;
  const first = rows.length;
  for (const threads of counts) rows.push(await run(work, threads));
  const one = rows[first]['per s'] / rows[first].threads;
  for (const row of rows.slice(first)) row['× one thread'] = +(row['per s'] / one).toFixed(2);
}
console.log(`${cores} cores, ${seconds} s per row`);
console.table(rows);
