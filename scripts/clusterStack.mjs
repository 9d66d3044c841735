// The production shape on one machine: PostgreSQL, Redis, N backend instances sharing them,
// and nginx terminating TLS in front. Used by `npm run cluster`, the cluster tests and the
// backend benchmark. The backend must be built (server/dist).
//
//   import { startCluster } from './scripts/clusterStack.mjs';
//   const cluster = await startCluster({ instances: 3, env: { FIREBASE_AUTH_EMULATOR_HOST } });
//   cluster.url                      // https://127.0.0.1:PORT (self-signed: cluster.certificate)
//   await cluster.instances[1].kill();   // SIGKILL by PID; .start() brings it back
//   await cluster.restart();             // each instance drained and replaced in turn
//   await cluster.stop();

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from './authEmulator.mjs';
import { startPostgres } from './postgres.mjs';
import { PROXY_FAIL_TIMEOUT_MS, startProxy, upstreamSocketFolder } from './proxy.mjs';
import { ADMIN_USER, startRedis } from './redis.mjs';
import { supervisor } from './supervisor.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Argon2 threads for each of `count` instances on this host, one core left for the rest. */
export function passwordThreadsPerInstance(count) {
  return Math.max(1, Math.floor((availableParallelism() - 1) / count));
}
const MAIN = join(ROOT, 'server', 'dist', 'src', 'main.js');
const HOST = '127.0.0.1';

