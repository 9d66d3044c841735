// Starts a throw-away PostgreSQL server on loopback for tests, benchmarks and `npm run cluster`.
// Dependency-free ESM, like authEmulator.mjs.
//
//   import { startPostgres } from './scripts/postgres.mjs';
//   const pg = await startPostgres();        // free port, fresh data folder
//   process.env.DATABASE_URL = pg.url;       // postgres://quorvane@127.0.0.1:PORT/postgres
//   ...
//   await pg.stop();
//
// The binaries are Debian's (package postgresql, /usr/lib/postgresql/N/bin) or any on PATH.
// initdb and postgres refuse to run as root: as root they run as the `postgres` user on a data
// folder it owns (runuser), as anyone else as themselves.

import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { freePort } from './authEmulator.mjs';

const HOST = '127.0.0.1';
const USER = 'quorvane';

/** The folder holding initdb and pg_ctl: the newest Debian version, else PATH; undefined if none. */
function postgresBinDir() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  return (process.env.PATH ?? '')
    .split(delimiter)
    .find((dir) => dir && existsSync(join(dir, 'pg_ctl')) && existsSync(join(dir, 'initdb')));
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program as the user that may run it; rejects with its output on failure. */
function runPg(binDir, program, args) {
  const command = asRoot ? 'runuser' : join(binDir, program);
  const argv = asRoot ? ['-u', 'postgres', '--', join(binDir, program), ...args] : args;
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.once('error', (error) => reject(new Error(`${program} could not run: ${error.message}`)));
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${program} failed (${code ?? signal}):\n${output}`)),
    );
  });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitForExit(pid, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

/**
 * Starts PostgreSQL with a fresh cluster in a temporary folder, listening on 127.0.0.1 only
 * (its Unix socket in the same folder), user `quorvane` with trust authentication.
 *
 * @param {object} [options]
 * @param {number} [options.port] TCP port; a free one when omitted.
 * @param {boolean} [options.durable=false] Keep fsync on (off by default: the data is thrown
 *   away, and tests run faster).
 * @param {number} [options.maxConnections=300]
 * @returns {Promise<{url: string, port: number, dataDir: string, pid: () => number,
 *   start: () => Promise<void>, stop: () => Promise<void>, restart: () => Promise<void>,
 *   destroy: () => Promise<void>}>} `url` names the `postgres` database; `stop()` shuts the
 *   server down (fast mode, by its PID) and keeps the data, `start()` brings it back on the same
 *   port, `destroy()` stops it and removes the folder.
 */
export async function startPostgres(options = {}) {
  const binDir = postgresBinDir();
  if (binDir === undefined) {
    throw new Error(
      'PostgreSQL was not found (initdb, pg_ctl). Install it (Debian: apt-get install -y postgresql).',
    );
  }
  let port = options.port ?? (await freePort());
  // As root the folder must be reachable by `postgres`: the system's temporary folder is.
  const dataDir = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'quorvane-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dataDir, uid, gid);
  }
  const cluster = join(dataDir, 'data');
  await runPg(binDir, 'initdb', [
    '-D',
    cluster,
    '-A',
    'trust',
    '-U',
    USER,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);

  const settings = () =>
    [
      `-p ${port}`,
      `-h ${HOST}`,
      `-k ${dataDir}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off']),
    ].join(' ');

  let pid = 0;
  const start = async () => {
    await runPg(binDir, 'pg_ctl', [
      '-D',
      cluster,
      '-o',
      settings(),
      '-l',
      join(dataDir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
    pid = Number(readFileSync(join(cluster, 'postmaster.pid'), 'utf8').split('\n')[0]);
  };
  const stop = async () => {
    if (pid === 0 || !alive(pid)) return;
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the data is kept.
    process.kill(pid, 'SIGINT');
    if (!(await waitForExit(pid, 30_000))) {
      process.kill(pid, 'SIGQUIT');
      await waitForExit(pid, 10_000);
    }
  };
  let destroyed;
  const destroy = () => {
    destroyed ??= (async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return destroyed;
  };
  const serverLog = () => {
    try {
      return readFileSync(join(dataDir, 'server.log'), 'utf8');
    } catch {
      return '';
    }
  };
  // A free port can be taken by another process before PostgreSQL binds it (tests start many
  // servers at once): another one is tried then, unless the caller named the port.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await start();
      break;
    } catch (error) {
      const log = serverLog();
      if (options.port === undefined && attempt < 3 && log.includes('Address already in use')) {
        port = await freePort();
        continue;
      }
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`${error.message}\n${log}`);
    }
  }
  return {
    url: `postgres://${USER}@${HOST}:${port}/postgres`,
    port,
    dataDir,
    pid: () => pid,
    start,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
    destroy,
  };
}
