#!/usr/bin/env node
// Keys left in Redis by a flood of refused kit requests: one instance on Redis (built from
// server/), one client address sending --requests kit requests (60,000 unless given), each with
// a device id of its own, nearly all past the address's limit. Prints Redis's DBSIZE before and
// after, the replies by status and the instance's RSS. The last figures are in docs/limits.md.
// Run: node bench/backend/refusalFlood.mjs [--requests N] [--connections N] [--server DIR]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { freePort } from '../../scripts/authEmulator.mjs';
import { buildBackend, waitForHttp } from '../../scripts/localStack.mjs';
import { startRedis } from '../../scripts/redis.mjs';
import { option, ownServer, serverDir as server } from './options.mjs';

const requests = Number(option('requests', '60000'));
const connections = Number(option('connections', '50'));

/** One integer reply of Redis to `command` (inline protocol). */
function redisInteger(port, command) {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(`${command}\r\n`));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk;
      if (!text.endsWith('\r\n')) return;
      socket.end();
      done(Number(text.slice(1)));
    });
    socket.on('error', fail);
  });
}

const rssMb = (pid) =>
  Math.round(
    Number(spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).stdout) / 1024,
  );

if (ownServer) buildBackend();
const redis = await startRedis();
const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-flood-'));
const port = await freePort();
const instance = spawn(process.execPath, [join(server, 'dist', 'src', 'main.js')], {
  env: {
    PATH: process.env.PATH ?? '',
    PORT: String(port),
    DATA_DIR: dataDir,
    REDIS_URL: redis.url,
    MODEL_PROVIDER: 'none',
    LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
try {
  await waitForHttp('backend', `http://127.0.0.1:${port}/healthz`, 30_000, () => false);
  const before = await redisInteger(redis.port, 'DBSIZE');
  const rssBefore = rssMb(instance.pid);
  const statuses = new Map();
  const started = Date.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/`,
    connections,
    amount: requests,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    idReplacement: true,
    body: JSON.stringify({
      taskTitle: 'Car',
      model: 'gemini-2.5-flash',
      uid: null,
      deviceId: 'flood-[<id>]',
    }),
    setupClient: (client) =>
      client.on('response', (status) => statuses.set(status, (statuses.get(status) ?? 0) + 1)),
  });
  const seconds = (Date.now() - started) / 1000;
  const after = await redisInteger(redis.port, 'DBSIZE');
  console.log(
    JSON.stringify(
      {
        requests: result.requests.total,
        seconds,
        statuses: Object.fromEntries(statuses),
        errors: result.errors,
        dbsize: { before, after, added: after - before },
        rssMb: { before: rssBefore, after: rssMb(instance.pid) },
      },
      null,
      2,
    ),
  );
} finally {
  instance.kill('SIGTERM');
  await new Promise((done) => instance.once('exit', done));
  await redis.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