async function ready(url, timeoutMs, isAlive) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A connection of its own each time: a kept-alive one could reach a draining process that
    // still answers on it, not the one being waited for.
    const status = await new Promise((resolve) => {
      const req = get(url, { agent: false, timeout: 2000 }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode));
      });
      req.once('timeout', () => req.destroy());
      req.once('error', () => resolve(0)); // not listening yet
    });
    if (status === 200) return;
    if (!isAlive()) throw new Error(`the instance behind ${url} exited`);
    if (Date.now() > deadline) throw new Error(`${url} was not ready within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Once nothing accepts connections on `port` (a draining instance closes its listener first). */
async function released(port, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const accepted = await new Promise((resolve) => {
      const socket = connect({ host: HOST, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (!accepted) return;
    if (Date.now() > deadline) throw new Error(`port ${port} still accepts after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * One backend process on `port` (its metrics on `metricsPort`, when given); `start()` again
 * after `kill()` or `stop()`.
 */
function instance(command, port, env, output, metricsPort, exitedOnItsOwn = () => {}) {
  let child;
  let exited = Promise.resolve();
  // The processes this side ended: any other exit is a crash, for the supervisor to report.
  const endedHere = new WeakSet();
  const alive = () => child !== undefined && child.exitCode === null && child.signalCode === null;
  const end = async (signal) => {
    if (!alive()) return;
    endedHere.add(child);
    process.kill(child.pid, signal);
    await exited;
  };
  return {
    port,
    url: `http://${HOST}:${port}`,
    metricsUrl: metricsPort === undefined ? undefined : `http://${HOST}:${metricsPort}/metrics`,
    pid: () => (alive() ? child.pid : 0),
    async start() {
      const metrics = metricsPort === undefined ? {} : { METRICS_PORT: String(metricsPort) };
      child = spawn(process.execPath, command, {
        env: { ...process.env, ...env, ...metrics, HOST, PORT: String(port) },
        stdio: ['ignore', output, output],
      });
      const own = child;
      exited = new Promise((r) => child.once('exit', r));
      child.once('exit', (code, signal) => {
        if (!endedHere.has(own)) exitedOnItsOwn(signal ?? `exit code ${code}`);
      });
      await ready(`http://${HOST}:${port}/readyz`, 30_000, alive);
    },
    /** SIGTERM: the instance drains its requests and closes its pools. */
    stop: () => end('SIGTERM'),
    /** SIGKILL: a crash, nothing finished. */
    kill: () => end('SIGKILL'),
    /**
     * SIGTERM, and a new process on the same ports as soon as the old one stops accepting,
     * while it drains; resolves, once the old one has exited, to when the new one was ready.
     */
    async restart() {
      const draining = exited;
      if (alive()) {
        endedHere.add(child);
        process.kill(child.pid, 'SIGTERM');
        await released(port, 10_000);
      }
      await this.start();
      const readyAt = Date.now();
      await draining;
      return readyAt;
    },
  };
}

/** Where the cluster's passwords are kept, in its data folder. */
export const SECRETS = {
  postgres: join('secrets', 'postgres-password'),
  redis: join('secrets', 'redis-password'),
  redisAdmin: join('secrets', 'redis-admin-password'),
};

/**
 * The cluster's passwords, made afresh for each cluster and kept, for its whole life, in files
 * only its user can read: servers started again later take the same ones.
 */
function makeSecrets(dataDir) {
  mkdirSync(join(dataDir, 'secrets'), { mode: 0o700 });
  const secrets = {};
  for (const [name, file] of Object.entries(SECRETS)) {
    secrets[name] = randomBytes(32).toString('hex');
    writeFileSync(join(dataDir, file), secrets[name], { mode: 0o600, flag: 'wx' });
  }
  return secrets;
}

/**
 * Supervision of a server the instances depend on, when the cluster supervises: its exits
 * reach the supervisor once it exists (the server's port is known only once it served).
 */
function serverWatch(options, started) {
  let exited = () => {};
  return {
    exitedOnItsOwn: (how) => exited(how),
    watch(name, restart) {
      if (!options.supervise) return;
      const watch = supervisor({ name, say: options.supervise, restart });
      exited = (how) => watch.exited(how);
      watch.started();
      // Pushed after its server: closed before the server stops, so no restart during a stop.
      started.push({ stop: async () => watch.close() });
    },
  };
}

/**
 * @param {object} [options]
 * @param {number} [options.instances=3]
 * @param {Record<string, string>} [options.env] more settings for every instance
 * @param {number} [options.port] the proxy's port (a free one when omitted)
 * @param {number} [options.connectionsPerAddress=64]
 * @param {number} [options.openConnectionsPerAddress] see startProxy
 * @param {number} [options.maxConnections] see startProxy
 * @param {'inherit' | 'ignore'} [options.output='ignore'] where the instances' logs go
 * @param {boolean} [options.metrics=false] give each instance a metrics listener of its own
 *   (`instances[i].metricsUrl`)
 * @param {string} [options.main] the backend's built main.js (another build, for a benchmark)
 * @param {string[]} [options.nodeOptions] options for node itself (e.g. --cpu-prof)
 * @param {(line: string) => void} [options.supervise] restart an instance, PostgreSQL or Redis
 *   when it exits on its own (see supervisor.mjs), saying so through this
 * @param {boolean} [options.durable=false] PostgreSQL's fsync on
 *
 * PostgreSQL takes only `postgres.user` with `postgres.password` (scram-sha-256), Redis only
 * `redis.user` with `redis.password` (INSTANCE_COMMANDS) and `redis.adminUser` with
 * `redis.adminPassword`; the passwords are in the files SECRETS names, in `dataDir`. The `url`s
 * hold none of them.
 */
export async function startCluster(options = {}) {
  const started = [];
  const stopAll = async () => {
    for (const part of started.reverse()) await part.stop().catch(() => {});
  };
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-cluster-'));
    started.push({ stop: async () => rmSync(dataDir, { recursive: true, force: true }) });
    const secrets = makeSecrets(dataDir);
    const postgresWatch = serverWatch(options, started);
    const postgres = await startPostgres({
      durable: options.durable ?? false,
      password: secrets.postgres,
      exitedOnItsOwn: postgresWatch.exitedOnItsOwn,
    });
    started.push({ stop: () => postgres.destroy() });
    postgresWatch.watch(`PostgreSQL (port ${postgres.port})`, () => postgres.start());
    // Its data kept until the cluster stops: the limits outlive a restart of Redis.
    const redisWatch = serverWatch(options, started);
    const redis = await startRedis({
      passwords: { instances: secrets.redis, admin: secrets.redisAdmin },
      exitedOnItsOwn: redisWatch.exitedOnItsOwn,
    });
    started.push(redis);
    redisWatch.watch(`Redis (port ${redis.port})`, () => redis.start());
    // The proxy reaches the instances only here; their TCP ports believe no forwarded address.
    const socketFolder = upstreamSocketFolder();
    started.push({ stop: async () => rmSync(socketFolder, { recursive: true, force: true }) });

    const count = options.instances ?? 3;
    const ports = [];
    const wanted = options.metrics ? 2 * count : count;
    while (ports.length < wanted) {
      const port = await freePort();
      if (!ports.includes(port)) ports.push(port);
    }
    const metricsPorts = ports.splice(count);
    const proxyPort = options.port ?? (await freePort());
    const publicUrl = `https://${HOST}:${proxyPort}`;
    // The passwords reach the instances in their environment, which only their user (and root)
    // can read, never on a command line.
    const withPassword = (url, user, password) => {
      const parsed = new URL(url);
      parsed.username = user;
      parsed.password = password;
      return parsed.href;
    };
    const env = {
      DATABASE_URL: withPassword(postgres.url, postgres.user, secrets.postgres),
      REDIS_URL: withPassword(redis.url, redis.user, secrets.redis),
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: publicUrl,
      // Instances on one host share its cores; each pool taking them all would oversubscribe.
      ARGON2_THREADS: String(passwordThreadsPerInstance(count)),
      ...options.env,
    };
    const sockets = ports.map((_, i) => join(socketFolder, `instance-${i + 1}.sock`));
    const watches = [];
    const instances = ports.map((port, i) => {
      const watch = options.supervise
        ? supervisor({
            name: `instance ${i + 1} (port ${port})`,
            say: options.supervise,
            restart: () => instances[i].start(),
          })
        : undefined;
      if (watch) watches.push(watch);
      return instance(
        [...(options.nodeOptions ?? []), options.main ?? MAIN],
        port,
        { ...env, PROXY_SOCKET: sockets[i] },
        options.output ?? 'ignore',
        metricsPorts[i],
        (how) => watch?.exited(how),
      );
    });
    // All at once: the migrator's lock lets one of them apply the migrations. They stop
    // together too, each draining on its own.
    started.push({ stop: () => Promise.all(instances.map((i) => i.stop())) });
    // Stopped before the instances (the list is undone from its end): no restart during a stop.
    started.push({ stop: async () => watches.forEach((watch) => watch.close()) });
    await Promise.all(instances.map((i) => i.start()));
    for (const watch of watches) watch.started();

    const proxy = await startProxy({
      upstreams: sockets,
      port: proxyPort,
      connectionsPerAddress: options.connectionsPerAddress,
      openConnectionsPerAddress: options.openConnectionsPerAddress,
      maxConnections: options.maxConnections,
    });
    started.push(proxy);
    return {
      url: proxy.url,
      certificate: proxy.certificate,
      dataDir,
      socketFolder,
      postgres: { ...postgres, password: secrets.postgres },
      redis: {
        ...redis,
        password: secrets.redis,
        adminUser: ADMIN_USER,
        adminPassword: secrets.redisAdmin,
      },
      proxy,
      instances,
      /**
       * A rolling restart: the instances one at a time, never two down at once;
       * `restarted(n, instance)` after each.
       */
      async restart(restarted = () => {}) {
        for (const [n, i] of instances.entries()) {
          const readyAt = await i.restart();
          restarted(n, i);
          // The proxy skips an instance that refused a connection for a while after: the next
          // one goes down only once this one is taken back.
          const back = readyAt + PROXY_FAIL_TIMEOUT_MS - Date.now();
          if (n < instances.length - 1 && back > 0) await new Promise((r) => setTimeout(r, back));
        }
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
