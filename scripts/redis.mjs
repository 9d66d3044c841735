// Starts a throw-away redis-server (Debian's package) on loopback, nothing written to disk.
//
//   import { startRedis } from './scripts/redis.mjs';
//   const redis = await startRedis();   // { url, port, pid(), stop() }

import { mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './authEmulator.mjs';
import { startDaemon } from './daemon.mjs';

/** Whether a Redis server on 127.0.0.1:`port` answers PING. */
export function answersPing(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * @param {object} [options]
 * @param {number} [options.port] a free one when omitted
 * @returns {Promise<{url: string, port: number, pid: () => number, stop: () => Promise<void>}>}
 */
export async function startRedis(options = {}) {
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-redis-'));
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const daemon = await startDaemon({
    command: 'redis-server',
    args: [...args, '--dir', dir, '--loglevel', 'warning'],
    dir,
    answers: () => answersPing(port),
    missing: 'apt-get install -y redis-server',
  });
  return { url: `redis://127.0.0.1:${port}`, port, ...daemon };
}
