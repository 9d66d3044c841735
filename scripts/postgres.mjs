// Starts a throw-away PostgreSQL server on loopback for tests, benchmarks and `npm run cluster`.
// Dependency-free ESM, like authEmulator.mjs.
//
//   import { startPostgres } from './scripts/postgres.mjs';
//   const pg = await startPostgres();        // free port, fresh data folder
//   process.env.DATABASE_URL = pg.url;       // postgres://quorvane@127.0.0.1:PORT/postgres
//   ...
//   await pg.stop();
//   const guarded = await startPostgres({ password });   // scram-sha-256, TCP and socket alike
//
// The binaries are Debian's (package postgresql, /usr/lib/postgresql/N/bin) or any on PATH.
// initdb and postgres refuse to run as root: as root they run as the `postgres` user on a data
// folder it owns, as anyone else as themselves.

import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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

/** The uid and gid of the `postgres` user, which the server runs as when started by root. */
function postgresAccount() {
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Whether the postmaster `pid` says, in its lock file, that it accepts connections. */
function accepting(cluster, pid) {
  try {
    const lines = readFileSync(join(cluster, 'postmaster.pid'), 'utf8').split('\n');
    return Number(lines[0]) === pid && lines[7]?.trim() === 'ready';
  } catch {
    return false; // not written yet
  }
}

/**
 * Starts PostgreSQL with a fresh cluster in a temporary folder, listening on 127.0.0.1 only
 * (its Unix socket in the same folder, which only the server's user can open), user
 * `quorvane`: with trust authentication, or with `password` (scram-sha-256) when given.
 *
 * @param {object} [options]
 * @param {number} [options.port] TCP port; a free one when omitted.
 * @param {boolean} [options.durable=false] Keep fsync on (off by default: the data is thrown
 *   away, and tests run faster).
 * @param {number} [options.maxConnections=300]
 * @param {string} [options.password] `quorvane`'s password; every connection must give it
 * @param {(how: string) => void} [options.exitedOnItsOwn] after it first served, each exit of
 *   the postmaster that `stop()` did not cause
 * @returns {Promise<{url: string, port: number, user: string, dataDir: string,
 *   pid: () => number, start: () => Promise<void>, stop: () => Promise<void>,
 *   restart: () => Promise<void>, destroy: () => Promise<void>}>} `url` names the `postgres`
 *   database, without the password; `stop()` shuts the server down (fast mode, by its PID) and
 *   keeps the data, `start()` brings it back on the same port, `destroy()` stops it and removes
 *   the folder.
 */
export async function startPostgres(options = {}) {
  const binDir = postgresBinDir();
  if (binDir === undefined) {
    throw new Error(
      'PostgreSQL was not found (initdb, pg_ctl). Install it (Debian: apt-get install -y postgresql).',
    );
  }
  let port = options.port ?? (await freePort());
  const runAs = asRoot ? postgresAccount() : undefined;
  // As root the folder must be reachable by `postgres`: the system's temporary folder is.
  const dataDir = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'quorvane-pg-'));
  if (runAs) chownSync(dataDir, runAs.uid, runAs.gid);
  const cluster = join(dataDir, 'data');
  const auth = ['-A', 'trust'];
  const passwordFile = join(dataDir, 'initdb-password');
  if (options.password !== undefined) {
    // initdb reads it from a file: never on a command line. Gone once the role has it.
    writeFileSync(passwordFile, options.password, { mode: 0o600 });
    if (runAs) chownSync(passwordFile, runAs.uid, runAs.gid);
    auth.splice(0, 2, '-A', 'scram-sha-256', `--pwfile=${passwordFile}`);
  }
  try {
    await runPg(binDir, 'initdb', [
      '-D',
      cluster,
      ...auth,
      '-U',
      USER,
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  } finally {
    rmSync(passwordFile, { force: true });
  }

  const settings = () => [
    '-D',
    cluster,
    '-p',
    String(port),
    '-h',
    HOST,
    '-k',
    dataDir,
    '-c',
    `max_connections=${options.maxConnections ?? 300}`,
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off']),
  ];
  const logFile = join(dataDir, 'server.log');

  let child;
  let exited = Promise.resolve();
  let served = false;
  // The postmasters this side ended: any other exit is a crash, for the supervisor to report.
  const endedHere = new WeakSet();
  const running = () => child?.exitCode === null && child.signalCode === null;
  const pid = () => (running() ? (child.pid ?? 0) : 0);

  /** The postmaster in the foreground, as this process's child: its exit is seen at once. */
  const start = async () => {
    if (running()) return;
    const log = openSync(logFile, 'a');
    const own = spawn(join(binDir, 'postgres'), settings(), {
      cwd: dataDir,
      // Its own process group: Ctrl-C at the terminal leaves it to be stopped after its clients.
      detached: true,
      stdio: ['ignore', log, log],
      ...(runAs ?? {}),
    });
    closeSync(log);
    child = own;
    exited = new Promise((resolve) => own.once('exit', resolve));
    own.once('error', () => {});
    own.once('exit', (code, signal) => {
      if (served && !endedHere.has(own)) options.exitedOnItsOwn?.(signal ?? `exit code ${code}`);
    });
    const deadline = Date.now() + 60_000;
    while (!accepting(cluster, own.pid)) {
      if (own.exitCode !== null || own.signalCode !== null || own.pid === undefined) {
        throw new Error(`postgres exited before it accepted connections`);
      }
      if (Date.now() > deadline) {
        // Its exit is reported as any other: a supervisor tries again after its next pause.
        process.kill(own.pid, 'SIGQUIT');
        throw new Error('postgres did not accept connections within 60 s');
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stop = async () => {
    if (!running()) return;
    const own = child;
    endedHere.add(own);
    // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the data is kept.
    process.kill(own.pid, 'SIGINT');
    const timer = setTimeout(() => {
      if (own.exitCode === null && own.signalCode === null) process.kill(own.pid, 'SIGQUIT');
    }, 30_000);
    await exited;
    clearTimeout(timer);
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
      return readFileSync(logFile, 'utf8');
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
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`${error.message}\n${log}`);
    }
  }
  served = true;
  return {
    url: `postgres://${USER}@${HOST}:${port}/postgres`,
    port,
    user: USER,
    dataDir,
    pid,
    start,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
    destroy,
  };
}
