// Starts a redis-server (Debian's package) on loopback for tests, benchmarks and the cluster.
//
//   import { startRedis } from './scripts/redis.mjs';
//   const redis = await startRedis();                 // { url, port, pid(), stop() }
//   const kept = await startRedis({ dir: 'DATA/redis' });   // its data kept in DATA/redis

import { mkdirSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort } from './authEmulator.mjs';
import { startDaemon } from './daemon.mjs';

/**
 * Room for the limits' counters: one takes about 170 bytes (its key of an e-mail address and
 * an IPv6 address, value and expiry, measured), so 256 MB holds some 1.5 million live ones,
 * the counts of about 400,000 sign-ins (up to four counters each) within their windows. Past
 * it, limited requests answer 503 until counters expire: a bigger user base needs more.
 */
const REDIS_MAX_MEMORY = '256mb';

/**
 * The command line of a Redis that keeps the limits: every write in an append-only file
 * (synced each second, so a crash costs at most the last second and a restart none), writes
 * refused rather than keys evicted when it is full, and FLUSHALL / FLUSHDB refused to every
 * client, so no slip of an operator's or a script's wipes the counters.
 *
 * @param {{ port: number, dir: string, maxMemory?: string }} options
 */
export function redisArguments({ port, dir, maxMemory = REDIS_MAX_MEMORY }) {
  return [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    'yes',
    '--appendfsync',
    'everysec',
    '--maxmemory',
    maxMemory,
    '--maxmemory-policy',
    'noeviction',
    ...['--user', 'default', 'on', 'nopass', '~*', '&*', '+@all', '-flushall', '-flushdb'],
    '--daemonize',
    'no',
    '--loglevel',
    'warning',
  ];
}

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
 * @param {string} [options.dir] where its data lives and stays; a temporary folder, removed on
 *   stop, when omitted
 * @param {string} [options.maxMemory] REDIS_MAX_MEMORY unless given
 * @returns {Promise<{url: string, port: number, pid: () => number, stop: () => Promise<void>}>}
 */
export async function startRedis(options = {}) {
  const port = options.port ?? (await freePort());
  const temporary = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'quorvane-redis-'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const daemon = await startDaemon({
    command: 'redis-server',
    args: redisArguments({ port, dir, maxMemory: options.maxMemory }),
    ...(temporary ? { dir } : {}),
    answers: () => answersPing(port),
    missing: 'apt-get install -y redis-server',
  });
  return { url: `redis://127.0.0.1:${port}`, port, ...daemon };
}
