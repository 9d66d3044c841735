// Starts a redis-server (Debian's package) on loopback for tests, benchmarks and the cluster.
//
//   import { startRedis } from './scripts/redis.mjs';
//   const redis = await startRedis();                 // { url, port, pid(), stop() }
//   const kept = await startRedis({ dir: 'DATA/redis' });   // its data kept in DATA/redis
//   const guarded = await startRedis({ passwords: { instances: secret } });
//   new Redis(guarded.url, { username: guarded.user, password: secret });

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chownSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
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
 * The settings of a Redis that keeps the limits: every write in an append-only file (synced
 * each second, so a crash costs at most the last second and a restart none), writes refused
 * rather than keys evicted when it is full.
 */
function redisSettings({ port, dir, maxMemory = REDIS_MAX_MEMORY }) {
  return [
    ['port', String(port)],
    ['bind', '127.0.0.1'],
    ['dir', dir],
    ['save', ''],
    ['appendonly', 'yes'],
    ['appendfsync', 'everysec'],
    ['maxmemory', maxMemory],
    ['maxmemory-policy', 'noeviction'],
    ['daemonize', 'no'],
    ['loglevel', 'warning'],
  ];
}

/**
 * The command line of a password-less Redis for tests, set up as the cluster's keeps the
 * limits, with FLUSHALL / FLUSHDB refused to every client, so no slip of a script's wipes the
 * counters.
 *
 * @param {{ port: number, dir: string, maxMemory?: string }} options
 */
export function redisArguments(options) {
  return [
    ...redisSettings(options).flatMap(([name, value]) => [`--${name}`, value]),
    ...['--user', 'default', 'on', 'nopass', '~*', '&*', '+@all', '-flushall', '-flushdb'],
  ];
}

/**
 * The instances' Redis user and what it may run: the commands the service sends (its
 * counters, rate-limiter-flexible's, the kit cache's scripts and what they call, ioredis's
 * connection set-up and ready check, the readiness ping), nothing that changes the server
 * (CONFIG, DEBUG, SHUTDOWN), empties or swaps databases, lists keys or watches every command.
 */
export const INSTANCE_USER = 'quorvane';
export const INSTANCE_COMMANDS = [
  // connection: ioredis's handshake, ready check and close; the readiness check
  'auth',
  'hello',
  'info',
  'ping',
  'quit',
  'select',
  // counters and the kit cache
  'get',
  'set',
  'del',
  'exists',
  'incr',
  'incrby',
  'decrby',
  'expire',
  'pexpire',
  'pexpireat',
  'pttl',
  'time',
  'memory|usage',
  'zadd',
  'zrem',
  'zrange',
  'zrangebyscore',
  'zremrangebyrank',
  // an account's known addresses
  'zscore',
  'zcard',
  'zpopmin',
  'zremrangebyscore',
  'lpos',
  'lpush',
  'lrem',
  'ltrim',
  'multi',
  'exec',
  'discard',
  'eval',
  'evalsha',
];
/** Its library name and version, which ioredis sets where the server knows the command (7.2). */
const CLIENT_INFO = 'client|setinfo';

/** The server's version as [major, minor], from `redis-server --version`. */
function serverVersion() {
  const text = execFileSync('redis-server', ['--version'], { encoding: 'utf8' });
  const [, major = '0', minor = '0'] = /v=(\d+)\.(\d+)/.exec(text) ?? [];
  return [Number(major), Number(minor)];
}

/** The operator's user: every command but the two that would wipe the limits. */
export const ADMIN_USER = 'admin';

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * A Redis configuration file's text: the settings above, the default user off
 * and, for each of `users`, only a SHA-256 of its password (the password itself is never in a
 * file Redis reads, nor on its command line).
 *
 * @param {{ port: number, dir: string, maxMemory?: string,
 *   users: { instances: string, admin?: string } }} options the users' passwords
 */
