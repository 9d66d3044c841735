// `npm run cluster`: the production shape on loopback — PostgreSQL (temporary data folder),
// Redis, both behind passwords made for this cluster, three backend instances sharing them, nginx terminating TLS in front with a
// per-address connection cap — plus the Auth Emulator and the app's web dev server as
// `npm start` has them, until Ctrl-C.
//
//   npm run cluster                      everything
//   npm run cluster -- --backend-only    without the web dev server
//   npm run cluster -- restart           a rolling restart of the running cluster's instances
//                                        (the same as SIGUSR2 to its process)
//
// Settings (environment): CLUSTER_PORT (8443, the proxy), CLUSTER_INSTANCES (3),
// AUTH_EMULATOR_PORT (a free one), WEB_PORT (8081), and everything the backend reads
// (GEMINI_API_KEY, OPENAI_BASE_URL, SMTP_URL, …; see docs/configuration.md).
import { spawn } from 'node:child_process';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { portIsFree, startAuthEmulator } from './authEmulator.mjs';
import { SECRETS, startCluster } from './clusterStack.mjs';
import { buildBackend, EXPO, PROJECT_ID, ROOT, waitForHttp, webDevServer } from './localStack.mjs';

const backendOnly = process.argv.includes('--backend-only');
const proxyPort = Number(process.env.CLUSTER_PORT ?? 8443);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const count = Number(process.env.CLUSTER_INSTANCES ?? 3);

const say = (line) => process.stdout.write(`[cluster] ${line}\n`);
const stops = [];
let stopping = false;
// Where `npm run cluster -- restart` finds the cluster serving CLUSTER_PORT.
const pidFile = join(tmpdir(), `quorvane-cluster-${proxyPort}.pid`);

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('stopping…');
  for (const stop of stops.reverse()) await stop().catch(() => {});
  say('stopped');
  process.exit(code);
}

function launchWebDevServer(backendUrl, emulatorHost) {
  const web = webDevServer(webPort, backendUrl, emulatorHost);
  const child = spawn(EXPO, web.args, {
    cwd: ROOT,
    env: { ...process.env, ...web.env },
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  child.once('exit', (code) => {
    if (!stopping) {
      say(`web dev server exited (${code}); stopping everything`);
      void stopAll(1);
    }
  });
  stops.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  });
}

/** Asks the cluster serving CLUSTER_PORT for a rolling restart, by the PID it wrote. */
function requestRestart() {
  let pid;
  try {
    // Someone else's file in the shared temporary folder could name any process.
    if (statSync(pidFile).uid !== process.getuid?.()) throw new Error('not ours');
    pid = Number(readFileSync(pidFile, 'utf8'));
    // A PID left by a cluster that died may have been handed to another program since.
    if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('cluster.mjs'))
      throw new Error('not a cluster');
  } catch {
    throw new Error(`no cluster of yours is running on port ${proxyPort} (CLUSTER_PORT)`);
  }
  process.kill(pid, 'SIGUSR2');
  say(`rolling restart requested from the cluster (PID ${pid}); its output shows the progress`);
}

let restarting;
function rollingRestart(cluster) {
  restarting ??= (async () => {
    say('rolling restart: one instance at a time…');
    try {
      await cluster.restart((n, instance) =>
        say(`  instance ${n + 1} of ${cluster.instances.length} (port ${instance.port}) restarted`),
      );
      say('rolling restart done');
    } catch (error) {
      say(`rolling restart failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      restarting = undefined;
    }
  })();
}

async function main() {
  if (process.argv.includes('restart')) return requestRestart();
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));
  if (!(await portIsFree(proxyPort))) throw new Error(`port ${proxyPort} (CLUSTER_PORT) is in use`);
  if (!backendOnly && !(await portIsFree(webPort)))
    throw new Error(`port ${webPort} (WEB_PORT) is in use`);

  say('building the backend (server/)…');
  buildBackend();

  const emulatorPort = process.env.AUTH_EMULATOR_PORT
    ? Number(process.env.AUTH_EMULATOR_PORT)
    : undefined;
  say('starting the Firebase Auth Emulator…');
  const emulator = await startAuthEmulator({ port: emulatorPort, projectId: PROJECT_ID });
  stops.push(() => emulator.stop());

  say(`starting PostgreSQL, Redis, ${count} backend instances and nginx…`);
  const cluster = await startCluster({
    instances: count,
    port: proxyPort,
    // Commits on disk before they are acknowledged: a PostgreSQL crash loses no account.
    durable: true,
    output: 'inherit',
    supervise: say,
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: PROJECT_ID,
      CORS_ORIGINS:
        process.env.CORS_ORIGINS ?? `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
    },
  });
  stops.push(() => cluster.stop());
  process.on('SIGUSR2', () => {
    if (!stopping) rollingRestart(cluster);
  });
  rmSync(pidFile, { force: true });
  writeFileSync(pidFile, String(process.pid), { flag: 'wx', mode: 0o644 });
  stops.push(async () => rmSync(pidFile, { force: true }));

  if (!backendOnly) {
    say(`starting the app's web dev server on port ${webPort}…`);
    launchWebDevServer(cluster.url, emulator.host);
    await waitForHttp(
      'the web dev server',
      `http://localhost:${webPort}/`,
      300_000,
      () => stopping,
    );
  }
  if (stopping) return;
  say('');
  say(`Proxy (TLS)   : ${cluster.url}/  → the instances' sockets in ${cluster.socketFolder}`);
  say(
    `Instances     : ${cluster.instances.map((i) => i.url).join(', ')} (no forwarded address believed)`,
  );
  say(`  certificate : ${cluster.certificate} (self-signed: open the proxy once and accept it)`);
  const secret = (name) => join(cluster.dataDir, SECRETS[name]);
  say(`PostgreSQL    : ${cluster.postgres.url}, password in ${secret('postgres')}`);
  say(
    `Redis         : ${cluster.redis.url}, user ${cluster.redis.user}, password in ${secret('redis')}`,
  );
  say(`  for you     : user ${cluster.redis.adminUser}, password in ${secret('redisAdmin')}`);
  say(`Auth Emulator : http://${emulator.host}/`);
  say('  WARNING: development only; the backend accepts its unsigned ID tokens for any user');
  say(`Outbox        : ${join(cluster.dataDir, 'outbox')}`);
  if (!backendOnly) say(`Open the app  : http://localhost:${webPort}/`);
  say(`Rolling restart: npm run cluster -- restart (or SIGUSR2 to PID ${process.pid})`);
  say('Press Ctrl-C to stop everything.');
}

main().catch(async (error) => {
  say(error instanceof Error ? error.message : String(error));
  await stopAll(1);
});
