// Raw hashing rate on worker threads, no server and no network: each thread verifies one
// password in a loop. Shared by argon2.mjs (scaling by thread count) and run.mjs (sign-in
// throughput over what the same threads hash).
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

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

/** Hashes per second of `work` on `threads` threads for `seconds`. */
export async function hashRate(work, threads, seconds) {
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

/** The server's own Argon2 (src/argon2Worker.ts): Argon2id, 19 MiB, t = 2. */
export const SERVER_ARGON2 = {
  name: 'Argon2id 19 MiB t=2 (server)',
  data: { kind: 'argon2', memoryKib: 19_456, timeCost: 2 },
};