export function redisConfig({ users, ...options }) {
  const [major, minor] = serverVersion();
  const commands = [...INSTANCE_COMMANDS, ...(major * 100 + minor >= 702 ? [CLIENT_INFO] : [])];
  const lines = redisSettings(options).map(([name, value]) => `${name} ${JSON.stringify(value)}`);
  lines.push('user default off resetpass resetkeys resetchannels -@all');
  lines.push(
    `user ${INSTANCE_USER} on #${sha256(users.instances)} ~* resetchannels -@all ${commands.map((c) => `+${c}`).join(' ')}`,
  );
  if (users.admin !== undefined) {
    lines.push(`user ${ADMIN_USER} on #${sha256(users.admin)} ~* &* +@all -flushall -flushdb`);
  }
  return `${lines.join('\n')}\n`;
}

/** A command in Redis's wire form. */
const resp = (args) =>
  `*${args.length}\r\n${args.map((a) => `$${Buffer.byteLength(a)}\r\n${a}\r\n`).join('')}`;

/**
 * Whether a Redis server on 127.0.0.1:`port` answers PING (as `auth.user`, when given).
 * @param {number} port
 * @param {{ user: string, password: string }} [auth]
 */
export function answersPing(port, auth) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    const done = (answered) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(1000);
    socket.once('connect', () =>
      socket.write((auth ? resp(['AUTH', auth.user, auth.password]) : '') + resp(['PING'])),
    );
    socket.on('data', (data) => {
      reply += data.toString();
      if (reply.includes('+PONG\r\n')) done(true);
      else if (/(^|\n)-/.test(reply)) done(false);
    });
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The uid and gid of Debian's `redis` system user, which Redis runs as when started by root. */
function redisAccount() {
  try {
    const id = (flag) => Number(execFileSync('id', [flag, 'redis'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      "Redis does not run as root, and there is no `redis` user to run it as (Debian's redis-server package makes it; else: useradd --system --no-create-home redis)",
    );
  }
}

/**
 * Starts redis-server on 127.0.0.1. Started by root, it runs as the `redis` user, in a folder
 * only that user can open.
 *
 * @param {object} [options]
 * @param {number} [options.port] a free one when omitted
 * @param {string} [options.dir] where its data lives and stays; a temporary folder, removed on
 *   stop, when omitted
 * @param {string} [options.maxMemory] REDIS_MAX_MEMORY unless given
 * @param {{ instances: string, admin?: string }} [options.passwords] the default user off and
 *   these users' passwords (INSTANCE_USER with INSTANCE_COMMANDS, ADMIN_USER); without them,
 *   anyone who connects may run every command but FLUSHALL and FLUSHDB
 * @param {(how: string) => void} [options.exitedOnItsOwn] after it first served, each exit that
 *   `stop()` did not cause; `start()` brings it back on the same port with the same data
 * @returns {Promise<{url: string, port: number, user?: string, pid: () => number,
 *   start: () => Promise<void>, stop: () => Promise<void>}>} `url` holds no password
 */
export async function startRedis(options = {}) {
  const port = options.port ?? (await freePort());
  const temporary = options.dir === undefined;
  const runAs = asRoot ? redisAccount() : undefined;
  const dir = options.dir ?? mkdtempSync(join(runAs ? '/tmp' : tmpdir(), 'quorvane-redis-'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const { passwords } = options;
  let args = redisArguments({ port, dir, maxMemory: options.maxMemory });
  if (passwords) {
    const file = join(dir, 'redis.conf');
    writeFileSync(
      file,
      redisConfig({ port, dir, maxMemory: options.maxMemory, users: passwords }),
      {
        mode: 0o600,
      },
    );
    if (runAs) chownSync(file, runAs.uid, runAs.gid);
    args = [file];
  }
  const auth = passwords && { user: INSTANCE_USER, password: passwords.instances };
  const daemon = await startDaemon({
    command: 'redis-server',
    args,
    ...(temporary ? { dir } : {}),
    cwd: dir,
    runAs,
    ownGroup: true,
    answers: () => answersPing(port, auth),
    missing: 'apt-get install -y redis-server',
    exitedOnItsOwn: options.exitedOnItsOwn,
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    ...(passwords ? { user: INSTANCE_USER } : {}),
    ...daemon,
  };
}
